import { isJsonObject, type JsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";

/** Start-up: the saved mode decides whether the public history is loaded. */
export async function _restoreVaze(s: _LumiraHomeScreenState): Promise<void> {
  let active: boolean;
  try {
    const answer = await s.deps.methodChannel.invokeMethod("privateState");
    if (answer !== null && answer !== undefined && !isJsonObject(answer)) throw new TypeError("privateState");
    active = answer?.active === true;
  } catch {
    // When the phone cannot say, assume private: nothing private may leak into the public chat.
    active = true;
  }
  s._privateMode = active;
  if (!s.mounted) return;
  s.setState(() => {
    s._publicSessionReady = true;
  });
  if (!s._privateMode) await s._fetchHistory();
}

/** Every message of the private mode; the private form of a mode switch too. */
export async function _sendVaze(_s: _LumiraHomeScreenState, _text: string): Promise<void> {
  // The private mode is not built yet.
}

/** Opens the private session, asking for the code only the first time. */
export async function _unlockVaze(_s: _LumiraHomeScreenState): Promise<boolean> {
  // The private mode is not built yet.
  return false;
}

export function _applyVaze(_s: _LumiraHomeScreenState, _answer: JsonObject): void {
  // The private mode is not built yet.
}

/** In the public mode enters the private mode; in it, opens the private data dialog. */
export async function _vazeDetails(_s: _LumiraHomeScreenState): Promise<void> {
  // The private knowledge screens are not built yet.
}

export async function _vazeTeach(_s: _LumiraHomeScreenState): Promise<void> {
  // The private knowledge screens are not built yet.
}
