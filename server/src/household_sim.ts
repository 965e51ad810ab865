/**
 * The simulated house: the Onn TV, the lights, the gate, the siren and app builds. Everything is
 * in memory; a build is a start time and a duration, so its progress is read from the clock
 * instead of ticking on a timer that would have to be stopped.
 */

export const TV_APPS = { spotify: "Spotify", youtube: "YouTube", netflix: "Netflix" } as const;
export type TvAppId = keyof typeof TV_APPS;

export const LIGHT_ROOMS = ["living", "pasillo", "cocina", "dormitorio", "patio"] as const;
export type LightRoom = (typeof LIGHT_ROOMS)[number];

export interface NowPlaying {
  title: string;
  track: number;
  paused: boolean;
}

export interface TvStatus {
  online: boolean;
  volumePercent: number;
  isMuted: boolean;
  currentApp: string;
  playing?: NowPlaying;
}

export interface BuildStatus {
  isBuildingFlutter: boolean;
  currentAppBuilding: string;
  buildProgress: number;
}

interface Build {
  sessionId: string;
  app: string;
  startedAt: number;
}

export class Household {
  private readonly tv = { volumePercent: 40, isMuted: false, currentApp: "Inicio" };
  private playing: NowPlaying | undefined;
  private readonly lights = new Map<LightRoom, boolean>(LIGHT_ROOMS.map((room) => [room, false]));
  private build: Build | undefined;
  gateOpen = false;
  sirenOn = false;

  constructor(
    private readonly now: () => number,
    private readonly buildDurationMs: number,
  ) {}

  tvStatus(): TvStatus {
    const status: TvStatus = { online: true, ...this.tv };
    if (this.playing) status.playing = { ...this.playing };
    return status;
  }

  openApp(app: TvAppId): void {
    this.tv.currentApp = TV_APPS[app];
  }

  play(title: string): void {
    this.tv.currentApp = TV_APPS.spotify;
    this.playing = { title, track: 1, paused: false };
  }

  /** False when nothing is loaded to pause or resume. */
  setPaused(paused: boolean): boolean {
    if (!this.playing) return false;
    this.playing.paused = paused;
    return true;
  }

  togglePause(): boolean {
    return this.playing ? this.setPaused(!this.playing.paused) : false;
  }

  skip(step: 1 | -1): boolean {
    if (!this.playing) return false;
    this.playing.track = Math.max(1, this.playing.track + step);
    this.playing.paused = false;
    return true;
  }

  setVolume(percent: number): number {
    this.tv.volumePercent = Math.min(100, Math.max(0, Math.round(percent)));
    return this.tv.volumePercent;
  }

  changeVolume(delta: number): number {
    return this.setVolume(this.tv.volumePercent + delta);
  }

  setMuted(muted: boolean): void {
    this.tv.isMuted = muted;
  }

  setLights(rooms: readonly LightRoom[], on: boolean): void {
    for (const room of rooms) this.lights.set(room, on);
  }

  lightsOn(): LightRoom[] {
    return LIGHT_ROOMS.filter((room) => this.lights.get(room));
  }

  /** Starts a build unless one is running; answers the running one otherwise. */
  startBuild(sessionId: string, app: string): { started: boolean; status: BuildStatus } {
    if (this.buildStatus().isBuildingFlutter) return { started: false, status: this.buildStatus() };
    this.build = { sessionId, app, startedAt: this.now() };
    return { started: true, status: this.buildStatus() };
  }

  buildStatus(): BuildStatus {
    const build = this.build;
    if (build) {
      const progress = (this.now() - build.startedAt) / this.buildDurationMs;
      if (progress < 1) {
        return {
          isBuildingFlutter: true,
          currentAppBuilding: build.app,
          buildProgress: Math.max(0, progress),
        };
      }
      this.build = undefined;
    }
    return { isBuildingFlutter: false, currentAppBuilding: "", buildProgress: 0 };
  }

  /** Halts what this session has running: its build and the TV's playback. */
  emergencyStop(sessionId: string): { buildStopped: boolean; playbackStopped: boolean } {
    const buildStopped = this.buildStatus().isBuildingFlutter && this.build?.sessionId === sessionId;
    if (buildStopped) this.build = undefined;
    const playbackStopped = this.playing !== undefined && !this.playing.paused;
    this.setPaused(true);
    return { buildStopped, playbackStopped };
  }
}
