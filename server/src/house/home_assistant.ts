import {
  type Connection,
  callService,
  createConnection,
  ERR_CONNECTION_LOST,
  ERR_INVALID_AUTH,
  type HassEntity,
  type StateChangedEvent,
} from "home-assistant-js-websocket";
import type WebSocket from "ws";
import { cacheText, loadRegistries, saveRegistries } from "./ha_cache";
import { spokenDevice } from "./ha_names";
import { fetchRegistries, type HaRegistries } from "./ha_registry";
import { openHaSocket, websocketUrl } from "./ha_socket";
import { asEntity, deviceState, hasMedia, isAvailable, isUsable, newer, tvStatus } from "./ha_states";
import { planAction, type Step, supports, type Verdict } from "./ha_steps";
import type {
  ActResult,
  Device,
  DeviceAction,
  DeviceFailure,
  DeviceState,
  EmergencyStopResult,
  House,
  HouseFailureReason,
  HouseModel,
  TvStatus,
} from "./house";
import type { HouseMap } from "./house_map";
import { buildHouseModel } from "./house_model";

export interface HomeAssistantOptions {
  /** Home Assistant's base URL, e.g. http://homeassistant.local:8123. */
  url: string;
  /** The long-lived access token: sent in the socket's auth message and nowhere else. */
  token: string;
  map: HouseMap;
  /** How long an action waits for Home Assistant to confirm it. */
  timeoutMs?: number;
  /** How long a cover that is on its way is waited for before it is reported as moving. */
  coverTimeoutMs?: number;
  /** First and longest pause between attempts while Home Assistant is away. */
  retryMs?: { first: number; max: number };
  /** How often the connection is checked with Home Assistant's own ping. */
  pingMs?: number;
  /** Where the last registries are kept, so the devices are known while Home Assistant is away at start. */
  cacheFile?: string;
  log?: (line: string) => void;
}

export type HomeAssistantLink = "connecting" | "online" | "offline" | "unauthorized";

/** The registry changes that can change the house: names, areas, floors, which entities exist. */
const REGISTRY_EVENTS = [
  "area_registry_updated",
  "floor_registry_updated",
  "device_registry_updated",
  "entity_registry_updated",
] as const;

/** A burst of registry edits (a rename touches several) is read once. */
const REGISTRY_SETTLE_MS = 100;
/** A refused token is tried again this many times slower than an absent house, not to look like an attack. */
const REFUSED_SLOWER = 10;

const EMPTY_MODEL: HouseModel = { floors: [], areas: [], devices: [] };

type Outcome =
  { kind: "done" } | { kind: "moving" } | { kind: "failed"; reason: HouseFailureReason; detail: string };

/** One action waiting on one entity: every new state of it is judged as it arrives. */
interface Watcher {
  entity: string;
  onState: (state: HassEntity | undefined) => void;
  wake: () => void;
}

/**
 * The real house: Home Assistant over its WebSocket API. The model is built from Home Assistant's
 * registries and the family's map on every connection and whenever a registry changes; only the
 * entities of that model are read or acted on. Live states come from one `state_changed`
 * subscription, so reads never wait; an action is done when the new state shows it.
 */
export class HomeAssistantHouse implements House {
  readonly kind = "home_assistant" as const;
  private readonly map: HouseMap;
  private readonly timeoutMs: number;
  private readonly coverTimeoutMs: number;
  private readonly pingMs: number;
  private readonly retry: { first: number; max: number };
  private readonly log: (line: string) => void;
  private current: HouseModel = EMPTY_MODEL;
  private currentKey = "";
  private byId = new Map<string, Device>();
  private readonly states = new Map<string, HassEntity>();
  private readonly watchers = new Set<Watcher>();
  private conn: Connection | undefined;
  /** Counts connections; `syncedConn` is the last one whose states were read in full. */
  private connSeq = 0;
  private syncedConn = 0;
  private linkState: HomeAssistantLink = "connecting";
  private everOnline = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wakeRetry: (() => void) | undefined;
  /** Ends the live connection with its ping and timers; the client's close alone tells no one. */
  private endConnection: ((why: string) => void) | undefined;
  private lastVolume = 40;
  private readonly onLink = new Set<(link: HomeAssistantLink) => void>();
  /** Whether registries were ever read, from Home Assistant or the cache. */
  private known = false;
  private cacheWritten = "";
  private cacheWrite: Promise<void> = Promise.resolve();

