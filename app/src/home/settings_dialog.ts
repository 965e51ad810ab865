import type { _LumiraHomeScreenState } from "./home_state";

/** Opens the settings dialog and returns at once. */
export function _openSettingsDialog(_s: _LumiraHomeScreenState): void {
  // The settings dialog is not built yet.
}
