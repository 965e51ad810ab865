/*
 * Defines the media player tools on top of deviceTool, all spreading the same kinds, permission
 * and default player. In each one readAction checks the raw fields and returns either a typed
 * action or an error string, and done words the finished action. The type checks inside done
 * narrow the general action type to the one that tool produces.
 */
import { type HouseModel, TV_APPS, type TvAppId } from "../house/house";
import { deviceTool } from "./device_tool";

/**
 * The TVs and speakers: power, volume, sound, playback, apps and music. A volume step on a
 * player that reports no level is the player's own step: no figure is invented for it.
 */

const PLAYERS = ["media_player"] as const;
/**
 * Spread first in every tool below, so a tool could override one of these fields by setting its
 * own.
 */
const tv = {
  kinds: PLAYERS,
  permission: "canControlTv" as const,
  // The model's main TV stands in when no player is named; a house without one gives an empty
  // list.
  defaultIds: (model: HouseModel) => (model.tvId ? [model.tvId] : []),
};

export const tvPowerTool = deviceTool({
  ...tv,
  name: "tv_power",
  summary: "controlar la tele",
  description: "Prende o apaga una tele o un parlante (sin names, el Onn TV).",
  actionSchema: { on: { type: "boolean" } },
  // Strictly boolean: the text "false" is refused instead of counting as true.
  readAction: (f) => (typeof f.on === "boolean" ? { type: "turn", on: f.on } : "on must be a boolean"),
  what: () => "controlar la tele",
  done: (action, label) => `📺 Listo, ${action.type === "turn" && action.on ? "prendí" : "apagué"} ${label}.`,
  tool: "onn_tv",
});

export const volumeTool = deviceTool({
  ...tv,
  name: "set_volume",
  summary: "controlar la tele",
  description: "Cambia el volumen: percent fija el nivel (0 a 100), step sube (up) o baja (down) un paso.",
  actionSchema: {
    percent: { type: "number", minimum: 0, maximum: 100 },
    step: { type: "string", enum: ["up", "down"] },
  },
  // An exact level wins over a step when both arrive. Levels are rounded and clamped, so 72.6
  // becomes 73 and 150 becomes 100; a percent that is not a finite number is skipped and the step
  // is tried.
  readAction: (f) => {
    if (typeof f.percent === "number" && Number.isFinite(f.percent)) {
      return { type: "volume", percent: Math.min(100, Math.max(0, Math.round(f.percent))) };
    }
    return f.step === "up" || f.step === "down"
      ? { type: "volume_step", up: f.step === "up" }
      : "give percent or step";
  },
  what: () => "controlar la tele",
  // A step names only its direction, as the resulting level is not part of the action.
  done: (action, label) =>
    action.type === "volume"
      ? `🔉 Listo, puse el volumen ${ofPlayer(label)} al ${action.percent}%.`
      : `🔉 Listo, ${action.type === "volume_step" && action.up ? "subí" : "bajé"} el volumen ${ofPlayer(label)}.`,
  tool: "onn_tv",
});

export const muteTool = deviceTool({
  ...tv,
  name: "set_muted",
  summary: "controlar la tele",
  description: "Silencia una tele o un parlante, o le devuelve el sonido.",
  actionSchema: { muted: { type: "boolean" } },
  readAction: (f) =>
    typeof f.muted === "boolean" ? { type: "mute", muted: f.muted } : "muted must be a boolean",
  what: () => "controlar la tele",
  // Needs the narrowing to tell silencing from restoring, since the two replies differ in wording
  // and icon.
  done: (action, label) =>
    action.type === "mute" && action.muted
      ? `🔇 Listo, silencié ${label}.`
      : `🔊 Listo, volvió el sonido en ${label}.`,
  tool: "onn_tv",
});

/**
 * The keys serve as the schema's choices, the validation list and the command sent to the player;
 * the values are the replies. A new command is added in this one place, as long as the action type
 * accepts it.
 */
const PLAYBACK = {
  pause: "⏸️ Listo, pausé la música.",
  play: "▶️ Listo, sigue sonando.",
  toggle: "⏯️ Listo.",
  next: "⏭️ Listo, pasé al siguiente tema.",
  previous: "⏮️ Listo, volví al tema anterior.",
  restart: "⏮️ Listo, empieza de nuevo.",
  stop: "⏹️ Listo, frené la reproducción.",
} as const;

export const playbackTool = deviceTool({
  ...tv,
  name: "playback",
  summary: "controlar la tele",
  description: "Pausa, reanuda, vuelve a empezar o cambia de tema lo que suena.",
  actionSchema: { command: { type: "string", enum: Object.keys(PLAYBACK) } },
  // Object.hasOwn accepts only the table's own keys. A plain lookup would also find inherited
  // names such as "toString".
  readAction: (f) =>
    typeof f.command === "string" && Object.hasOwn(PLAYBACK, f.command)
      ? { type: "media", command: f.command as keyof typeof PLAYBACK }
      : `command must be one of ${Object.keys(PLAYBACK).join(", ")}`,
  what: () => "controlar la tele",
  done: (action) => (action.type === "media" ? PLAYBACK[action.command] : "▶️ Listo."),
  tool: "spotify",
});

export const openAppTool = deviceTool({
  ...tv,
  name: "open_tv_app",
  summary: "controlar la tele",
  description: "Abre Spotify, YouTube o Netflix en una tele (sin names, el Onn TV).",
  actionSchema: { app: { type: "string", enum: Object.keys(TV_APPS) } },
  // The app list comes from TV_APPS, so the schema, this check and the error text cannot drift
  // apart.
  readAction: (f) =>
    typeof f.app === "string" && Object.hasOwn(TV_APPS, f.app)
      ? { type: "app", app: f.app as TvAppId }
      : `app must be one of ${Object.keys(TV_APPS).join(", ")}`,
  what: () => "controlar la tele",
  done: (action, label) =>
    `📺 Listo, abrí ${action.type === "app" ? TV_APPS[action.app] : "la app"} en ${label}.`,
  tool: "onn_tv",
});

/**
 * Shared by the schema, the check and the error message.
 */
const MAX_QUERY = 120;

export const playMusicTool = deviceTool({
  ...tv,
  name: "play_music",
  summary: "controlar la tele",
  description: "Pone música en Spotify: un artista, una canción o un género (sin names, en el Onn TV).",
  actionSchema: { query: { type: "string", maxLength: MAX_QUERY } },
  // Trimming comes before measuring, so a text of spaces counts as empty and outer spaces do not
  // use up the limit. A query of 121 characters is refused, not cut. Something that is not text is
  // handled as empty.
  readAction: (f) => {
    const query = typeof f.query === "string" ? f.query.trim() : "";
    if (query === "" || query.length > MAX_QUERY)
      return `query must be a text of 1 to ${MAX_QUERY} characters`;
    return { type: "play_media", query };
  },
  what: () => "controlar la tele",
  done: (action, label) =>
    `▶️ Listo, puse «${action.type === "play_media" ? action.query : ""}» en Spotify en ${label}. 🎶`,
  tool: "spotify",
});

/** «del Onn TV», «de la tele del dormitorio». */
function ofPlayer(label: string): string {
  // Spanish contracts «de el» to «del»: "el Onn TV" loses its first three characters and becomes
  // «del Onn TV», while "la tele" becomes «de la tele».
  if (label.startsWith("el ")) return `del ${label.slice(3)}`;
  return `de ${label}`;
}
