import type { HassEntity } from "home-assistant-js-websocket";
import {
  brightnessPercent,
  coverPosition,
  coverState,
  currentApp,
  hasMedia,
  isPlayerOn,
  reportsApp,
  volumePercent,
} from "./ha_states";
import {
  type Device,
  type DeviceAction,
  type DeviceKind,
  type HouseFailureReason,
  type MediaCommand,
  TV_APPS,
} from "./house";
import { DEFAULT_TV_APPS, domainOf } from "./house_model";

/**
 * Which Home Assistant service carries out an action on a device, and which new state shows it
 * was carried out. Nothing here talks to Home Assistant: the house sends the step and feeds every
 * new state of the watched entity to its judge.
 */

/**
 * What one new state says about an action: carried out, not yet, on its way (a cover moving as
 * asked), going the other way, or over and failed.
 */
export type Verdict = "done" | "wait" | "travel" | "astray" | { fail: HouseFailureReason; detail: string };

export interface Step {
  domain: string;
  service: string;
  entity: string;
  data?: Record<string, unknown>;
  /** Judges each state of `watch`; without one, the service's success is enough. */
  judge?: (state: HassEntity) => Verdict;
  /** Whose state shows it, when not the entity called (a remote launching an app on the player). */
  watch?: string;
  /** A cover: it may take `coverTimeoutMs` to get where it was sent. */
  travels?: boolean;
}

export type Plan = Step | { fail: HouseFailureReason; detail: string };

/** Position and volume steps a device takes; the nearest it reports counts as the one asked for. */
const POSITION_SLACK = 2;
const VOLUME_SLACK = 4;
const TEMPERATURE_SLACK = 0.5;

const MEDIA_SERVICES: Record<MediaCommand, string> = {
  play: "media_play",
  pause: "media_pause",
  toggle: "media_play_pause",
  next: "media_next_track",
  previous: "media_previous_track",
  stop: "media_stop",
  restart: "media_seek",
};

/** The kinds each action applies to; the rest answer `unsupported` before anything is sent. */
const SUPPORTED: Record<DeviceAction["type"], readonly DeviceKind[]> = {
  turn: ["light", "switch", "siren", "fan", "media_player", "climate"],
  brightness: ["light"],
  cover: ["cover"],
  position: ["cover"],
  lock: ["lock"],
  temperature: ["climate"],
  fan_speed: ["fan"],
  activate: ["scene", "script"],
  media: ["media_player"],
  volume: ["media_player"],
  volume_step: ["media_player"],
  mute: ["media_player"],
  app: ["media_player"],
  play_media: ["media_player"],
};

export function supports(device: Device, action: DeviceAction): boolean {
  if (action.type === "app" && !device.tv) return false;
  return SUPPORTED[action.type].includes(device.kind);
}

const unsupported = (device: Device, action: DeviceAction): Plan => ({
  fail: "unsupported",
  detail: `${device.kind} ${device.id} takes no ${action.type}`,
});

const when =
  (check: (state: HassEntity) => boolean) =>
  (state: HassEntity): Verdict =>
    check(state) ? "done" : "wait";

