import type http from "node:http";
import { performance } from "node:perf_hooks";
import type { HouseholdPin } from "../authority/household_pin";
import { pinHeader, pinRefusal, pinRoute } from "../authority/pin_route";
import { profileChange } from "../authority/profile_guard";
import { authorize } from "../authority/speaker_authority";
import type { ModelHealth } from "../brain/model_client";
import { noPermissions, type ReplyEngine } from "../brain/reply_engine";
import { stopSession } from "../brain/session_stop";
import { isEmergencyStopPhrase } from "../brain/text_fold";
import { type DeviceAction, type House, TV_APPS, type TvAppId } from "../house/house";
import { type ActionJournal, journaled } from "../store/action_journal";
import type { HouseholdStore, JsonObject } from "../store/household_store";
import { MAX_SESSION_ID, sessionIdProblem } from "../store/session_id";
import type { DeviceArgs } from "../tools/device_tool";
import { muteTool, openAppTool, playbackTool, volumeTool } from "../tools/media";
import type { Tool } from "../tools/tool";
import type { BuildRunner } from "../updates/build_runner";
import { HttpError, JsonSnapshot } from "./http_io";
import type { ServerStats } from "./server_stats";

export interface ApiRequest {
  req: http.IncomingMessage;
  url: URL;
  body(): Promise<JsonObject>;
}

/** Answers the JSON body of a 200; failures are thrown as HttpError. */
export type ApiHandler = (request: ApiRequest) => Promise<unknown>;
export type ApiRoutes = Map<string, Partial<Record<"GET" | "POST", ApiHandler>>>;

export interface ApiDeps {
  store: HouseholdStore;
  engine: ReplyEngine;
  /** The public model's health; absent when no model is configured. */
  modelHealth?: () => Promise<ModelHealth>;
  house: House;
  builds: BuildRunner;
  stats: ServerStats;
  now: () => number;
  /** The household PIN; without one nothing that needs it is ever allowed. */
  pin?: HouseholdPin;
  /** Where household actions are written down before they run. */
  journal?: ActionJournal;
}

const LIVE_TEXT_KEPT = 2000;
const STOP_USER_TEXT = "🛑 Parar de emergencia";

/** The words a session is speaking right now, for a server that wants to get ready early. */
class LiveWords {
  private readonly bySession = new Map<string, string>();
  constructor(private readonly maxSessions = 100) {}

