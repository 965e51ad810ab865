/*
 * Builds the table that takes a route name and method to its handler, and holds the handlers
 * themselves. Handlers check what they need from the JSON body or the query, throw HttpError 400
 * when a value does not fit, and otherwise call the reply engine, the simulated house or the store
 * passed in ApiDeps. Chat turns and emergency stops are both added to a session's history, and
 * clearing or stopping a session resets it in the engine as well. The words being spoken are kept
 * apart, in memory.
 */
import type http from "node:http";
import { performance } from "node:perf_hooks";
import { isJsonObject } from "torvik_private";
import type { DataStore, JsonObject } from "./data_store";
import { type Household, TV_APPS, type TvAppId } from "./household_sim";
import { HttpError } from "./http_io";
import {
  noPermissions,
  PERMISSION_KEYS,
  type Permissions,
  type ReplyEngine,
  type Speaker,
} from "./reply_engine";
import type { ServerStats } from "./server_stats";
import { isEmergencyStopPhrase } from "./text_fold";

export interface ApiRequest {
  req: http.IncomingMessage;
  url: URL;
  /**
   * A function, so a handler that does not need the body, such as the GET handlers here, never
   * asks for it.
   */
  body(): Promise<JsonObject>;
}

/** Answers the JSON body of a 200; failures are thrown as HttpError. */
export type ApiHandler = (request: ApiRequest) => Promise<unknown>;
export type ApiRoutes = Map<string, Partial<Record<"GET" | "POST", ApiHandler>>>;

export interface ApiDeps {
  store: DataStore;
  engine: ReplyEngine;
  house: Household;
  stats: ServerStats;
  /**
   * Wall-clock milliseconds, used for the timestamps in the history; latencies come from
   * performance.now instead, which a change of the system clock does not disturb.
   */
  now: () => number;
}

const STOP_USER_TEXT = "🛑 Parar de emergencia";
const STOP_REPLY = "Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.";
/**
 * requireSessionId refuses longer ids, while stream cuts them to this length.
 */
const MAX_SESSION_ID = 200;

/** The words a session is speaking right now, for a server that wants to get ready early. */
class LiveWords {
  private readonly bySession = new Map<string, string>();
  constructor(private readonly maxSessions = 100) {}

  set(sessionId: string, text: string): void {
    // A Map keeps a key's first position when its value is overwritten, so the key is deleted
    // first and goes back in at the end. The first key is then the session silent for longest:
    // after a, b, a the order is b, a, and b would be dropped first.
    this.bySession.delete(sessionId);
    this.bySession.set(sessionId, text);
    // Forget the longest-silent session first.
    if (this.bySession.size > this.maxSessions)
      this.bySession.delete(this.bySession.keys().next().value as string);
  }

  get(sessionId: string): string | undefined {
    return this.bySession.get(sessionId);
  }
}

export function apiRoutes(deps: ApiDeps): ApiRoutes {
  const chat: ApiHandler = async ({ body }) => converse(deps, await body());
  // One LiveWords per call of apiRoutes, shared by the stream requests that its table serves.
  const live = new LiveWords();
  return new Map<string, Partial<Record<"GET" | "POST", ApiHandler>>>([
    ["chat", { POST: chat }],
    ["tv/dispatch", { POST: chat }],
    ["stream", { POST: async ({ body }) => stream(live, await body()) }],
    ["status", { GET: async () => status(deps) }],
    ["history", { GET: async ({ url }) => history(deps, url) }],
    ["history/clear", { POST: async ({ body }) => clearHistory(deps, await body()) }],
    ["emergency_stop", { POST: async ({ body }) => emergencyStop(deps, await body()) }],
    ["tv/command", { POST: async ({ body }) => tvCommand(deps, await body()) }],
    [
      "profiles",
      {
        GET: async () => ({ registry: await deps.store.profileRegistry() }),
        POST: async ({ body }) => saveProfiles(deps, await body()),
      },
    ],
  ]);
}

async function converse(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const started = performance.now();
  const sessionId = requireSessionId(body.sessionId);
  if (typeof body.message !== "string") throw new HttpError(400, "message must be a string");
  const reply = deps.engine.respond({
    message: body.message,
    sessionId,
    confirmAction: body.confirmAction === true,
    speaker: readSpeaker(body),
  });
  // Taken before the turn is stored, so it covers the engine's work and not the write to the
  // store.
  const latencyMs = Math.round(performance.now() - started);
  await deps.store.appendTurn(sessionId, {
    user: body.message.trim(),
    assistant: reply.reply,
    timestamp: new Date(deps.now()).toISOString(),
    tool: reply.toolUsed,
    latencyMs,
  });
  return { ...reply, latencyMs };
}

