import {
  type Connection,
  callService,
  createConnection,
  ERR_CONNECTION_LOST,
  ERR_INVALID_AUTH,
  getStates,
  type HassEntity,
  type StateChangedEvent,
} from "home-assistant-js-websocket";
import { fold } from "../brain/text_fold";
import { openHaSocket, websocketUrl } from "./ha_socket";
import {
  asEntity,
  hasMedia,
  isAvailable,
  isGateOpen,
  isOn,
  isPlayerOn,
  newer,
  reportsApp,
  sensorState,
  tvStatus,
  volumePercent,
  currentApp as whichApp,
} from "./ha_states";
import type {
  EmergencyStopResult,
  House,
  HouseFailureReason,
  HouseResult,
  HouseSnapshot,
  TvAppId,
  TvStatus,
} from "./house";
import { TV_APPS } from "./house";
import { DEFAULT_TV_APPS, type HouseMap, type MappedEntity, mappedEntities } from "./house_map";

export interface HomeAssistantOptions {
  /** Home Assistant's base URL, e.g. http://homeassistant.local:8123. */
  url: string;
  /** The long-lived access token: sent in the socket's auth message and nowhere else. */
  token: string;
  map: HouseMap;
  /** How long an action waits for Home Assistant to confirm it. */
  timeoutMs?: number;
  /** First and longest pause between attempts while Home Assistant is away. */
  retryMs?: { first: number; max: number };
  log?: (line: string) => void;
}

export type HomeAssistantLink = "connecting" | "online" | "offline" | "unauthorized";

const OK: HouseResult = { ok: true };
const DEVICE = {
  gate: "el portón",
  siren: "la sirena",
  tv: "la tele",
  music: "la música",
  lights: "las luces",
};

/** A failure already in the house's terms. */
class Refused extends Error {
  constructor(
    readonly reason: HouseFailureReason,
    detail: string,
  ) {
    super(detail);
  }
}

interface Waiter {
  entity: string;
  check: (entity: HassEntity) => boolean;
  resolve: () => void;
  reject: (error: Refused) => void;
}

interface Step {
  domain: string;
  service: string;
  entity: string | undefined;
  data?: Record<string, unknown>;
  /** The state that shows the order was carried out; without one, the service's success is enough. */
  confirm?: (entity: HassEntity) => boolean;
  /** Whose state confirms it, when not the entity called (a remote launching an app on the player). */
  watch?: string;
}

/**
 * The real house: Home Assistant over its WebSocket API. Only the entities of the house map are
 * read or acted on, and only through the services written below; the live states come from one
 * `state_changed` subscription, so reads never wait.
 */
export class HomeAssistantHouse implements House {
  readonly kind = "home_assistant" as const;
  private readonly map: HouseMap;
  private readonly watched: Set<string>;
  /** By folded name: the lights a request names are found without a pass over the map. */
  private readonly lightsByName: Map<string, MappedEntity>;
  private readonly states = new Map<string, HassEntity>();
  private readonly waiters = new Set<Waiter>();
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private conn: Connection | undefined;
  private linkState: HomeAssistantLink = "connecting";
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wakeRetry: (() => void) | undefined;
  private lastVolume = 40;
  private readonly onLink = new Set<(link: HomeAssistantLink) => void>();

  constructor(private readonly options: HomeAssistantOptions) {
    this.map = options.map;
    this.watched = new Set(mappedEntities(options.map));
    this.lightsByName = new Map(options.map.lights.map((light) => [fold(light.name), light]));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.log = options.log ?? (() => undefined);
    void this.connectLoop();
  }

  get link(): HomeAssistantLink {
    return this.linkState;
  }

