import type { _LumiraHomeScreenState } from "./home_state";
import type { SettingsValues } from "./overlays";

/** Surrounding whitespace and every trailing "/" go, so that paths can be appended. */
export function savedServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** Saving: no value is validated; an empty address or token is kept as typed. */
export function applySettings(s: _LumiraHomeScreenState, values: SettingsValues): void {
  const token = values.authToken.trim();
  // A token typed by hand is the phone's own from now on, kept as a paired one is.
  if (token !== s._authToken) {
    void s.deps.methodChannel.invokeMethod("saveDeviceToken", { token: token || null }).catch(() => {});
  }
  s.setState(() => {
    s._serverUrl = savedServerUrl(values.serverUrl);
    s._authToken = values.authToken.trim();
    s._model = values.model;
    s._preferOffline = values.preferOffline;
    s._phoneRoom = values.phoneRoom;
  });
}

function currentSettings(s: _LumiraHomeScreenState): SettingsValues {
  return {
    serverUrl: s._serverUrl,
    authToken: s._authToken,
    model: s._model,
    preferOffline: s._preferOffline,
    phoneRoom: s._phoneRoom,
  };
}

/** Opens the settings dialog and returns at once; closing it any way but "Guardar" applies nothing. */
export function _openSettingsDialog(s: _LumiraHomeScreenState): void {
  void s.deps.presenter.openDialog("settings", (close) => ({
    initial: currentSettings(s),
    serverUrlHint: s.deps.settings.serverUrl,
    areas: s._houseAreas,
    onCancel: () => close(),
    onSave: (values) => {
      applySettings(s, values);
      close();
      void s._fetchServerStatus();
    },
  }));
}
