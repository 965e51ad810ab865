import http from "node:http";
import type { AddressInfo } from "node:net";
import type { HassEntity } from "home-assistant-js-websocket";
import { type WebSocket, WebSocketServer } from "ws";
import type { HaArea, HaDevice, HaEntityEntry, HaFloor } from "./ha_registry";

/**
 * A scripted Home Assistant for tests and benchmarks: a real WebSocket and HTTP server on
 * 127.0.0.1 speaking its protocol (auth, get_states, subscribe_events, call_service, ping, the
 * floor, area, device and entity registries and the voice-assistant exposure) and the REST
 * states list. Services change states as Home Assistant's integrations would, unless a case says
 * otherwise through `behave`.
 */

export interface ServiceCall {
  domain: string;
  service: string;
  data: Record<string, unknown>;
  entityId: string;
}

/**
 * What the peer does with one call: carry it out; answer success and change nothing; never answer;
 * carry it out, send the new state and cut the connection before the answer ("drop_after"); carry
 * it out unseen and cut the connection before sending anything ("drop_unseen"); fail; or, for a
 * cover, move it: `through` at once, `ends` after `afterMs` (never, without `ends`).
 */
export type Behaviour =
  | "apply"
  | "silent"
  | "no_answer"
  | "drop_after"
  | "drop_unseen"
  | { code: string; message: string }
  | { travel: CoverTravel };

export interface CoverTravel {
  through: "opening" | "closing";
  ends?: string;
  /** The position it comes to rest at, when the cover reports one. */
  position?: number;
  afterMs: number;
}

interface Client {
  socket: WebSocket;
  authed: boolean;
  /** Whether auth_required was sent: a silent peer greets nobody until it speaks. */
  greeted: boolean;
  /** Subscription id → the event type it asked for. */
  subscriptions: Map<number, string>;
}

