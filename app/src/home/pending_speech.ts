import type { _LumiraHomeScreenState } from "./home_state";

/** Empties the pending turn without raising the speech epoch. */
export function _clearPendingSpeech(s: _LumiraHomeScreenState): void {
  s._pendingSpeech.clear();
  s._pendingSpeaker = undefined;
  s._lastFragmentAt = undefined;
}