/** The step for `action` on `device`, whose last known (available) state is `current`. */
export function planAction(device: Device, action: DeviceAction, current: HassEntity): Plan {
  const entity = device.id;
  const domain = domainOf(entity);
  const kind = device.kind;
  if (!supports(device, action)) return unsupported(device, action);
  switch (action.type) {
    case "turn": {
      if (!["light", "switch", "siren", "fan", "media_player", "climate"].includes(kind))
        return unsupported(device, action);
      const on = action.on;
      const isOn =
        kind === "media_player"
          ? isPlayerOn
          : kind === "climate"
            ? (s: HassEntity) => s.state !== "off"
            : null;
      return {
        // A switch the family marks as the siren is still a switch to Home Assistant.
        domain,
        service: on ? "turn_on" : "turn_off",
        entity,
        judge: when((s) => (isOn ? isOn(s) : s.state === "on") === on),
      };
    }
    case "brightness": {
      if (kind !== "light") return unsupported(device, action);
      const modes = current.attributes.supported_color_modes;
      if (Array.isArray(modes) && modes.length > 0 && modes.every((m) => m === "onoff"))
        return { fail: "unsupported", detail: `${entity} does not dim` };
      const target = clamp(action.percent);
      return {
        domain: "light",
        service: "turn_on",
        entity,
        data: { brightness_pct: target },
        judge: when((s) => {
          if (target === 0) return s.state === "off";
          if (s.state !== "on") return false;
          const level = brightnessPercent(s);
          return level === undefined || Math.abs(level - target) <= POSITION_SLACK;
        }),
      };
    }
    case "cover":
    case "position": {
      if (kind !== "cover") return unsupported(device, action);
      const target: CoverTarget =
        action.type === "position" ? { position: clamp(action.percent) } : { move: action.move };
      const service =
        action.type === "position"
          ? "set_cover_position"
          : { open: "open_cover", close: "close_cover", stop: "stop_cover" }[action.move];
      return {
        domain: "cover",
        service,
        entity,
        data: action.type === "position" ? { position: clamp(action.percent) } : undefined,
        judge: coverJudge(target, current),
        travels: true,
      };
    }
    case "lock": {
      if (kind !== "lock") return unsupported(device, action);
      const want = action.locked ? "locked" : "unlocked";
      return {
        domain: "lock",
        service: action.locked ? "lock" : "unlock",
        entity,
        judge: (s) => {
          if (s.state === want || (!action.locked && s.state === "open")) return "done";
          if (s.state === "jammed") return { fail: "error", detail: `${entity} is jammed` };
          return "wait";
        },
      };
    }
    case "temperature": {
      if (kind !== "climate") return unsupported(device, action);
      const celsius = action.celsius;
      return {
        domain: "climate",
        service: "set_temperature",
        entity,
        data: { temperature: celsius },
        judge: when((s) => {
          const set = s.attributes.temperature;
          return typeof set === "number" && Math.abs(set - celsius) <= TEMPERATURE_SLACK;
        }),
      };
    }
    case "fan_speed": {
      if (kind !== "fan") return unsupported(device, action);
      const target = clamp(action.percent);
      const step = current.attributes.percentage_step;
      const slack = typeof step === "number" && step > 0 ? step : POSITION_SLACK;
      return {
        domain: "fan",
        service: "set_percentage",
        entity,
        data: { percentage: target },
        judge: when((s) => {
          if (target === 0) return s.state === "off";
          const speed = s.attributes.percentage;
          return s.state === "on" && typeof speed === "number" && Math.abs(speed - target) <= slack;
        }),
      };
    }
    case "activate":
      if (kind !== "scene" && kind !== "script") return unsupported(device, action);
      // A scene or script has no state that shows it ran: Home Assistant's word is all there is.
      return { domain: kind, service: "turn_on", entity };
    case "media":
      if (kind !== "media_player") return unsupported(device, action);
      return mediaStep(entity, action.command, current);
    case "volume": {
      if (kind !== "media_player") return unsupported(device, action);
      const target = clamp(action.percent);
      const reports = volumePercent(current) !== undefined;
      return {
        domain: "media_player",
        service: "volume_set",
        entity,
        data: { volume_level: target / 100 },
        // A player that reports no level is taken at the service's word.
        judge: reports
          ? when((s) => Math.abs((volumePercent(s) ?? -100) - target) <= VOLUME_SLACK)
          : undefined,
      };
    }
    case "volume_step": {
      if (kind !== "media_player") return unsupported(device, action);
      const before = volumePercent(current);
      const atEnd = before !== undefined && (action.up ? before >= 100 : before <= 0);
      return {
        domain: "media_player",
        service: action.up ? "volume_up" : "volume_down",
        entity,
        // The player's own step: the level moved that way, or it reports none and its word counts.
        judge:
          before === undefined || atEnd
            ? undefined
            : when((s) => {
                const level = volumePercent(s);
                return level !== undefined && (action.up ? level > before : level < before);
              }),
      };
    }
    case "mute": {
      if (kind !== "media_player") return unsupported(device, action);
      const reports = typeof current.attributes.is_volume_muted === "boolean";
      return {
        domain: "media_player",
        service: "volume_mute",
        entity,
        data: { is_volume_muted: action.muted },
        judge: reports ? when((s) => s.attributes.is_volume_muted === action.muted) : undefined,
      };
    }
    case "app": {
      const tv = device.tv;
      if (kind !== "media_player" || !tv) return unsupported(device, action);
      const label = TV_APPS[action.app];
      // Where the TV says what is in front, that is the confirmation; otherwise the launch's success.
      const judge = reportsApp(current) ? when((s) => currentApp(tv.apps, s) === label) : undefined;
      if (tv.remote) {
        return {
          domain: "remote",
          service: "turn_on",
          entity: tv.remote,
          data: { activity: tv.apps[action.app] ?? DEFAULT_TV_APPS[action.app] },
          judge,
          watch: entity,
        };
      }
      return { domain: "media_player", service: "select_source", entity, data: { source: label }, judge };
    }
    case "play_media": {
      if (kind !== "media_player") return unsupported(device, action);
      const search = action.query.trim().slice(0, 200);
      if (!search) return { fail: "error", detail: "empty search" };
      return {
        domain: "media_player",
        service: "play_media",
        entity,
        data: { media_content_id: search, media_content_type: "music" },
        judge: when((s) => s.state === "playing"),
      };
    }
  }
}