export class HomeAssistantPeer {
  readonly calls: ServiceCall[] = [];
  readonly states = new Map<string, HassEntity>();
  token: string;
  behave: (call: ServiceCall) => Behaviour = () => "apply";
  /** Home Assistant's registries, as its `config/*_registry/list` commands answer them. */
  floors: HaFloor[] = [];
  areas: HaArea[] = [];
  devices: HaDevice[] = [];
  entities: HaEntityEntry[] = [];
  /** Entity ids exposed to voice assistants (`homeassistant/expose_entity/list`). */
  exposed = new Set<string>();
  /** How many connections have passed the handshake, reconnections included. */
  authCount = 0;
  /** How many handshakes were refused for a wrong token. */
  refusedCount = 0;
  private readonly clients = new Set<Client>();
  private server: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private port = 0;
  private clock = Date.parse("2026-01-01T00:00:00Z");
  private silent = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(options: {
    token: string;
    entities?: Array<Partial<HassEntity> & { entity_id: string; state: string }>;
  }) {
    this.token = options.token;
    for (const entity of options.entities ?? [])
      this.put(entity.entity_id, entity.state, entity.attributes ?? {});
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts listening; after `stop`, again on the same port, as Home Assistant coming back from a restart. */
  async start(): Promise<string> {
    const server = http.createServer((req, res) => this.rest(req, res));
    const wss = new WebSocketServer({ server, path: "/api/websocket" });
    wss.on("connection", (socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
    return this.url;
  }

  /** Ends every connection at once, like a restart or a cut network; the server keeps listening. */
  drop(): void {
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
  }

  /** Hangs as a stuck Home Assistant does: sockets stay open, nothing is answered, not even a ping. */
  silence(): void {
    this.silent = true;
  }

  /** Answers again; what was asked meanwhile is lost, as with a real hang. */
  speak(): void {
    this.silent = false;
    for (const client of this.clients) if (!client.greeted) this.greet(client);
  }

  /** Tells subscribers that a registry changed, as Home Assistant does after an edit. */
  registryUpdated(registry: "area" | "floor" | "device" | "entity"): void {
    this.fire(`${registry}_registry_updated`, { action: "update" });
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.drop();
    const { server, wss } = this;
    this.server = undefined;
    this.wss = undefined;
    wss?.close();
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Changes a state in the house itself (a switch on the wall, the TV's own remote) and tells subscribers. */
  setState(entityId: string, state: string, attributes?: Record<string, unknown>): void {
    const old = this.states.get(entityId) ?? null;
    const next = this.put(entityId, state, { ...(old?.attributes ?? {}), ...(attributes ?? {}) });
    this.broadcast(entityId, old, next);
  }

  /** Resolves once `count` clients have subscribed to state changes. */
  async subscribed(count = 1): Promise<void> {
    const subscribed = (c: Client) => [...c.subscriptions.values()].includes("state_changed");
    while ([...this.clients].filter(subscribed).length < count) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private put(entityId: string, state: string, attributes: Record<string, unknown>): HassEntity {
    this.clock += 1000;
    const when = new Date(this.clock).toISOString();
    const entity: HassEntity = {
      entity_id: entityId,
      state,
      attributes,
      last_changed: when,
      last_updated: when,
      context: { id: String(this.clock), parent_id: null, user_id: null },
    };
    this.states.set(entityId, entity);
    return entity;
  }

  private broadcast(entityId: string, old: HassEntity | null, next: HassEntity): void {
    this.fire("state_changed", { entity_id: entityId, old_state: old, new_state: next });
  }

  private fire(eventType: string, data: Record<string, unknown>): void {
    if (this.silent) return;
    const time = new Date(this.clock).toISOString();
    for (const client of this.clients) {
      for (const [id, type] of client.subscriptions) {
        if (type !== eventType) continue;
        send(client.socket, {
          id,
          type: "event",
          event: { event_type: eventType, data, origin: "LOCAL", time_fired: time, context: { id: "e" } },
        });
      }
    }
  }

  private rest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.headers.authorization !== `Bearer ${this.token}`) {
      res.writeHead(401, { "Content-Type": "text/plain" }).end("401: Unauthorized");
      return;
    }
    if (req.method === "GET" && req.url === "/api/states") {
      res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify([...this.states.values()]));
      return;
    }
    if (req.method === "GET" && req.url === "/api/") {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"message":"API running."}');
      return;
    }
    res.writeHead(404).end();
  }

  private accept(socket: WebSocket): void {
    const client: Client = { socket, authed: false, greeted: false, subscriptions: new Map() };
    this.clients.add(client);
    socket.on("close", () => this.clients.delete(client));
    socket.on("error", () => undefined);
    if (!this.silent) this.greet(client);
    socket.on("message", (raw) => {
      if (this.silent || !client.greeted) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        socket.terminate();
        return;
      }
      if (!client.authed) return this.authenticate(client, message);
      this.command(client, message);
    });
  }

  private greet(client: Client): void {
    client.greeted = true;
    send(client.socket, { type: "auth_required", ha_version: "2026.1.0" });
  }

  private authenticate(client: Client, message: Record<string, unknown>): void {
    if (message.type === "auth" && message.access_token === this.token) {
      client.authed = true;
      this.authCount++;
      send(client.socket, { type: "auth_ok", ha_version: "2026.1.0" });
    } else {
      this.refusedCount++;
      send(client.socket, { type: "auth_invalid", message: "Invalid access token or password" });
      client.socket.close();
    }
  }

  private command(client: Client, message: Record<string, unknown>): void {
    const id = message.id as number;
    const answer = (result: unknown) => send(client.socket, { id, type: "result", success: true, result });
    const type = message.type;
    if (type === "call_service") this.callService(client, id, message);
    else if (type === "ping") send(client.socket, { id, type: "pong" });
    else if (type === "get_states") answer([...this.states.values()]);
    else if (type === "supported_features") answer(null);
    else if (type === "config/floor_registry/list") answer(this.floors);
    else if (type === "config/area_registry/list") answer(this.areas);
    else if (type === "config/device_registry/list") answer(this.devices);
    else if (type === "config/entity_registry/list") answer(this.entities);
    else if (type === "homeassistant/expose_entity/list") {
      const exposed: Record<string, { conversation: boolean }> = {};
      for (const entityId of this.exposed) exposed[entityId] = { conversation: true };
      answer({ exposed_entities: exposed });
    } else if (type === "subscribe_events") {
      if (typeof message.event_type === "string") client.subscriptions.set(id, message.event_type);
      answer(null);
    } else if (type === "unsubscribe_events") {
      client.subscriptions.delete(message.subscription as number);
      answer(null);
    } else {
      send(client.socket, {
        id,
        type: "result",
        success: false,
        error: { code: "unknown_command", message: "Unknown command." },
      });
    }
  }

  private callService(client: Client, id: number, message: Record<string, unknown>): void {
    const target = (message.target ?? {}) as { entity_id?: unknown };
    const call: ServiceCall = {
      domain: String(message.domain),
      service: String(message.service),
      data: (message.service_data ?? {}) as Record<string, unknown>,
      entityId: String(target.entity_id),
    };
    this.calls.push(call);
    const behaviour = this.behave(call);
    if (behaviour === "no_answer") return;
    if (behaviour === "drop_after" || behaviour === "drop_unseen") {
      this.apply(call, behaviour === "drop_after");
      client.socket.terminate();
      return;
    }
    if (typeof behaviour === "object" && "travel" in behaviour) {
      this.travel(call.entityId, behaviour.travel);
    } else if (typeof behaviour === "object") {
      send(client.socket, { id, type: "result", success: false, error: behaviour });
      return;
    }
    // As in Home Assistant, the state change is sent before the call's result.
    if (behaviour === "apply") this.apply(call);
    send(client.socket, {
      id,
      type: "result",
      success: true,
      result: { context: { id: "c" }, response: null },
    });
  }

  /** A cover on its way: `through` now, `ends` later, or moving for good. */
  private travel(entityId: string, travel: CoverTravel): void {
    this.setState(entityId, travel.through);
    if (travel.ends === undefined) return;
    const ends = travel.ends;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const position = travel.position;
      this.setState(entityId, ends, position === undefined ? undefined : { current_position: position });
    }, travel.afterMs);
    this.timers.add(timer);
  }

  private apply(call: ServiceCall, tell = true): void {
    const current = this.states.get(call.entityId);
    if (!current) return;
    const change = (entityId: string, state: string, attributes?: Record<string, unknown>) => {
      if (tell) this.setState(entityId, state, attributes);
      else {
        const old = this.states.get(entityId);
        this.put(entityId, state, { ...(old?.attributes ?? {}), ...(attributes ?? {}) });
      }
    };
    if (call.domain === "remote" && call.service === "turn_on") {
      const player = call.entityId.replace(/^remote\./, "media_player.");
      if (this.states.has(player)) change(player, "on", { app_id: call.data.activity });
    }
    const effect = EFFECTS[`${call.domain}.${call.service}`]?.(call.data, current);
    if (effect) change(call.entityId, effect.state ?? current.state, effect.attributes);
  }
}