  constructor(private readonly options: HomeAssistantOptions) {
    this.map = options.map;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.coverTimeoutMs = Math.max(options.coverTimeoutMs ?? 60_000, this.timeoutMs);
    this.pingMs = options.pingMs ?? 5000;
    this.retry = options.retryMs ?? { first: 1000, max: 30_000 };
    this.log = options.log ?? (() => undefined);
    if (options.cacheFile) {
      const { registries, problem } = loadRegistries(options.cacheFile);
      if (problem) this.log(`Home Assistant's registry cache was not used: ${problem}`);
      if (registries) {
        this.known = true;
        this.adoptModel(buildHouseModel(registries, this.map));
        this.cacheWritten = cacheText(registries);
      }
    }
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

  online(): boolean {
    return this.linkState === "online";
  }

  model(): HouseModel {
    return this.current;
  }

  state(id: string): DeviceState | undefined {
    const device = this.byId.get(id);
    if (!device) return undefined;
    // What Home Assistant said before it went away may no longer hold.
    if (!this.online()) return { available: false };
    return deviceState(device, this.states.get(id));
  }

  tvStatus(): TvStatus {
    const { tvId, musicId } = this.current;
    const tv = tvId ? this.byId.get(tvId) : undefined;
    const entity = tvId ? this.states.get(tvId) : undefined;
    const playingOn = [musicId, tvId]
      .map((id) => (id ? this.states.get(id) : undefined))
      .find((state) => hasMedia(state));
    const status = tvStatus(tv, entity, playingOn, this.online(), this.lastVolume);
    this.lastVolume = status.volumePercent;
    return status;
  }

  async act(ids: readonly string[], action: DeviceAction): Promise<ActResult> {
    const outcomes = await Promise.all(ids.map((id) => this.actOn(id, action)));
    const result: ActResult = { done: [], moving: [], failed: [] };
    outcomes.forEach((outcome, i) => {
      const id = ids[i];
      if (outcome.kind === "done") result.done.push(id);
      else if (outcome.kind === "moving") result.moving.push(id);
      else result.failed.push(failure(id, outcome.reason, outcome.detail));
    });
    return result;
  }

  /** Pauses every player that plays and switches every siren off that sounds; never starts anything. */
  async emergencyStop(): Promise<EmergencyStopResult> {
    const model = this.current;
    const online = this.online();
    const jobs: Array<Promise<{ name: string; outcome: Outcome; playback: boolean }>> = [];
    for (const device of model.devices) {
      const state = this.states.get(device.id)?.state;
      // Online, only what plays or sounds; offline, also what was never heard of, told as not stopped.
      const maybe = (busy: string) => state === busy || (!online && state === undefined);
      let action: DeviceAction | undefined;
      if (device.kind === "media_player" && maybe("playing")) action = { type: "media", command: "pause" };
      if (device.kind === "siren" && maybe("on")) action = { type: "turn", on: false };
      if (!action) continue;
      const playback = device.kind === "media_player";
      jobs.push(
        this.actOn(device.id, action).then((outcome) => ({
          name: spokenDevice(model, device),
          outcome,
          playback,
        })),
      );
    }
    const outcomes = await Promise.all(jobs);
    const stopped: string[] = [];
    const failed: string[] = [];
    for (const { name, outcome } of outcomes) {
      const list = outcome.kind === "done" ? stopped : failed;
      if (outcome.kind === "failed") this.log(`Emergency stop could not stop ${name}: ${outcome.reason}`);
      if (!list.includes(name)) list.push(name);
    }
    return {
      stopped,
      failed,
      playbackStopped: outcomes.some((o) => o.playback && o.outcome.kind === "done"),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.endConnection?.("closed");
    this.conn?.close();
    this.conn = undefined;
    this.setLink("offline");
    this.wakeAll();
    await this.cacheWrite;
  }

  private async actOn(id: string, action: DeviceAction): Promise<Outcome> {
    const device = this.byId.get(id);
    // Before the first registries nothing is known yet: the link is what failed, not the name.
    if (!device) return (!this.known && this.linkFailure()) || unknown(id);
    if (!supports(device, action))
      return { kind: "failed", reason: "unsupported", detail: `${device.kind} takes no ${action.type}` };
    const blocked = this.linkFailure();
    if (blocked) return blocked;
    const current = this.states.get(id);
    if (!isUsable(device, current))
      return { kind: "failed", reason: "unavailable", detail: `${id} is ${stateText(this.states.get(id))}` };
    const plan = planAction(device, action, current);
    if ("fail" in plan) return { kind: "failed", reason: plan.fail, detail: plan.detail };
    const outcome = await this.run(plan);
    if (outcome.kind === "failed")
      this.log(
        `Home Assistant: ${plan.domain}.${plan.service} on ${plan.entity} failed (${outcome.reason}: ${outcome.detail})`,
      );
    return outcome;
  }

  private linkFailure(): Outcome | undefined {
    if (this.linkState === "online" && this.conn) return undefined;
    const reason = this.linkState === "unauthorized" ? "unauthorized" : "offline";
    return { kind: "failed", reason, detail: `Home Assistant is ${this.linkState}` };
  }

  /**
   * Sends one step and follows it to its end: the service's answer and the watched entity's new
   * states. When the link drops under it, the answer waits for the reconnection and reads the
   * state back: a call Home Assistant carried out before the drop is done.
   */
  private run(step: Step): Promise<Outcome> {
    const conn = this.conn as Connection;
    const sentOn = this.connSeq;
    const started = Date.now();
    const watch = step.watch ?? step.entity;
    let verdict: Verdict = step.judge ? step.judge(this.states.get(watch) as HassEntity) : "done";
    let travelled = verdict === "travel" || verdict === "astray";
    let service: "pending" | "ok" | { error: unknown } = "pending";
    let signal: () => void = () => undefined;
    const watcher: Watcher = {
      entity: watch,
      onState: (state) => {
        if (!step.judge) return;
        if (!isAvailable(state)) {
          verdict = {
            fail: "unavailable",
            detail: `${watch} became ${stateText(state as HassEntity | undefined)}`,
          };
        } else if (typeof verdict !== "object") {
          verdict = step.judge(state);
          if (verdict === "travel" || verdict === "astray") travelled = true;
        }
        signal();
      },
      wake: () => signal(),
    };
    this.watchers.add(watcher);
    callService(conn, step.domain, step.service, step.data, { entity_id: step.entity }).then(
      () => {
        service = "ok";
        signal();
      },
      (error: unknown) => {
        service = { error };
        signal();
      },
    );
    const decide = (): Outcome | undefined => {
      if (typeof verdict === "object")
        return { kind: "failed", reason: verdict.fail, detail: verdict.detail };
      const lost = this.closed || this.connSeq !== sentOn || this.linkState !== "online" || isLost(service);
      if (!lost && typeof service === "object") return { kind: "failed", ...explain(service.error) };
      const answered = service === "ok" || lost;
      if (verdict === "done" && answered) return { kind: "done" };
      if (lost) {
        if (this.closed) return { kind: "failed", reason: "offline", detail: "closed" };
        // Back, with the states read again: the state is all that tells what happened.
        if (this.syncedConn > sentOn && this.linkState === "online") {
          if (verdict !== "travel")
            return { kind: "failed", reason: "offline", detail: "connection lost before it was confirmed" };
        }
      }
      const covering = step.travels === true && travelled;
      const limit = covering ? this.coverTimeoutMs : this.timeoutMs;
      if (Date.now() - started < limit) return undefined;
      if (covering && verdict === "travel") return { kind: "moving" };
      if (covering && verdict === "astray")
        return { kind: "failed", reason: "not_reached", detail: `${watch} went the other way` };
      if (lost && this.linkState !== "online")
        return { kind: "failed", reason: "offline", detail: "connection lost before it was confirmed" };
      const what = service === "pending" ? "no answer" : "the state did not follow";
      return { kind: "failed", reason: "timeout", detail: `${what} in ${limit} ms` };
    };
    return (async () => {
      try {
        for (;;) {
          const outcome = decide();
          if (outcome) return outcome;
          const covering = step.travels === true && travelled;
          const left = (covering ? this.coverTimeoutMs : this.timeoutMs) - (Date.now() - started);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.max(0, left) + 1);
            signal = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      } finally {
        this.watchers.delete(watcher);
      }
    })();
  }

  private wakeAll(): void {
    for (const watcher of [...this.watchers]) watcher.wake();
  }

  private adoptModel(model: HouseModel): void {
    const key = JSON.stringify(model);
    if (key === this.currentKey) return;
    this.current = model;
    this.currentKey = key;
    this.byId = new Map(model.devices.map((device) => [device.id, device]));
    for (const id of [...this.states.keys()]) if (!this.byId.has(id)) this.states.delete(id);
  }

  /** A new model from fresh registries, the states it holds, and the cache on disk. */
  private applyRegistries(registries: HaRegistries): void {
    const before = this.current;
    this.known = true;
    this.adoptModel(buildHouseModel(registries, this.map));
    if (this.current !== before) {
      const named = [...this.map.include, this.map.tv?.mediaPlayer, this.map.music].filter(
        (id): id is string => id !== undefined,
      );
      const missing = named.filter((id) => !this.byId.has(id));
      if (missing.length > 0)
        this.log(`Home Assistant has no ${missing.join(", ")} (named in the house map).`);
    }
    const fresh = new Map(registries.states.map((state) => [state.entity_id, state]));
    for (const id of this.byId.keys()) {
      const state = asEntity(fresh.get(id));
      if (!state) this.states.delete(id);
      else if (newer(this.states.get(id), state)) this.states.set(id, state);
    }
    this.saveCache(registries);
  }

  private saveCache(registries: HaRegistries): void {
    const file = this.options.cacheFile;
    if (!file) return;
    const text = cacheText(registries);
    if (text === this.cacheWritten) return;
    this.cacheWritten = text;
    this.cacheWrite = this.cacheWrite
      .then(() => saveRegistries(file, text))
      .catch((error: unknown) => {
        this.cacheWritten = "";
        this.log(`Could not keep Home Assistant's registries in ${file}: ${(error as Error).message}`);
      });
  }

  private setLink(link: HomeAssistantLink): void {
    if (this.linkState === link) return;
    this.linkState = link;
    for (const listener of [...this.onLink]) listener(link);
    this.wakeAll();
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wakeRetry = resolve;
      this.retryTimer = setTimeout(resolve, ms);
    });
  }

