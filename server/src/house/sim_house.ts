import type { HaRegistries, HaState } from "./ha_registry";
import {
  type ActResult,
  type CoverState,
  type Device,
  type DeviceAction,
  type DeviceFailure,
  type DeviceKind,
  type DeviceState,
  type EmergencyStopResult,
  type House,
  type HouseModel,
  type MediaCommand,
  type NowPlaying,
  TV_APPS,
  type TvStatus,
} from "./house";
import type { HouseMap } from "./house_map";
import { buildHouseModel } from "./house_model";
import { SIM_MAP, simRegistries } from "./sim_house_layout";

/**
 * The simulated house: the layout's devices, held in memory. It always answers and every action
 * succeeds the way Home Assistant would carry it out, except what no house could do: a device it
 * does not have, an action the device's kind cannot take, pausing or skipping when nothing is loaded.
 */

export interface SimHouseOptions {
  registries?: HaRegistries;
  map?: HouseMap;
}

type ActionType = DeviceAction["type"];

/** What each kind can be asked; anything else is `unsupported`, as Home Assistant has no service for it. */
const ACTIONS: Record<DeviceKind, ReadonlySet<ActionType>> = {
  light: new Set(["turn", "brightness"]),
  switch: new Set(["turn"]),
  siren: new Set(["turn"]),
  fan: new Set(["turn", "fan_speed"]),
  cover: new Set(["cover", "position"]),
  lock: new Set(["lock"]),
  climate: new Set(["turn", "temperature"]),
  scene: new Set(["activate"]),
  script: new Set(["activate"]),
  sensor: new Set(),
  binary_sensor: new Set(),
  media_player: new Set(["turn", "media", "volume", "volume_step", "mute", "app", "play_media"]),
};

const VOLUME_STEP = 10;
const HOME_SCREEN = "Inicio";
const COVER_STATES: readonly CoverState[] = ["open", "closed", "opening", "closing", "stopped"];

/** One device: what it reports, and what Home Assistant remembers of it while it is off. */
interface Held {
  device: Device;
  state: DeviceState;
  /** Brightness or fan speed a plain «turn on» comes back to. */
  lastLevel: number;
  /** The hvac mode a climate «turn on» comes back to: the one it had before it was switched off. */
  lastMode: string;
  /** TVs launch apps and show the home screen; speakers do neither. */
  isTv: boolean;
}

export class SimHouse implements House {
  readonly kind = "sim";
  private readonly houseModel: HouseModel;
  private readonly held = new Map<string, Held>();

  constructor(options: SimHouseOptions = {}) {
    const registries = options.registries ?? simRegistries();
    this.houseModel = buildHouseModel(registries, options.map ?? SIM_MAP);
    const states = new Map(registries.states.map((state) => [state.entity_id, state]));
    for (const device of this.houseModel.devices) {
      this.held.set(device.id, initialHeld(device, states.get(device.id)));
    }
  }

  online(): boolean {
    return true;
  }

  model(): HouseModel {
    return this.houseModel;
  }

  state(id: string): DeviceState | undefined {
    const held = this.held.get(id);
    return held ? structuredClone(held.state) : undefined;
  }

  tvStatus(): TvStatus {
    const tv = this.houseModel.tvId ? this.held.get(this.houseModel.tvId)?.state : undefined;
    const status: TvStatus = {
      online: tv?.on === true,
      volumePercent: tv?.volumePercent ?? 0,
      isMuted: tv?.muted === true,
      currentApp: tv?.currentApp ?? HOME_SCREEN,
    };
    // Music may go to another player; the app shows it wherever it plays, as with Home Assistant.
    for (const id of [this.houseModel.musicId, this.houseModel.tvId]) {
      const playing = id ? this.held.get(id)?.state.playing : undefined;
      if (playing) {
        status.playing = { ...playing };
        break;
      }
    }
    return status;
  }

  async act(ids: readonly string[], action: DeviceAction): Promise<ActResult> {
    const result: ActResult = { done: [], moving: [], failed: [] };
    for (const id of new Set(ids)) {
      const failure = this.apply(id, action);
      if (failure) result.failed.push(failure);
      else result.done.push(id);
    }
    return result;
  }