type Effect = (
  data: Record<string, unknown>,
  current: HassEntity,
) => { state?: string; attributes?: Record<string, unknown> } | undefined;

/** Only a cover that reports its position gets a new one. */
const position = (current: HassEntity, at: number) =>
  current.attributes.current_position === undefined ? undefined : { current_position: at };

const level = (current: HassEntity, step: number) => {
  const now = current.attributes.volume_level;
  if (typeof now !== "number") return undefined;
  return { attributes: { volume_level: Math.round(Math.min(1, Math.max(0, now + step)) * 100) / 100 } };
};

/** What each service does to its entity, as Home Assistant's integrations report it. */
const EFFECTS: Record<string, Effect> = {
  "light.turn_on": (data) => {
    const pct = data.brightness_pct;
    if (typeof pct !== "number") return { state: "on" };
    if (pct <= 0) return { state: "off" };
    return { state: "on", attributes: { brightness: Math.round((pct / 100) * 255) } };
  },
  "light.turn_off": () => ({ state: "off" }),
  "switch.turn_on": () => ({ state: "on" }),
  "switch.turn_off": () => ({ state: "off" }),
  "siren.turn_on": () => ({ state: "on" }),
  "siren.turn_off": () => ({ state: "off" }),
  "cover.open_cover": (_data, current) => ({ state: "open", attributes: position(current, 100) }),
  "cover.close_cover": (_data, current) => ({ state: "closed", attributes: position(current, 0) }),
  "cover.stop_cover": (_data, current) =>
    current.state === "opening" || current.state === "closing" ? { state: "open" } : undefined,
  "cover.set_cover_position": (data) => ({
    state: Number(data.position) > 0 ? "open" : "closed",
    attributes: { current_position: data.position },
  }),
  "lock.lock": () => ({ state: "locked" }),
  "lock.unlock": () => ({ state: "unlocked" }),
  "climate.set_temperature": (data) => ({ attributes: { temperature: data.temperature } }),
  "climate.turn_on": () => ({ state: "heat" }),
  "climate.turn_off": () => ({ state: "off" }),
  "fan.turn_on": () => ({ state: "on" }),
  "fan.turn_off": () => ({ state: "off" }),
  "fan.set_percentage": (data) => ({
    state: Number(data.percentage) > 0 ? "on" : "off",
    attributes: { percentage: data.percentage },
  }),
  "media_player.volume_up": (_data, current) => level(current, 0.05),
  "media_player.volume_down": (_data, current) => level(current, -0.05),
  "media_player.media_play_pause": (_data, current) => ({
    state: current.state === "playing" ? "paused" : "playing",
  }),
  "media_player.media_stop": () => ({ state: "idle" }),
  "media_player.media_next_track": (_data, current) => ({
    attributes: { media_track: Number(current.attributes.media_track ?? 1) + 1 },
  }),
  "media_player.media_previous_track": (_data, current) => ({
    attributes: { media_track: Math.max(1, Number(current.attributes.media_track ?? 1) - 1) },
  }),
  "remote.turn_on": () => ({ state: "on" }),
  "media_player.turn_on": () => ({ state: "on" }),
  "media_player.turn_off": () => ({ state: "off" }),
  "media_player.volume_set": (data) => ({ attributes: { volume_level: data.volume_level } }),
  "media_player.volume_mute": (data) => ({ attributes: { is_volume_muted: data.is_volume_muted } }),
  "media_player.media_pause": () => ({ state: "paused" }),
  "media_player.media_play": () => ({ state: "playing" }),
  "media_player.play_media": (data) => ({
    state: "playing",
    attributes: { media_title: data.media_content_id },
  }),
  "media_player.select_source": (data) => ({ attributes: { source: data.source } }),
};

function send(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