function mediaStep(entity: string, command: MediaCommand, current: HassEntity): Plan {
  const was = current.state;
  if (!hasMedia(current)) return { fail: "nothing_playing", detail: `${entity} is ${was}` };
  const service = MEDIA_SERVICES[command];
  const step: Step = { domain: "media_player", service, entity };
  if (command === "play") step.judge = when((s) => s.state === "playing");
  else if (command === "pause") step.judge = when((s) => s.state === "paused");
  else if (command === "toggle") step.judge = when((s) => s.state !== was && hasMedia(s));
  else if (command === "stop") step.judge = when((s) => s.state !== "playing" && s.state !== "paused");
  else if (command === "restart") step.data = { seek_position: 0 };
  return step;
}

type CoverTarget = { move: "open" | "close" | "stop" } | { position: number };

/**
 * A cover is done only at its end: on the way it is travelling, and one that moved and came to
 * rest elsewhere (a gate that started opening and closed again) did not get there.
 */
function coverJudge(target: CoverTarget, before: HassEntity): (state: HassEntity) => Verdict {
  const startState = before.state;
  const startPosition = coverPosition(before);
  let moved = false;
  const way = (): "opening" | "closing" | undefined => {
    if ("move" in target)
      return target.move === "stop" ? undefined : target.move === "open" ? "opening" : "closing";
    if (startPosition === undefined) return undefined;
    return target.position >= startPosition ? "opening" : "closing";
  };
  const reached = (state: string, position: number | undefined): boolean => {
    if ("move" in target) {
      if (target.move === "stop") return state !== "opening" && state !== "closing";
      if (target.move === "close") return state === "closed";
      return state === "open" && (position === undefined || position >= 100 - POSITION_SLACK);
    }
    if (state === "opening" || state === "closing") return false;
    if (position !== undefined) return Math.abs(position - target.position) <= POSITION_SLACK;
    if (target.position <= POSITION_SLACK) return state === "closed";
    return state === "open";
  };
  return (s) => {
    const state = coverState(s) ?? s.state;
    const position = coverPosition(s);
    if (state === "opening" || state === "closing") {
      moved = true;
      if ("move" in target && target.move === "stop") return "wait";
      const expected = way();
      return expected === undefined || expected === state ? "travel" : "astray";
    }
    if (state !== startState || (position !== undefined && position !== startPosition)) moved = true;
    if (reached(state, position)) return "done";
    if (!moved) return "wait";
    return {
      fail: "not_reached",
      detail: `${s.entity_id} stopped ${state}${position === undefined ? "" : ` at ${position}`}`,
    };
  };
}

function clamp(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}
