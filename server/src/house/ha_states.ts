import type { HassEntity } from "home-assistant-js-websocket";
import {
  type CoverState,
  type Device,
  type DeviceState,
  type NowPlaying,
  TV_APPS,
  type TvAppId,
  type TvStatus,
} from "./house";
import { DEFAULT_TV_APPS } from "./house_model";

/** Home Assistant's states read as the house's words: what `state()`, the TV status and the checks use. */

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

/** A scene reports «unknown» until it first runs (then the time it ran): only «unavailable» stops it. */
export function isUsable(device: Device, entity: HassEntity | undefined): entity is HassEntity {
  if (device.kind === "scene") return entity !== undefined && entity.state !== "unavailable";
  return isAvailable(entity);
}

export function isPlayerOn(entity: HassEntity | undefined): boolean {
  return isAvailable(entity) && entity.state !== "off" && entity.state !== "standby";
}

/** Something loaded on the player: what pause, skip and the emergency stop act on. */
export function hasMedia(entity: HassEntity | undefined): entity is HassEntity {
  return isAvailable(entity) && (entity.state === "playing" || entity.state === "paused");
}

const COVER_STATES = new Set<CoverState>(["open", "closed", "opening", "closing", "stopped"]);

export function coverState(entity: HassEntity | undefined): CoverState | undefined {
  const state = entity?.state as CoverState | undefined;
  return state && COVER_STATES.has(state) ? state : undefined;
}

/** 0 closed – 100 open, when the cover reports it. */
export function coverPosition(entity: HassEntity | undefined): number | undefined {
  return finite(entity?.attributes.current_position);
}

/** 0–100 from Home Assistant's 0–255, for a light that is on and reports it. */
export function brightnessPercent(entity: HassEntity | undefined): number | undefined {
  const raw = finite(entity?.attributes.brightness);
  return raw === undefined ? undefined : Math.round((raw / 255) * 100);
}

export function volumePercent(entity: HassEntity | undefined): number | undefined {
  const level = finite(entity?.attributes.volume_level);
  return level === undefined ? undefined : Math.round(level * 100);
}

type TvApps = Partial<Record<TvAppId, string>>;

/** The app in front, by the package the TV reports, else the name it reports; «Inicio» for none. */
export function currentApp(apps: TvApps, entity: HassEntity | undefined): string {
  if (!isAvailable(entity)) return "Inicio";
  const { app_id: appId, app_name: appName, source } = entity.attributes;
  for (const app of Object.keys(TV_APPS) as TvAppId[]) {
    if (appId !== undefined && appId === (apps[app] ?? DEFAULT_TV_APPS[app])) return TV_APPS[app];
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

export function nowPlaying(entity: HassEntity): NowPlaying {
  const { media_title: title, media_artist: artist, media_track: track } = entity.attributes;
  return {
    title: [title, artist].filter((part) => typeof part === "string" && part).join(" · "),
    track: typeof track === "number" ? track : 1,
    paused: entity.state === "paused",
  };
}

/** One device's state in the house's terms; only the fields of its kind. */
export function deviceState(device: Device, entity: HassEntity | undefined): DeviceState {
  if (!isUsable(device, entity)) return { available: false };
  const out: DeviceState = { available: true };
  const a = entity.attributes;
  switch (device.kind) {
    case "light": {
      out.on = entity.state === "on";
      const brightness = brightnessPercent(entity);
      if (out.on && brightness !== undefined) out.brightness = brightness;
      break;
    }
    case "switch":
    case "siren":
    case "binary_sensor":
      out.on = entity.state === "on";
      break;
    case "fan": {
      out.on = entity.state === "on";
      const speed = finite(a.percentage);
      if (speed !== undefined) out.speedPercent = Math.round(speed);
      break;
    }
    case "cover": {
      const cover = coverState(entity);
      if (cover) out.cover = cover;
      const position = coverPosition(entity);
      if (position !== undefined) out.position = Math.round(position);
      break;
    }
    case "lock":
      out.locked = entity.state === "locked";
      break;
    case "climate": {
      out.on = entity.state !== "off";
      out.mode = entity.state;
      const current = finite(a.current_temperature);
      const target = finite(a.temperature);
      if (current !== undefined) out.currentTemperature = current;
      if (target !== undefined) out.targetTemperature = target;
      break;
    }
    case "sensor":
      // The raw text: «21.5» stays as Home Assistant wrote it; the speaker decides how to say it.
      out.value = entity.state;
      if (typeof a.unit_of_measurement === "string" && a.unit_of_measurement)
        out.unit = a.unit_of_measurement;
      break;
    case "media_player": {
      out.on = isPlayerOn(entity);
      const volume = volumePercent(entity);
      if (volume !== undefined) out.volumePercent = volume;
      if (typeof a.is_volume_muted === "boolean") out.muted = a.is_volume_muted;
      if (hasMedia(entity)) out.playing = nowPlaying(entity);
      if (device.tv || reportsApp(entity)) out.currentApp = currentApp(device.tv?.apps ?? {}, entity);
      break;
    }
    case "scene":
    case "script":
      break;
  }
  return out;
}

/**
 * The app's TV status. `playingOn` is the player with something loaded (the music player first),
 * `lastVolume` what the TV said last, for a TV that is off or reports no level.
 */
export function tvStatus(
  tv: Device | undefined,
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
    currentApp: tv && online ? currentApp(tv.tv?.apps ?? {}, entity) : "Inicio",
  };
  if (connected && hasMedia(playingOn)) status.playing = nowPlaying(playingOn);
  return status;
}

/** The newer of two reports of one entity; the snapshot and the live events may cross. */
export function newer(current: HassEntity | undefined, incoming: HassEntity): boolean {
  if (!current) return true;
  const a = Date.parse(current.last_updated);
  const b = Date.parse(incoming.last_updated);
  return !Number.isFinite(a) || !Number.isFinite(b) || b >= a;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