  async emergencyStop(): Promise<EmergencyStopResult> {
    let playbackStopped = false;
    let sirens = 0;
    for (const { device, state } of this.held.values()) {
      if (device.kind === "media_player" && state.playing && !state.playing.paused) {
        state.playing.paused = true;
        playbackStopped = true;
      }
      if (device.kind === "siren" && state.on) {
        state.on = false;
        sirens++;
      }
    }
    const stopped = playbackStopped ? ["la música"] : [];
    if (sirens > 0) stopped.push(sirens === 1 ? "la sirena" : "las sirenas");
    return { stopped, failed: [], playbackStopped };
  }

  async close(): Promise<void> {}

  private apply(id: string, action: DeviceAction): DeviceFailure | undefined {
    const held = this.held.get(id);
    if (!held) return { id, reason: "unknown_device" };
    const { device, state } = held;
    if (!ACTIONS[device.kind].has(action.type)) return { id, reason: "unsupported" };
    if (action.type === "position" && state.position === undefined) {
      return { id, reason: "unsupported", detail: "the cover reports no position" };
    }
    if (action.type === "app" && !held.isTv) return { id, reason: "unsupported", detail: "not a TV" };
    if (!state.available) return { id, reason: "unavailable" };
    const number = numberOf(action);
    if (number !== undefined && !Number.isFinite(number)) {
      return { id, reason: "error", detail: `${action.type} needs a finite number` };
    }

    switch (action.type) {
      case "turn":
        turn(held, action.on);
        return undefined;
      case "brightness":
        setLevel(held, percent(action.percent), "brightness");
        return undefined;
      case "fan_speed":
        setLevel(held, percent(action.percent), "speedPercent");
        return undefined;
      case "cover":
        // The simulated covers get where they are sent at once, so there is never anything to stop.
        if (action.move !== "stop") setCover(state, action.move === "open" ? 100 : 0);
        return undefined;
      case "position":
        setCover(state, percent(action.percent));
        return undefined;
      case "lock":
        state.locked = action.locked;
        return undefined;
      case "temperature":
        // Setting a temperature on a climate that is off lets it decide between heating and cooling.
        state.targetTemperature = action.celsius;
        if (state.mode === "off") state.mode = "auto";
        state.on = true;
        return undefined;
      case "activate":
        return undefined;
      case "volume":
        state.volumePercent = percent(action.percent);
        return undefined;
      case "volume_step":
        // A player that reports no level still takes the step; no level is made up for it.
        if (state.volumePercent !== undefined) {
          state.volumePercent = percent(state.volumePercent + (action.up ? VOLUME_STEP : -VOLUME_STEP));
        }
        return undefined;
      case "mute":
        state.muted = action.muted;
        return undefined;
      case "app":
        state.on = true;
        state.currentApp = TV_APPS[action.app];
        return undefined;
      case "play_media":
        state.on = true;
        state.currentApp = TV_APPS.spotify;
        state.playing = { title: action.query, track: 1, paused: false };
        return undefined;
      case "media":
        return media(id, state, action.command);
    }
  }
}

