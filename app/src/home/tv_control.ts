import type { JsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { serverRequest } from "./server_http";

/** The fixed commands of the chips, as the server's TV command endpoint takes them. */
export const TV_COMMANDS = {
  mediaPause: { action: "media_pause", description: "pausar/reanudar en Onn TV" },
  mediaNext: { action: "media_next", description: "siguiente canción en Onn TV" },
  openSpotify: { action: "open_app", app: "spotify", description: "abrir Spotify en Onn TV" },
  openYouTube: { action: "open_app", app: "youtube", description: "abrir YouTube en Onn TV" },
  openNetflix: { action: "open_app", app: "netflix", description: "abrir Netflix en Onn TV" },
  mute: { action: "mute", description: "silenciar Onn TV" },
  unmute: { action: "unmute", description: "activar sonido" },
} as const satisfies Record<string, JsonObject>;

export function setVolumeCommand(percent: number): JsonObject {
  return { action: "set_volume", value: percent, description: `poner el volumen del Onn TV al ${percent}%` };
}

export const HOUSE_STATUS_SENTENCE = "¿Cómo están las luces y sensores de la casa?";
export const OPEN_SPOTIFY_SENTENCE = "Abrí Spotify en el Onn TV";

/** A music request typed into the remote, phrased so that it reaches the TV dispatch. */
export function spotifyRequestSentence(query: string): string {
  return `Poné ${query} en Spotify en el Onn TV`;
}

/**
 * Sends one command straight to the TV; never fails. Unlike a chat request it carries no
 * permission map: the speaker is named only in `requestedBy`.
 */
export async function _sendOnnTvRemoteCommand(s: _LumiraHomeScreenState, command: JsonObject): Promise<void> {
  if (s._privateMode) return;
  const speaker = s._activeSpeaker ?? s._voiceRegistry.creatorProfile;
  try {
    // No time-out of its own: only the HTTP client's limits apply.
    await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/tv/command",
      body: { requestedBy: speaker.name, ...command },
    });
  } catch {
    return;
  }
  // Volume, sound and the app in front come back from the server, whatever the answer said.
  if (s.mounted) await s._fetchServerStatus();
}

/** The end of a slider drag: the quick chip shows the new volume at once, ahead of the server. */
export function setTvVolume(s: _LumiraHomeScreenState, percent: number): void {
  const value = Math.round(percent);
  s.setState(() => {
    s._tvVolumePercent = value;
  });
  void _sendOnnTvRemoteCommand(s, setVolumeCommand(value));
}

/** The sound button: the command goes out without waiting, and the button flips at once. */
export function toggleTvSound(s: _LumiraHomeScreenState): void {
  const muted = s._tvMuted;
  void _sendOnnTvRemoteCommand(s, muted ? TV_COMMANDS.unmute : TV_COMMANDS.mute);
  s.setState(() => {
    s._tvMuted = !muted;
  });
}

/** Opens the remote sheet and returns at once. */
export function _openOnnTvRemoteSheet(s: _LumiraHomeScreenState): void {
  void s.deps.presenter.openSheet("tvRemote", (close) => ({ state: s, close: () => close() }));
}
