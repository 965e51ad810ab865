/**
 * The one interface between the household tools and a house: the simulated one by default, Home
 * Assistant when configured. Reads never wait (they answer the last known state); every action is
 * asynchronous and answers whether the house confirmed it, so a tool never says «Listo» for
 * something that did not happen.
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

export interface LightState {
  /** Spanish name as spoken: «living», «cocina». */
  name: string;
  on: boolean;
  available: boolean;
}

export interface SensorState {
  /** Spanish name as spoken: «puerta de entrada». */
  name: string;
  /** Spanish, speakable: «cerrada», «22 °C», «movimiento». */
  state: string;
  /** True when it reports something the family should hear about (an open door, smoke, motion). */
  alert: boolean;
  available: boolean;
}

export interface HouseSnapshot {
  /** The house backend answers (always true for the simulated house). */
  online: boolean;
  lights: LightState[];
  /** Null when unknown or unavailable. */
  gateOpen: boolean | null;
  sirenOn: boolean | null;
  sensors: SensorState[];
  tv: TvStatus;
}

/** Why an action was not done; the tools turn it into a spoken sentence naming the device. */
export type HouseFailureReason =
  "offline" | "unavailable" | "unauthorized" | "timeout" | "nothing_playing" | "unknown_device" | "error";

export type HouseResult =
  | { ok: true }
  | {
      ok: false;
      /** Spanish name of the device as spoken: «el portón», «la luz del living», «la tele». */
      device: string;
      reason: HouseFailureReason;
      /** For the log only; never spoken and never carries a secret. */
      detail?: string;
    };

export interface EmergencyStopResult {
  /** Spanish names of what was stopped. */
  stopped: string[];
  /** Spanish names of what could not be stopped. */
  failed: string[];
  playbackStopped: boolean;
}

export interface House {
  readonly kind: "sim" | "home_assistant";
  snapshot(): HouseSnapshot;
  tvStatus(): TvStatus;
  /** The lights' spoken names, for the rules and the model's tool schema. */
  lightNames(): string[];
  /** `"all"` means every mapped light. */
  setLights(names: readonly string[] | "all", on: boolean): Promise<HouseResult>;
  setGate(open: boolean): Promise<HouseResult>;
  setSiren(on: boolean): Promise<HouseResult>;
  tvPower(on: boolean): Promise<HouseResult>;
  setVolume(percent: number): Promise<HouseResult>;
  changeVolume(deltaPercent: number): Promise<HouseResult>;
  setMuted(muted: boolean): Promise<HouseResult>;
  /** Fails with `nothing_playing` when nothing is loaded. */
  setPaused(paused: boolean | "toggle"): Promise<HouseResult>;
  skip(step: 1 | -1): Promise<HouseResult>;
  openApp(app: TvAppId): Promise<HouseResult>;
  /** Plays music on the music player from a search text: «Soda Stereo». */
  playMusic(query: string): Promise<HouseResult>;
  /** Stops music and TV playback and switches the siren off; never starts anything. */
  emergencyStop(): Promise<EmergencyStopResult>;
  close(): Promise<void>;
}
