/**
 * The one interface between the household tools and a house: the simulated one by default, Home
 * Assistant when configured. The house is what Home Assistant says it is: floors, areas and the
 * devices Lumira may touch, each with its names, its area and its device class. Reads never wait
 * (they answer the last known state); every action is asynchronous and answers, device by device,
 * whether the house confirmed it, so a tool never says «Listo» for something that did not happen.
 */

export const TV_APPS = { spotify: "Spotify", youtube: "YouTube", netflix: "Netflix" } as const;
export type TvAppId = keyof typeof TV_APPS;

export interface NowPlaying {
  title: string;
  track: number;
  paused: boolean;
}

/** The app's `onnTv` status object; extra keys are ignored by the app. */
export interface TvStatus {
  online: boolean;
  volumePercent: number;
  isMuted: boolean;
  currentApp: string;
  playing?: NowPlaying;
}

/**
 * What a device is to Lumira. Not always its Home Assistant domain: a `switch.*` the family marks
 * as the siren is a siren.
 */
export const DEVICE_KINDS = [
  "light",
  "switch",
  "cover",
  "siren",
  "lock",
  "climate",
  "fan",
  "scene",
  "script",
  "sensor",
  "binary_sensor",
  "media_player",
] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

export interface Floor {
  id: string;
  /** Spanish, as spoken: «planta baja», «primer piso». */
  name: string;
  aliases: string[];
}

export interface Area {
  id: string;
  /** Spanish, as spoken: «cocina», «living». */
  name: string;
  aliases: string[];
  floorId?: string;
}

export interface Device {
  /** Home Assistant's entity id (the simulated house uses the same form). */
  id: string;
  kind: DeviceKind;
  /** Spanish, as spoken: «lámpara de la mesilla», «persiana del living». */
  name: string;
  aliases: string[];
  areaId?: string;
  /** Home Assistant's device class: gate, garage, blind, curtain, temperature, door, motion… */
  deviceClass?: string;
  /** Opening this cover, unlocking this lock or sounding this siren waits for a confirmation. */
  critical: boolean;
  /** For a TV: the remote that launches apps and the Android package of each app. */
  tv?: { remote?: string; apps: Partial<Record<TvAppId, string>> };
}

/** The house's structure: what changes only when the family changes the house or the map. */
export interface HouseModel {
  floors: Floor[];
  areas: Area[];
  devices: Device[];
  /** The media player the app's TV status and TV requests without a name are about. */
  tvId?: string;
  /** The media player music goes to when no player is named. */
  musicId?: string;
  /** The area a request without one refers to when the phone gave none. */
  defaultAreaId?: string;
}

export type CoverState = "open" | "closed" | "opening" | "closing" | "stopped";

/** A device's last known state; fields that do not apply to its kind are absent. */
export interface DeviceState {
  available: boolean;
  /** Lights, switches, fans, sirens, players, climate (not off), binary sensors (detected). */
  on?: boolean;
  /** 0–100, lights. */
  brightness?: number;
  cover?: CoverState;
  /** 0 closed – 100 open, when the cover reports it. */
  position?: number;
  locked?: boolean;
  /** Climate: what the room measures and what it is set to, in °C. */
  currentTemperature?: number;
  targetTemperature?: number;
  /** Climate: Home Assistant's hvac mode (heat, cool, auto, off…). */
  mode?: string;
  /** Sensors: the reported value and its unit («12», «°C»). */
  value?: string;
  unit?: string;
  /** Players: 0–100 when the player reports a level. */
  volumePercent?: number;
  muted?: boolean;
  playing?: NowPlaying;
  currentApp?: string;
  /** Fans: 0–100. */
  speedPercent?: number;
}

export type MediaCommand = "play" | "pause" | "toggle" | "next" | "previous" | "stop" | "restart";

export type DeviceAction =
  | { type: "turn"; on: boolean }
  | { type: "brightness"; percent: number }
  | { type: "cover"; move: "open" | "close" | "stop" }
  | { type: "position"; percent: number }
  | { type: "lock"; locked: boolean }
  | { type: "temperature"; celsius: number }
  | { type: "fan_speed"; percent: number }
  /** Scenes and scripts. */
  | { type: "activate" }
  | { type: "media"; command: MediaCommand }
  | { type: "volume"; percent: number }
  /** A step of the player's own size: for a player that reports no level nothing is invented. */
  | { type: "volume_step"; up: boolean }
  | { type: "mute"; muted: boolean }
  | { type: "app"; app: TvAppId }
  | { type: "play_media"; query: string };

/** Why an action was not done; the tools turn it into a spoken sentence naming the device. */
export type HouseFailureReason =
  | "offline"
  | "unavailable"
  | "unauthorized"
  | "timeout"
  | "nothing_playing"
  | "unknown_device"
  | "unsupported"
  /** A cover that moved and stopped short of where it was sent, or went back. */
  | "not_reached"
  | "error";

export interface DeviceFailure {
  id: string;
  reason: HouseFailureReason;
  /** For the log only; never spoken and never carries a secret. */
  detail?: string;
}

/** One action on some devices: each one done, still on its way, or failed. */
export interface ActResult {
  done: string[];
  /** Covers that move as asked but had not reached their end when the house stopped waiting. */
  moving: string[];
  failed: DeviceFailure[];
}

export interface EmergencyStopResult {
  /** Spanish names of what was stopped. */
  stopped: string[];
  /** Spanish names of what could not be stopped. */
  failed: string[];
  playbackStopped: boolean;
}

export interface House {
  readonly kind: "sim" | "home_assistant";
  /** Whether the house answers now (always true for the simulated house). */
  online(): boolean;
  /** The same object until the house changes, so callers may index it once per model. */
  model(): HouseModel;
  /** Undefined for a device the model does not hold. */
  state(id: string): DeviceState | undefined;
  tvStatus(): TvStatus;
  act(ids: readonly string[], action: DeviceAction): Promise<ActResult>;
  /** Stops music and TV playback and switches the sirens off; never starts anything. */
  emergencyStop(): Promise<EmergencyStopResult>;
  close(): Promise<void>;
}

export function deviceById(model: HouseModel, id: string): Device | undefined {
  return model.devices.find((device) => device.id === id);
}