  /** Connects, stays while the connection lives, and tries again with back-off, a refused token included. */
  private async connectLoop(): Promise<void> {
    const { first, max } = this.retry;
    const wsUrl = websocketUrl(this.options.url);
    let wait = first;
    let refusedWait = max;
    let toldAway = false;
    let toldRefused = false;
    while (!this.closed) {
      let conn: Connection;
      try {
        conn = await createConnection({
          setupRetry: 0,
          createSocket: () => openHaSocket(wsUrl, this.options.token, Math.min(this.timeoutMs, 10_000)),
        });
      } catch (error) {
        if (this.closed) return;
        if (error === ERR_INVALID_AUTH) {
          this.setLink("unauthorized");
          if (!toldRefused)
            this.log(
              "Home Assistant refused the access token; trying it again with back-off (a new long-lived token needs a restart).",
            );
          toldRefused = true;
          await this.pause(refusedWait);
          refusedWait = Math.min(refusedWait * 2, max * REFUSED_SLOWER);
          continue;
        }
        this.setLink("offline");
        if (!toldAway)
          this.log(`Home Assistant at ${this.options.url} is not answering; retrying with back-off.`);
        toldAway = true;
        await this.pause(wait);
        wait = Math.min(wait * 2, max);
        continue;
      }
      if (this.closed) {
        conn.close();
        return;
      }
      const reached = await this.attach(conn);
      if (reached) {
        wait = first;
        refusedWait = max;
        toldAway = false;
        toldRefused = false;
      } else {
        await this.pause(wait);
        wait = Math.min(wait * 2, max);
      }
    }
  }