  /** Resolves when the link reaches `want`, for callers that must not act before it. */
  whenLink(want: HomeAssistantLink): Promise<void> {
    if (this.linkState === want) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = (link: HomeAssistantLink) => {
        if (link !== want) return;
        this.onLink.delete(listener);
        resolve();
      };
      this.onLink.add(listener);
    });
  }

  snapshot(): HouseSnapshot {
    const online = this.linkState === "online";
    return {
      online,
      lights: this.map.lights.map(({ entity, name }) => {
        const state = this.states.get(entity);
        return { name, on: isOn(state) === true, available: online && isAvailable(state) };
      }),
      gateOpen: online && this.map.gate ? isGateOpen(this.states.get(this.map.gate)) : null,
      sirenOn: online && this.map.siren ? isOn(this.states.get(this.map.siren)) : null,
      sensors: this.map.sensors.map(({ entity, name }) => {
        const sensor = sensorState(name, this.states.get(entity));
        return online ? sensor : { ...sensor, available: false, alert: false };
      }),
      tv: this.tvStatus(),
    };
  }

  tvStatus(): TvStatus {
    const tv = this.map.tv;
    const entity = tv ? this.states.get(tv.mediaPlayer) : undefined;
    const status = tvStatus(tv, entity, this.playbackEntity(), this.linkState === "online", this.lastVolume);
    this.lastVolume = status.volumePercent;
    return status;
  }

  lightNames(): string[] {
    return this.map.lights.map((light) => light.name);
  }

  async setLights(names: readonly string[] | "all", on: boolean): Promise<HouseResult> {
    let lights: MappedEntity[];
    if (names === "all") lights = this.map.lights;
    else {
      lights = [];
      for (const name of names) {
        const light = this.lightsByName.get(fold(name.trim()));
        if (!light) return { ok: false, device: lightDevice(name), reason: "unknown_device" };
        lights.push(light);
      }
    }
    if (lights.length === 0) return { ok: false, device: DEVICE.lights, reason: "unknown_device" };
    const results = await Promise.all(
      lights.map((light) =>
        this.act(lightDevice(light.name), {
          domain: light.entity.split(".")[0],
          service: on ? "turn_on" : "turn_off",
          entity: light.entity,
          confirm: (state) => state.state === (on ? "on" : "off"),
        }),
      ),
    );
    const failed = results.filter((r): r is Extract<HouseResult, { ok: false }> => !r.ok);
    if (failed.length === 0) return OK;
    if (failed.length === 1) return failed[0];
    const where = failed.map((f) => f.device.replace(/^la luz /, "")).join(" y ");
    return { ...failed[0], device: `las luces ${where}` };
  }

  setGate(open: boolean): Promise<HouseResult> {
    return this.act(DEVICE.gate, {
      domain: "cover",
      service: open ? "open_cover" : "close_cover",
      entity: this.map.gate,
      confirm: (state) => isGateOpen(state) === open,
    });
  }

  setSiren(on: boolean): Promise<HouseResult> {
    return this.act(DEVICE.siren, this.switchStep(this.map.siren, on));
  }

  tvPower(on: boolean): Promise<HouseResult> {
    return this.act(DEVICE.tv, {
      domain: "media_player",
      service: on ? "turn_on" : "turn_off",
      entity: this.map.tv?.mediaPlayer,
      confirm: (state) => isPlayerOn(state) === on,
    });
  }

  setVolume(percent: number): Promise<HouseResult> {
    const target = Math.min(100, Math.max(0, Math.round(percent)));
    const entity = this.map.tv?.mediaPlayer;
    const reports = entity !== undefined && volumePercent(this.states.get(entity)) !== undefined;
    return this.act(DEVICE.tv, {
      domain: "media_player",
      service: "volume_set",
      entity,
      data: { volume_level: target / 100 },
      // TVs step their volume; the nearest step they report counts as the one asked for. One that
      // reports no level is taken at the service's word.
      confirm: reports ? (state) => Math.abs((volumePercent(state) ?? -100) - target) <= 4 : undefined,
    });
  }

  changeVolume(deltaPercent: number): Promise<HouseResult> {
    const tv = this.map.tv ? this.states.get(this.map.tv.mediaPlayer) : undefined;
    const current = volumePercent(tv);
    if (current !== undefined) return this.setVolume(current + deltaPercent);
    // A TV that reports no level still takes single steps.
    return this.act(DEVICE.tv, {
      domain: "media_player",
      service: deltaPercent >= 0 ? "volume_up" : "volume_down",
      entity: this.map.tv?.mediaPlayer,
    });
  }

  setMuted(muted: boolean): Promise<HouseResult> {
    const entity = this.map.tv?.mediaPlayer;
    const reports = entity !== undefined && this.states.get(entity)?.attributes.is_volume_muted !== undefined;
    return this.act(DEVICE.tv, {
      domain: "media_player",
      service: "volume_mute",
      entity,
      data: { is_volume_muted: muted },
      confirm: reports ? (state) => state.attributes.is_volume_muted === muted : undefined,
    });
  }

  async setPaused(paused: boolean | "toggle"): Promise<HouseResult> {
    const player = this.playbackEntity();
    const device = player?.entity_id === this.map.music ? DEVICE.music : DEVICE.tv;
    if (!player) return this.nothingPlaying();
    const pause = paused === "toggle" ? player.state === "playing" : paused;
    return this.act(device, {
      domain: "media_player",
      service: pause ? "media_pause" : "media_play",
      entity: player.entity_id,
      confirm: (state) => state.state === (pause ? "paused" : "playing"),
    });
  }

  async skip(step: 1 | -1): Promise<HouseResult> {
    const player = this.playbackEntity();
    if (!player) return this.nothingPlaying();
    return this.act(player.entity_id === this.map.music ? DEVICE.music : DEVICE.tv, {
      domain: "media_player",
      service: step === 1 ? "media_next_track" : "media_previous_track",
      entity: player.entity_id,
    });
  }

  openApp(app: TvAppId): Promise<HouseResult> {
    const tv = this.map.tv;
    const label = TV_APPS[app];
    const entity = tv ? this.states.get(tv.mediaPlayer) : undefined;
    // Where the TV says what is in front, that is the confirmation; otherwise the launch's success.
    const confirm =
      tv && reportsApp(entity) ? (state: HassEntity) => whichApp(tv, state) === label : undefined;
    if (tv?.remote) {
      return this.act(DEVICE.tv, {
        domain: "remote",
        service: "turn_on",
        entity: tv.remote,
        data: { activity: tv.apps[app] ?? DEFAULT_TV_APPS[app] },
        confirm,
        watch: tv.mediaPlayer,
      });
    }
    return this.act(DEVICE.tv, {
      domain: "media_player",
      service: "select_source",
      entity: tv?.mediaPlayer,
      data: { source: label },
      confirm,
    });
  }

  playMusic(query: string): Promise<HouseResult> {
    const search = query.trim().slice(0, 200);
    if (!search)
      return Promise.resolve({ ok: false, device: DEVICE.music, reason: "error", detail: "empty search" });
    return this.act(DEVICE.music, {
      domain: "media_player",
      service: "play_media",
      entity: this.map.music,
      data: { media_content_id: search, media_content_type: "music" },
      confirm: (state) => state.state === "playing",
    });
  }

  /** Pauses what plays and switches the siren off; pause and off never start anything. */
  async emergencyStop(): Promise<EmergencyStopResult> {
    const stops: Array<Promise<{ device: string; result: HouseResult; playback: boolean }>> = [];
    const players = new Map<string, string>();
    if (this.map.music) players.set(this.map.music, DEVICE.music);
    if (this.map.tv && !players.has(this.map.tv.mediaPlayer)) players.set(this.map.tv.mediaPlayer, DEVICE.tv);
    for (const [entity, device] of players) {
      const state = this.states.get(entity);
      const online = this.linkState === "online";
      // Known to be silent: nothing to stop, and no call that could wake it.
      if (online && isAvailable(state) && state.state !== "playing") continue;
      stops.push(
        this.act(device, {
          domain: "media_player",
          service: "media_pause",
          entity,
          confirm: (s) => s.state !== "playing",
        }).then((result) => ({ device, result, playback: true })),
      );
    }
    if (this.map.siren) {
      const step = this.switchStep(this.map.siren, false);
      stops.push(
        this.act(DEVICE.siren, step).then((result) => ({ device: DEVICE.siren, result, playback: false })),
      );
    }
    const outcomes = await Promise.all(stops);
    const stopped = outcomes.filter((o) => o.result.ok);
    for (const o of outcomes) {
      if (!o.result.ok) this.log(`Emergency stop could not stop ${o.device}: ${o.result.reason}`);
    }
    return {
      stopped: stopped.map((o) => o.device),
      failed: outcomes.filter((o) => !o.result.ok).map((o) => o.device),
      playbackStopped: stopped.some((o) => o.playback),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.conn?.close();
    this.conn = undefined;
    this.rejectWaiters(new Refused("offline", "closed"));
  }

  private switchStep(entity: string | undefined, on: boolean): Step {
    return {
      domain: entity?.split(".")[0] ?? "siren",
      service: on ? "turn_on" : "turn_off",
      entity,
      confirm: (state) => state.state === (on ? "on" : "off"),
    };
  }

  /** The player that has something loaded: the music player first, then the TV. */
  private playbackEntity(): HassEntity | undefined {
    for (const id of [this.map.music, this.map.tv?.mediaPlayer]) {
      const state = id ? this.states.get(id) : undefined;
      if (hasMedia(state)) return state;
    }
    return undefined;
  }

  private nothingPlaying(): HouseResult {
    const blocked = this.linkState !== "online" ? this.linkFailure(DEVICE.tv) : undefined;
    return blocked ?? { ok: false, device: DEVICE.tv, reason: "nothing_playing" };
  }

  private linkFailure(device: string): HouseResult | undefined {
    if (this.linkState === "online" && this.conn) return undefined;
    const reason = this.linkState === "unauthorized" ? "unauthorized" : "offline";
    return { ok: false, device, reason, detail: `Home Assistant is ${this.linkState}` };
  }

  /** One service call on one mapped entity, done when Home Assistant confirms it or fails. */
  private async act(device: string, step: Step): Promise<HouseResult> {
    const entity = step.entity;
    if (!entity || !this.watched.has(entity)) return { ok: false, device, reason: "unknown_device" };
    const blocked = this.linkFailure(device);
    if (blocked) return blocked;
    const conn = this.conn as Connection;
    const current = this.states.get(entity);
    if (!isAvailable(current)) {
      return {
        ok: false,
        device,
        reason: "unavailable",
        detail: `${entity} is ${stateText(this.states.get(entity))}`,
      };
    }
    const watch = step.watch ?? entity;
    const watched = this.states.get(watch);
    const waiter =
      step.confirm && !(isAvailable(watched) && step.confirm(watched))
        ? this.waitFor(watch, step.confirm)
        : undefined;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Refused("timeout", `no answer in ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    try {
      const call = callService(conn, step.domain, step.service, step.data, { entity_id: entity });
      await Promise.race([Promise.all([call, waiter?.done]), timeout]);
      return OK;
    } catch (error) {
      const { reason, detail } = explain(error);
      this.log(`Home Assistant: ${step.domain}.${step.service} on ${entity} failed (${reason}: ${detail})`);
      return { ok: false, device, reason, detail };
    } finally {
      clearTimeout(timer);
      if (waiter) this.waiters.delete(waiter.waiter);
    }
  }

  private waitFor(
    entity: string,
    check: (state: HassEntity) => boolean,
  ): { done: Promise<void>; waiter: Waiter } {
    let waiter!: Waiter;
    const done = new Promise<void>((resolve, reject) => {
      waiter = { entity, check, resolve, reject };
    });
    // Nobody may await it if the service call fails first.
    done.catch(() => undefined);
    this.waiters.add(waiter);
    return { done, waiter };
  }

  private settle(entity: string): void {
    const state = this.states.get(entity);
    for (const waiter of this.waiters) {
      if (waiter.entity !== entity) continue;
      if (!isAvailable(state)) {
        this.waiters.delete(waiter);
        waiter.reject(new Refused("unavailable", `${entity} became ${stateText(state)}`));
      } else if (waiter.check(state)) {
        this.waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  private rejectWaiters(error: Refused): void {
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
  }

  private setLink(link: HomeAssistantLink): void {
    if (this.linkState === link) return;
    this.linkState = link;
    for (const listener of [...this.onLink]) listener(link);
  }

  private async connectLoop(): Promise<void> {
    const { first, max } = this.options.retryMs ?? { first: 1000, max: 30_000 };
    const wsUrl = websocketUrl(this.options.url);
    let wait = first;
    let told = false;
    while (!this.closed) {
      try {
        const conn = await createConnection({
          setupRetry: 0,
          createSocket: () => openHaSocket(wsUrl, this.options.token, Math.min(this.timeoutMs, 10_000)),
        });
        if (this.closed) {
          conn.close();
          return;
        }
        await this.attach(conn);
        return;
      } catch (error) {
        if (error === ERR_INVALID_AUTH) {
          this.refusedToken();
          return;
        }
        this.setLink("offline");
        if (!told)
          this.log(`Home Assistant at ${this.options.url} is not answering; retrying with back-off.`);
        told = true;
        await new Promise<void>((resolve) => {
          this.wakeRetry = resolve;
          this.retryTimer = setTimeout(resolve, wait);
        });
        wait = Math.min(wait * 2, max);
      }
    }
  }

  private refusedToken(): void {
    this.setLink("unauthorized");
    this.log("Home Assistant refused the access token; create a new long-lived token and restart Lumira.");
  }

  private async attach(conn: Connection): Promise<void> {
    this.conn = conn;
    // The client reconnects by itself with back-off and renews the subscription; we fetch the states again.
    conn.addEventListener("ready", () => {
      this.log("Home Assistant is back.");
      void this.sync(conn);
    });
    conn.addEventListener("disconnected", () => {
      this.setLink("offline");
      this.log("Home Assistant went away; reconnecting with back-off.");
      this.rejectWaiters(new Refused("offline", "connection lost"));
    });
    conn.addEventListener("reconnect-error", () => this.refusedToken());
    try {
      await conn.subscribeEvents<StateChangedEvent>((event) => this.onStateChanged(event), "state_changed");
      await this.sync(conn);
    } catch {
      // Dropped between the handshake and the first states: the client's reconnection takes over.
    }
  }

  private async sync(conn: Connection): Promise<void> {
    let states: unknown;
    try {
      states = await getStates(conn);
    } catch {
      return;
    }
    if (!Array.isArray(states)) {
      this.log("Home Assistant answered the states with something that is not a list.");
      return;
    }
    const found = new Set<string>();
    for (const raw of states) {
      const state = asEntity(raw);
      if (!state || !this.watched.has(state.entity_id)) continue;
      found.add(state.entity_id);
      this.states.set(state.entity_id, state);
    }
    for (const id of this.watched) if (!found.has(id)) this.states.delete(id);
    const missing = [...this.watched].filter((id) => !found.has(id));
    if (missing.length > 0) this.log(`Home Assistant has no ${missing.join(", ")} (named in the house map).`);
    if (this.linkState !== "online") {
      this.log(`Home Assistant connected at ${this.options.url} (version ${conn.haVersion || "unknown"}).`);
    }
    this.setLink("online");
    for (const id of this.watched) this.settle(id);
  }

  private onStateChanged(event: StateChangedEvent): void {
    const id = event?.data?.entity_id;
    if (typeof id !== "string" || !this.watched.has(id)) return;
    const raw: unknown = event.data.new_state;
    const state = asEntity(raw);
    // A report that is no entity says nothing about the device: the last known state stays.
    if (raw === null || raw === undefined) this.states.delete(id);
    else if (state && state.entity_id === id && newer(this.states.get(id), state)) this.states.set(id, state);
    this.settle(id);
  }
}

function stateText(state: HassEntity | undefined): string {
  return state?.state ?? "missing";
}

function lightDevice(name: string): string {
  // Most Spanish room names ending so are feminine: «de la cocina», «del living».
  const feminine = /(a|ion|dad)$/.test(fold(name));
  return `la luz ${feminine ? "de la" : "del"} ${name}`;
}

function explain(error: unknown): { reason: HouseFailureReason; detail: string } {
  if (error instanceof Refused) return { reason: error.reason, detail: error.message };
  if (error === ERR_CONNECTION_LOST) return { reason: "offline", detail: "connection lost" };
  if (typeof error === "object" && error !== null) {
    const { code, message, error: inner } = error as { code?: unknown; message?: unknown; error?: unknown };
    // The client rejects in-flight calls with a whole result message when the link drops.
    if (inner && typeof inner === "object") return explain(inner);
    if (code === ERR_CONNECTION_LOST) return { reason: "offline", detail: "connection lost" };
    if (code === "unauthorized") return { reason: "unauthorized", detail: String(message ?? code) };
    return { reason: "error", detail: `${String(code ?? "error")}: ${String(message ?? "")}`.slice(0, 300) };
  }
  return { reason: "error", detail: String(error).slice(0, 300) };
}
