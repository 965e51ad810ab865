import { isJsonObject } from "../json_text";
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