  set(sessionId: string, text: string): void {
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
  const chat: ApiHandler = async ({ req, body }) => converse(deps, await body(), pinHeader(req));
  const live = new LiveWords();
  // The app polls it every few seconds, and it changes far less often.
  const statusAnswer = new JsonSnapshot();
  return new Map<string, Partial<Record<"GET" | "POST", ApiHandler>>>([
    ["chat", { POST: chat }],
    ["tv/dispatch", { POST: chat }],
    ["stream", { POST: async ({ body }) => stream(deps, live, await body()) }],
    ["status", { GET: async () => statusAnswer.of(await status(deps)) }],
    ["history", { GET: async ({ url }) => history(deps, url) }],
    ["history/clear", { POST: async ({ body }) => clearHistory(deps, await body()) }],
    ["emergency_stop", { POST: async ({ body }) => emergencyStop(deps, await body()) }],
    ...(deps.pin ? [["pin", { POST: pinRoute(deps.pin) }] as const] : []),
    ["tv/command", { POST: async ({ body }) => tvCommand(deps, await body()) }],
    [
      "profiles",
      {
        GET: async () => ({ registry: deps.store.profileRegistry() }),
        POST: async ({ req, body }) => saveProfiles(deps, await body(), pinHeader(req)),
      },
    ],
  ]);
}

async function converse(deps: ApiDeps, body: JsonObject, pin?: string): Promise<unknown> {
  const started = performance.now();
  const sessionId = requireSessionId(body.sessionId);
  if (typeof body.message !== "string") throw new HttpError(400, "message must be a string");
  const reply = await deps.engine.respond({
    message: body.message,
    sessionId,
    confirmAction: body.confirmAction === true,
    speaker: authorize(speakerFields(body), deps.store.profileRegistry(), {
      registryEverStored: deps.store.registryEverStored(),
    }),
    model: typeof body.model === "string" ? body.model : undefined,
    room: readRoom(deps.house, body.room),
    confirmationId:
      typeof body.confirmationId === "string" && body.confirmationId.length <= 64
        ? body.confirmationId
        : undefined,
    voiceIdentified: body.voiceIdentified === true,
    pin,
  });
  const latencyMs = Math.round(performance.now() - started);
  try {
    await deps.store.append(sessionId, {
      user: body.message.trim(),
      assistant: reply.reply,
      timestamp: new Date(deps.now()).toISOString(),
      tool: reply.toolUsed,
      latencyMs,
    });
  } catch (error) {
    // An answer that was not saved asks for nothing: no confirmation waits behind a 500.
    deps.engine.resetSession(sessionId);
    throw error;
  }
  return { ...reply, latencyMs };
}

async function stream(deps: ApiDeps, live: LiveWords, body: JsonObject): Promise<unknown> {
  // Only the newest words count and are kept: a huge text is neither folded nor searched whole,
  // and a hundred sessions of them must not fill the memory. A stop is what was said last.
  const text = typeof body.text === "string" ? body.text.slice(-LIVE_TEXT_KEPT) : "";
  const sessionId = typeof body.sessionId === "string" ? body.sessionId.slice(0, MAX_SESSION_ID) : "";
  live.set(sessionId, text);
  const emergencyStop = isEmergencyStopPhrase(text);
  // A stop heard mid-sentence stops the session at once; the app's own stop call follows and writes it down.
  if (emergencyStop) {
    await stopSession(deps, sessionId);
    deps.engine.resetSession(sessionId);
  }
  return { emergencyStop };
}

async function status(deps: ApiDeps): Promise<unknown> {
  const [{ brain, online }, model] = await Promise.all([deps.engine.brain(), modelStatus(deps)]);
  return {
    engineOnline: online,
    brain,
    model,
    serverStats: deps.stats.sample(),
    onnTv: deps.house.tvStatus(),
    // Not read by the app; says whether the house (Home Assistant) answers right now.
    house: {
      kind: deps.house.kind,
      online: deps.house.online(),
      areas: deps.house.model().areas.map((area) => ({ id: area.id, name: area.name })),
    },
    ...deps.builds.status(),
    ...lastBuild(deps.builds),
  };
}

/** The model apart from the server: the app tells «the rules answer» from «no connection». */
async function modelStatus(
  deps: ApiDeps,
): Promise<{ configured: boolean; online: boolean; problem?: string }> {
  if (!deps.modelHealth) return { configured: false, online: false };
  const { problem } = await deps.modelHealth();
  return problem ? { configured: true, online: false, problem } : { configured: true, online: true };
}

/** How the last build ended, for whoever asks after it; the failure's detail stays in the log. */
function lastBuild(builds: BuildRunner): { lastBuild?: { app: string; result: string; version?: string } } {
  const last = builds.lastOutcome();
  return last ? { lastBuild: { app: last.app, result: last.result, version: last.version } } : {};
}

async function history(deps: ApiDeps, url: URL): Promise<unknown> {
  const sessionId = requireSessionId(url.searchParams.get("sessionId"));
  return { sessionId, history: await deps.store.history(sessionId) };
}

async function clearHistory(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const sessionId = requireSessionId(body.sessionId);
  deps.engine.resetSession(sessionId);
  await deps.store.clear(sessionId);
  return { ok: true };
}

async function emergencyStop(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const started = performance.now();
  const sessionId = requireSessionId(body.sessionId);
  const report = await stopSession(deps, sessionId);
  deps.engine.resetSession(sessionId);
  await deps.store.append(sessionId, {
    user: STOP_USER_TEXT,
    assistant: report.text,
    timestamp: new Date(deps.now()).toISOString(),
    tool: "emergency_stop",
    latencyMs: Math.round(performance.now() - started),
  });
  return { ok: true, emergencyStop: true, ...report };
}

async function tvCommand(deps: ApiDeps, body: JsonObject): Promise<unknown> {
  const [tool, action] = tvCommandCall(body);
  const model = deps.house.model();
  const tv = model.tvId;
  if (!tv) return { ok: false, failure: "No hay una tele en la casa.", onnTv: deps.house.tvStatus() };
  // Play/pause and next act on what is loaded: the music player when it has something, else the TV.
  const loaded = [model.musicId, tv].find((id) => id !== undefined && deps.house.state(id)?.playing);
  const target = action.type === "media" && loaded ? loaded : tv;
  const playing = deps.house.state(target)?.playing;
  const settled: DeviceAction =
    action.type === "media" && action.command === "toggle"
      ? { type: "media", command: playing && !playing.paused ? "pause" : "play" }
      : action;
  const args: DeviceArgs = {
    ids: [target],
    action: settled,
    label: target === tv ? "el Onn TV" : "la música",
  };
  const run = () =>
    tool.run(
      {
        house: deps.house,
        builds: deps.builds,
        sessionId: "",
        speaker: { name: "", role: "", permissions: noPermissions() },
      },
      args,
    );
  const by = typeof body.requestedBy === "string" ? body.requestedBy.slice(0, 60) : "";
  const outcome = deps.journal
    ? await journaled(deps.journal, "tv-remote", tool.name, { what: body.action, by }, async () => {
        const done = await run();
        return { ...done, outcome: done.done ? "done" : "failed" } as const;
      })
    : await run();
  // The app reads none of it; a failure is still said plainly for whoever calls by hand.
  return outcome.done
    ? { ok: true, onnTv: deps.house.tvStatus() }
    : { ok: false, failure: outcome.reply, onnTv: deps.house.tvStatus() };
}

/** The remote sheet's buttons, as the same tools the conversation uses. */
function tvCommandCall(body: JsonObject): [Tool<DeviceArgs>, DeviceAction] {
  switch (body.action) {
    case "media_pause":
      return [playbackTool, { type: "media", command: "toggle" }];
    case "media_next":
      return [playbackTool, { type: "media", command: "next" }];
    case "open_app":
      if (typeof body.app !== "string" || !Object.hasOwn(TV_APPS, body.app)) {
        throw new HttpError(400, "app must be one of spotify, youtube, netflix");
      }
      return [openAppTool, { type: "app", app: body.app as TvAppId }];
    case "set_volume":
      if (typeof body.value !== "number" || !Number.isFinite(body.value)) {
        throw new HttpError(400, "value must be a number");
      }
      return [volumeTool, { type: "volume", percent: Math.min(100, Math.max(0, Math.round(body.value))) }];
    case "mute":
    case "unmute":
      return [muteTool, { type: "mute", muted: body.action === "mute" }];
    default:
      throw new HttpError(400, "unknown action");
  }
}

/** The phone's room, when it names an area of the house; anything else is no room. */
function readRoom(house: House, value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return house.model().areas.some((area) => area.id === value) ? value : undefined;
}

/** Permissions, enrolling, re-recording and deleting a voice are the creator's: they need the PIN. */
async function saveProfiles(deps: ApiDeps, body: JsonObject, pin: string | undefined): Promise<unknown> {
  if (!Array.isArray(body.profiles)) throw new HttpError(400, "registry must have a profiles array");
  const history = { registryEverStored: deps.store.registryEverStored() };
  if (profileChange(deps.store.profileRegistry(), body, history) === "needs_pin") {
    const refusal = pinRefusal(deps.pin?.check(pin) ?? "missing");
    if (refusal) throw refusal;
  }
  await deps.store.saveProfileRegistry(body);
  return { ok: true };
}

/** A name is looked up and quoted into the model's prompt: it never grows past a person's name. */
export const MAX_SPEAKER_NAME = 60;

function speakerFields(body: JsonObject): JsonObject {
  const name = body.speakerName;
  return typeof name === "string" ? { ...body, speakerName: name.trim().slice(0, MAX_SPEAKER_NAME) } : body;
}

function requireSessionId(value: unknown): string {
  const problem = sessionIdProblem(value);
  if (problem) throw new HttpError(400, problem);
  return value as string;
}