function initialHeld(device: Device, ha: HaState | undefined): Held {
  const raw = ha?.state ?? "unavailable";
  const attributes = ha?.attributes ?? {};
  const state: DeviceState = { available: raw !== "unavailable" && raw !== "unknown" };
  // Scenes and scripts read «unknown» until they first run, and are usable all the same.
  if ((device.kind === "scene" || device.kind === "script") && raw === "unknown") state.available = true;
  const held: Held = {
    device,
    state,
    lastLevel: 100,
    lastMode: "auto",
    isTv: device.tv !== undefined || device.deviceClass === "tv",
  };
  switch (device.kind) {
    case "light": {
      state.on = raw === "on";
      const brightness = numberAttribute(attributes, "brightness");
      if (brightness !== undefined && brightness > 0) held.lastLevel = Math.round((brightness / 255) * 100);
      if (state.on) state.brightness = held.lastLevel;
      break;
    }
    case "switch":
    case "siren":
    case "binary_sensor":
      state.on = raw === "on";
      break;
    case "fan": {
      state.on = raw === "on";
      const speed = numberAttribute(attributes, "percentage");
      if (speed !== undefined && speed > 0) held.lastLevel = Math.round(speed);
      state.speedPercent = state.on ? held.lastLevel : 0;
      break;
    }
    case "cover": {
      if ((COVER_STATES as readonly string[]).includes(raw)) state.cover = raw as CoverState;
      const position = numberAttribute(attributes, "current_position");
      if (position !== undefined) state.position = position;
      break;
    }
    case "lock":
      state.locked = raw === "locked";
      break;
    case "climate": {
      if (state.available) state.mode = raw;
      state.on = state.available && raw !== "off";
      if (state.on) held.lastMode = raw;
      const current = numberAttribute(attributes, "current_temperature");
      const target = numberAttribute(attributes, "temperature");
      if (current !== undefined) state.currentTemperature = current;
      if (target !== undefined) state.targetTemperature = target;
      break;
    }
    case "sensor": {
      state.value = raw;
      const unit = attributes.unit_of_measurement;
      if (typeof unit === "string" && unit) state.unit = unit;
      break;
    }
    case "media_player": {
      state.on = state.available && raw !== "off" && raw !== "standby";
      const level = numberAttribute(attributes, "volume_level");
      if (level !== undefined) state.volumePercent = percent(level * 100);
      state.muted = attributes.is_volume_muted === true;
      const app = attributes.app_name;
      if (typeof app === "string" && app) state.currentApp = app;
      else if (held.isTv) state.currentApp = HOME_SCREEN;
      const title = attributes.media_title;
      if ((raw === "playing" || raw === "paused") && typeof title === "string") {
        const track = numberAttribute(attributes, "media_track");
        state.playing = { title, track: track ?? 1, paused: raw === "paused" };
      }
      break;
    }
    case "scene":
    case "script":
      break;
  }
  return held;
}

function turn(held: Held, on: boolean): void {
  const { device, state } = held;
  switch (device.kind) {
    case "light":
      setLevel(held, on ? held.lastLevel : 0, "brightness");
      return;
    case "fan":
      setLevel(held, on ? held.lastLevel : 0, "speedPercent");
      return;
    case "climate":
      if (!on && state.mode !== "off" && state.mode !== undefined) held.lastMode = state.mode;
      state.mode = on ? (state.mode === "off" ? held.lastMode : state.mode) : "off";
      state.on = on;
      return;
    case "media_player":
      state.on = on;
      // A player switched off drops what it had loaded; a TV comes back to its home screen.
      if (!on) {
        delete state.playing;
        if (held.isTv) state.currentApp = HOME_SCREEN;
        else delete state.currentApp;
      }
      return;
    default:
      state.on = on;
  }
}

/** Lights and fans: a level of 0 is off, as Home Assistant's brightness_pct and percentage are. */
function setLevel(held: Held, level: number, field: "brightness" | "speedPercent"): void {
  const { state } = held;
  state.on = level > 0;
  if (level > 0) held.lastLevel = level;
  if (field === "speedPercent") state.speedPercent = level;
  else if (level > 0) state.brightness = level;
  // Home Assistant reports no brightness for a light that is off.
  else delete state.brightness;
}

/** Any position above 0 is «open» in Home Assistant; only 0 is closed. */
function setCover(state: DeviceState, position: number): void {
  state.cover = position > 0 ? "open" : "closed";
  if (state.position !== undefined) state.position = position;
}

function media(id: string, state: DeviceState, command: MediaCommand): DeviceFailure | undefined {
  const playing: NowPlaying | undefined = state.playing;
  if (!playing) return { id, reason: "nothing_playing" };
  switch (command) {
    case "play":
    case "restart":
      playing.paused = false;
      break;
    case "pause":
      playing.paused = true;
      break;
    case "toggle":
      playing.paused = !playing.paused;
      break;
    case "next":
    case "previous":
      playing.track = Math.max(1, playing.track + (command === "next" ? 1 : -1));
      playing.paused = false;
      break;
    case "stop":
      // Stopping unloads the media, as media_stop does: nothing is left to resume.
      delete state.playing;
      break;
  }
  return undefined;
}

function numberOf(action: DeviceAction): number | undefined {
  if ("percent" in action) return action.percent;
  if ("celsius" in action) return action.celsius;
  return undefined;
}

function percent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

function numberAttribute(attributes: Record<string, unknown>, key: string): number | undefined {
  const value = attributes[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