  /** Lives with one connection; resolves when it ends, true if the house got online on it. */
  private attach(conn: Connection): Promise<boolean> {
    const id = ++this.connSeq;
    this.conn = conn;
    let reached = false;
    return new Promise<boolean>((resolve) => {
      let ended = false;
      let pinger: NodeJS.Timeout | undefined;
      let registryTimer: NodeJS.Timeout | undefined;
      const end = (why: string) => {
        if (ended) return;
        ended = true;
        if (this.endConnection === end) this.endConnection = undefined;
        clearInterval(pinger);
        clearTimeout(registryTimer);
        if (this.conn === conn) this.conn = undefined;
        // Our loop reconnects, with fresh registries; the client's own reconnection stays off.
        conn.close();
        if (!this.closed) {
          if (reached) this.log(`Home Assistant went away (${why}); reconnecting with back-off.`);
          this.setLink("offline");
        }
        this.wakeAll();
        resolve(reached);
      };
      this.endConnection = end;
      conn.addEventListener("disconnected", () => end("connection lost"));
      // Home Assistant that fell silent keeps the socket open: only its ping tells.
      let pinging = false;
      const pongMs = Math.min(Math.max(this.pingMs, 1000), 3000);
      pinger = setInterval(() => {
        if (pinging || ended) return;
        pinging = true;
        const silent = setTimeout(() => {
          (conn.socket as unknown as WebSocket | undefined)?.terminate?.();
          end(`no answer to a ping in ${pongMs} ms`);
        }, pongMs);
        conn.ping().then(
          () => {
            pinging = false;
            clearTimeout(silent);
          },
          () => clearTimeout(silent),
        );
      }, this.pingMs);
      let refreshing = false;
      let again = false;
      const refresh = async () => {
        if (refreshing) {
          again = true;
          return;
        }
        refreshing = true;
        try {
          do {
            again = false;
            const registries = await fetchRegistries(conn);
            if (ended) return;
            this.applyRegistries(registries);
          } while (again && !ended);
        } catch {
          // Dropped meanwhile: the next connection reads them anyway.
        } finally {
          refreshing = false;
        }
      };
      const registryChanged = () => {
        clearTimeout(registryTimer);
        registryTimer = setTimeout(() => void refresh(), REGISTRY_SETTLE_MS);
      };
      void (async () => {
        try {
          await conn.subscribeEvents<StateChangedEvent>(
            (event) => this.onStateChanged(event),
            "state_changed",
          );
          for (const type of REGISTRY_EVENTS) await conn.subscribeEvents(registryChanged, type);
          const registries = await fetchRegistries(conn);
          if (ended) return;
          this.applyRegistries(registries);
          reached = true;
          this.syncedConn = id;
          if (this.everOnline) this.log("Home Assistant is back.");
          else
            this.log(
              `Home Assistant connected at ${this.options.url} (version ${conn.haVersion || "unknown"}).`,
            );
          this.everOnline = true;
          this.setLink("online");
          for (const watcher of [...this.watchers]) watcher.onState(this.states.get(watcher.entity));
        } catch {
          end("the first reads failed");
        }
      })();
    });
  }

  private onStateChanged(event: StateChangedEvent): void {
    const id = event?.data?.entity_id;
    if (typeof id !== "string" || !this.byId.has(id)) return;
    const raw: unknown = event.data.new_state;
    const state = asEntity(raw);
    // A removed entity is gone; a report that is no entity says nothing and the last state stays.
    if (raw === null || raw === undefined) this.states.delete(id);
    else if (state && state.entity_id === id && newer(this.states.get(id), state)) this.states.set(id, state);
    else return;
    const now = this.states.get(id);
    for (const watcher of [...this.watchers]) if (watcher.entity === id) watcher.onState(now);
  }
}

function stateText(state: HassEntity | undefined): string {
  return state?.state ?? "missing";
}

function unknown(id: string): Outcome {
  return { kind: "failed", reason: "unknown_device", detail: `${id} is not in the house` };
}

function failure(id: string, reason: HouseFailureReason, detail: string): DeviceFailure {
  return { id, reason, detail };
}

function isLost(service: "pending" | "ok" | { error: unknown }): boolean {
  if (typeof service !== "object") return false;
  return explain(service.error).reason === "offline";
}

function explain(error: unknown): { reason: HouseFailureReason; detail: string } {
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
