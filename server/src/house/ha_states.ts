import type { HassEntity } from "home-assistant-js-websocket";
import { type NowPlaying, type SensorState, TV_APPS, type TvAppId, type TvStatus } from "./house";
import { DEFAULT_TV_APPS, type MappedTv } from "./house_map";

/** Home Assistant's states read as the house's words: what the status, the reports and the checks use. */

/** A state report as Home Assistant sends it, or undefined: the reads below take its fields as given. */
export function asEntity(value: unknown): HassEntity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { entity_id: id, state, attributes } = value as Record<string, unknown>;
  const valid =
    typeof id === "string" &&
    typeof state === "string" &&
    typeof attributes === "object" &&
    attributes !== null &&
    !Array.isArray(attributes);
  return valid ? (value as HassEntity) : undefined;
}

export function isAvailable(entity: HassEntity | undefined): entity is HassEntity {
  return entity !== undefined && entity.state !== "unavailable" && entity.state !== "unknown";
}

export function isOn(entity: HassEntity | undefined): boolean | null {
  if (!isAvailable(entity)) return null;
  return entity.state === "on";
}

/** Opening counts as open: the house has taken the order, and an open gate is what the family hears about. */
export function isGateOpen(entity: HassEntity | undefined): boolean | null {
  if (!isAvailable(entity)) return null;
  if (entity.state === "open" || entity.state === "opening") return true;
  if (entity.state === "closed" || entity.state === "closing") return false;
  return null;
}

export function isPlayerOn(entity: HassEntity | undefined): boolean {
  return isAvailable(entity) && entity.state !== "off" && entity.state !== "standby";
}

export function hasMedia(entity: HassEntity | undefined): entity is HassEntity {
  return isAvailable(entity) && (entity.state === "playing" || entity.state === "paused");
}

const OPENING_CLASSES = new Set(["door", "garage_door", "window", "opening"]);
const MOTION_CLASSES = new Set(["motion", "occupancy", "presence"]);
const ALARM_WORDS: Record<string, string> = {
  smoke: "humo",
  gas: "gas",
  carbon_monoxide: "monóxido",
  moisture: "agua",
  problem: "un problema",
  safety: "un peligro",
  tamper: "que lo tocaron",
};

export function sensorState(name: string, entity: HassEntity | undefined): SensorState {
  if (!isAvailable(entity)) return { name, state: "sin datos", alert: false, available: false };
  const deviceClass = String(entity.attributes.device_class ?? "");
  if (entity.entity_id.startsWith("binary_sensor.")) {
    const on = entity.state === "on";
    if (OPENING_CLASSES.has(deviceClass))
      return { name, state: on ? "abierta" : "cerrada", alert: on, available: true };
    if (MOTION_CLASSES.has(deviceClass)) {
      return { name, state: on ? "movimiento" : "sin movimiento", alert: on, available: true };
    }
    const alarm = ALARM_WORDS[deviceClass];
    if (alarm) return { name, state: on ? `detecta ${alarm}` : "normal", alert: on, available: true };
    return { name, state: on ? "activado" : "desactivado", alert: false, available: true };
  }
  const unit =
    typeof entity.attributes.unit_of_measurement === "string" ? entity.attributes.unit_of_measurement : "";
  const value = /^-?\d+(\.\d+)?$/.test(entity.state) ? entity.state.replace(".", ",") : entity.state;
  return { name, state: unit ? `${value} ${unit}` : value, alert: false, available: true };
}

/** The app in front, by the package the TV reports, else the name it reports; «Inicio» for none. */
export function currentApp(tv: MappedTv, entity: HassEntity | undefined): string {
  if (!isAvailable(entity)) return "Inicio";
  const { app_id: appId, app_name: appName, source } = entity.attributes;
  for (const app of Object.keys(TV_APPS) as TvAppId[]) {
    if (appId !== undefined && appId === (tv.apps[app] ?? DEFAULT_TV_APPS[app])) return TV_APPS[app];
  }
  for (const named of [appName, source]) {
    if (typeof named !== "string" || !named) continue;
    const known = Object.values(TV_APPS).find((label) => label.toLowerCase() === named.toLowerCase());
    return known ?? named;
  }
  return "Inicio";
}

export function reportsApp(entity: HassEntity | undefined): boolean {
  if (!entity) return false;
  return ["app_id", "app_name", "source"].some((key) => entity.attributes[key] !== undefined);
}

export function volumePercent(entity: HassEntity | undefined): number | undefined {
  const level = entity?.attributes.volume_level;
  return typeof level === "number" && Number.isFinite(level) ? Math.round(level * 100) : undefined;
}

export function tvStatus(
  tv: MappedTv | undefined,
  entity: HassEntity | undefined,
  playingOn: HassEntity | undefined,
  connected: boolean,
  lastVolume: number,
): TvStatus {
  // As with the simulated TV, one that is off is not reachable for the app's controls.
  const online = connected && tv !== undefined && isPlayerOn(entity);
  const status: TvStatus = {
    online,
    volumePercent: online ? (volumePercent(entity) ?? lastVolume) : lastVolume,
    isMuted: online && entity?.attributes.is_volume_muted === true,
    currentApp: tv && online ? currentApp(tv, entity) : "Inicio",
  };
  if (connected && hasMedia(playingOn)) status.playing = nowPlaying(playingOn);
  return status;
}

function nowPlaying(entity: HassEntity): NowPlaying {
  const { media_title: title, media_artist: artist, media_track: track } = entity.attributes;
  return {
    title: [title, artist].filter((part) => typeof part === "string" && part).join(" · "),
    track: typeof track === "number" ? track : 1,
    paused: entity.state === "paused",
  };
}

/** The newer of two reports of one entity; the snapshot and the live events may cross. */
export function newer(current: HassEntity | undefined, incoming: HassEntity): boolean {
  if (!current) return true;
  return Date.parse(incoming.last_updated) >= Date.parse(current.last_updated);
}
