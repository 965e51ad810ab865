import {
  type EmergencyStopResult,
  type House,
  type HouseResult,
  type HouseSnapshot,
  type NowPlaying,
  TV_APPS,
  type TvAppId,
  type TvStatus,
} from "./house";

/**
 * The simulated house: the Onn TV, the lights, the gate and the siren, all in memory. It always
 * answers and every action succeeds, except pausing or skipping when nothing is loaded.
 */

export const LIGHT_ROOMS = ["living", "pasillo", "cocina", "dormitorio", "patio"] as const;
export type LightRoom = (typeof LIGHT_ROOMS)[number];

const OK: HouseResult = { ok: true };
const NOTHING_PLAYING: HouseResult = { ok: false, device: "la música", reason: "nothing_playing" };

export class SimHouse implements House {
  readonly kind = "sim";
  private readonly tv = { poweredOn: true, volumePercent: 40, isMuted: false, currentApp: "Inicio" };
  private playing: NowPlaying | undefined;
  private readonly lights = new Map<string, boolean>(LIGHT_ROOMS.map((room) => [room, false]));
  private gateOpen = false;
  private sirenOn = false;

  snapshot(): HouseSnapshot {
    return {
      online: true,
      lights: [...this.lights].map(([name, on]) => ({ name, on, available: true })),
      gateOpen: this.gateOpen,
      sirenOn: this.sirenOn,
      sensors: [{ name: "puerta de entrada", state: "cerrada", alert: false, available: true }],
      tv: this.tvStatus(),
    };
  }

  tvStatus(): TvStatus {
    const { poweredOn, ...tv } = this.tv;
    const status: TvStatus = { online: poweredOn, ...tv };
    if (this.playing) status.playing = { ...this.playing };
    return status;
  }

  lightNames(): string[] {
    return [...this.lights.keys()];
  }

  async setLights(names: readonly string[] | "all", on: boolean): Promise<HouseResult> {
    const rooms = names === "all" ? this.lightNames() : names;
    const unknown = rooms.find((room) => !this.lights.has(room));
    if (unknown !== undefined) return { ok: false, device: `la luz ${unknown}`, reason: "unknown_device" };
    for (const room of rooms) this.lights.set(room, on);
    return OK;
  }

  async setGate(open: boolean): Promise<HouseResult> {
    this.gateOpen = open;
    return OK;
  }

  async setSiren(on: boolean): Promise<HouseResult> {
    this.sirenOn = on;
    return OK;
  }

  async tvPower(on: boolean): Promise<HouseResult> {
    this.tv.poweredOn = on;
    return OK;
  }

  async setVolume(percent: number): Promise<HouseResult> {
    this.tv.volumePercent = Math.min(100, Math.max(0, Math.round(percent)));
    return OK;
  }

  async changeVolume(deltaPercent: number): Promise<HouseResult> {
    return this.setVolume(this.tv.volumePercent + deltaPercent);
  }

  async setMuted(muted: boolean): Promise<HouseResult> {
    this.tv.isMuted = muted;
    return OK;
  }

  async setPaused(paused: boolean | "toggle"): Promise<HouseResult> {
    if (!this.playing) return NOTHING_PLAYING;
    this.playing.paused = paused === "toggle" ? !this.playing.paused : paused;
    return OK;
  }

  async skip(step: 1 | -1): Promise<HouseResult> {
    if (!this.playing) return NOTHING_PLAYING;
    this.playing.track = Math.max(1, this.playing.track + step);
    this.playing.paused = false;
    return OK;
  }

  async openApp(app: TvAppId): Promise<HouseResult> {
    this.tv.currentApp = TV_APPS[app];
    return OK;
  }

  async playMusic(query: string): Promise<HouseResult> {
    this.tv.currentApp = TV_APPS.spotify;
    this.playing = { title: query, track: 1, paused: false };
    return OK;
  }

  async emergencyStop(): Promise<EmergencyStopResult> {
    const playbackStopped = this.playing !== undefined && !this.playing.paused;
    if (this.playing) this.playing.paused = true;
    const stopped = playbackStopped ? ["la música"] : [];
    if (this.sirenOn) {
      this.sirenOn = false;
      stopped.push("la sirena");
    }
    return { stopped, failed: [], playbackStopped };
  }

  async close(): Promise<void> {}
}
