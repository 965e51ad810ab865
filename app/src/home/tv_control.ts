import type { JsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";

/** Sends one command straight to the TV; never fails. */
export async function _sendOnnTvRemoteCommand(
  _s: _LumiraHomeScreenState,
  _command: JsonObject,
): Promise<void> {
  // TV commands are not built yet.
}

/** Opens the remote sheet and returns at once. */
export function _openOnnTvRemoteSheet(_s: _LumiraHomeScreenState): void {
  // The remote sheet is not built yet.
}