/** The permission map decides; a missing map or flag means no permission, whatever the role says. */
function readSpeaker(body: JsonObject): Speaker {
  const permissions: Permissions = noPermissions();
  const given = body.permissions;
  if (isJsonObject(given)) {
    // Only the listed keys are read, and only a literal true grants: "true" or 1 leaves the
    // permission off.
    for (const key of PERMISSION_KEYS) permissions[key] = given[key] === true;
  }
  const name =
    typeof body.speakerName === "string" && body.speakerName.trim() ? body.speakerName.trim() : "vos";
  const role = typeof body.speakerRole === "string" ? body.speakerRole : "user";
  return { name, role, permissions };
}

function stream(live: LiveWords, body: JsonObject): unknown {
  const text = typeof body.text === "string" ? body.text : "";
  const sessionId = typeof body.sessionId === "string" ? body.sessionId.slice(0, MAX_SESSION_ID) : "";
  live.set(sessionId, text);
  return { emergencyStop: isEmergencyStopPhrase(live.get(sessionId) ?? "") };
}

function status(deps: ApiDeps): unknown {
  return {
    engineOnline: true,
    serverStats: deps.stats.sample(),
    onnTv: deps.house.tvStatus(),
    ...deps.house.buildStatus(),
  };
}

async function history(deps: ApiDeps, url: URL): Promise<unknown> {
  const sessionId = requireSessionId(url.searchParams.get("sessionId"));
  return { sessionId, history: await deps.store.history(sessionId) };
}

async function clearHistory(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const sessionId = requireSessionId(body.sessionId);
  deps.engine.resetSession(sessionId);
  await deps.store.clearHistory(sessionId);
  return { ok: true };
}

async function emergencyStop(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const started = performance.now();
  const sessionId = requireSessionId(body.sessionId);
  // The house is stopped before the history is written, so a slow or failing store cannot hold the
  // stop back.
  const stopped = deps.house.emergencyStop(sessionId);
  deps.engine.resetSession(sessionId);
  await deps.store.appendTurn(sessionId, {
    user: STOP_USER_TEXT,
    assistant: STOP_REPLY,
    timestamp: new Date(deps.now()).toISOString(),
    tool: "emergency_stop",
    latencyMs: Math.round(performance.now() - started),
  });
  return { ok: true, emergencyStop: true, ...stopped };
}

function tvCommand(deps: ApiDeps, body: JsonObject): unknown {
  const { house } = deps;
  switch (body.action) {
    case "media_pause":
      house.togglePause();
      break;
    case "media_next":
      house.skip(1);
      break;
    case "open_app":
      // Object.hasOwn rather than `in`, so that inherited names such as "toString" are refused
      // before the cast to TvAppId.
      if (typeof body.app !== "string" || !Object.hasOwn(TV_APPS, body.app)) {
        throw new HttpError(400, "app must be one of spotify, youtube, netflix");
      }
      house.openApp(body.app as TvAppId);
      break;
    case "set_volume":
      // typeof alone would let NaN and the infinities through.
      if (typeof body.value !== "number" || !Number.isFinite(body.value)) {
        throw new HttpError(400, "value must be a number");
      }
      house.setVolume(body.value);
      break;
    case "mute":
    case "unmute":
      house.setMuted(body.action === "mute");
      break;
    default:
      throw new HttpError(400, "unknown action");
  }
  return { ok: true, onnTv: house.tvStatus() };
}

async function saveProfiles(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  if (!Array.isArray(body.profiles)) throw new HttpError(400, "registry must have a profiles array");
  // The whole body is stored as the registry, not just its profiles; only that array's presence is
  // checked here.
  await deps.store.saveProfileRegistry(body);
  return { ok: true };
}

/**
 * Trimming only tests for a blank id; the value is returned as given, so " a " and "a" stay two
 * different ids. 200 characters pass, 201 do not.
 */
function requireSessionId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_SESSION_ID) {
    throw new HttpError(400, `sessionId must be a non-empty string of at most ${MAX_SESSION_ID} characters`);
  }
  return value;
}
