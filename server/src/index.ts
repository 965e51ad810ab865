import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PrivateProtocol } from "torvik_private";
import type { HouseholdPin } from "./authority/household_pin";
import { PinRefusal } from "./authority/pin_route";
import { ModelBrain } from "./brain/model_brain";
import { ModelClient, type ModelSettings } from "./brain/model_client";
import { isHomeUrl } from "./brain/model_settings";
import { ReplyEngine } from "./brain/reply_engine";
import type { HomeAssistantConfig } from "./house/ha_config";
import { HomeAssistantHouse } from "./house/home_assistant";
import type { House } from "./house/house";
import { houseMapPath, loadHouseMap } from "./house/house_map";
import { SimHouse } from "./house/sim_house";
import { type ApiRoutes, apiRoutes } from "./http/api_routes";
import { MIN_TOKEN_LENGTH } from "./http/auth_token";
import { type HouseholdCa, serveCa } from "./http/ca_page";
import { bearerAllowed, DeviceRegistry } from "./http/devices";
import { HttpError, readJsonObject, sendJson } from "./http/http_io";
import {
  answerClientErrors,
  CONNECTION_LIMITS,
  type ConnectionLimits,
  limitConnections,
  OwnHosts,
  SERVER_TIMEOUTS,
} from "./http/listening";
import { PAIR_ENDPOINT, PairingDesk } from "./http/pairing";
import { ServerStats } from "./http/server_stats";
import { StaticFiles } from "./http/static_files";
import { WebPolicy } from "./http/web_policy";
import { PRIVATE_SESSION, PrivateAssistant } from "./private/private_assistant";
import { ensurePrivateCode } from "./private/private_code";
import { MAX_CLOCK_SKEW_MS, PRIVATE_PATH, PrivateEndpoint } from "./private/private_endpoint";
import { PrivateStore } from "./private/private_store";
import { ActionJournal } from "./store/action_journal";
import { HouseholdStore, type StoreOptions } from "./store/household_store";
import type { StoreLog } from "./store/log_file";
import { type StoreFs, StoreWriteError } from "./store/store_fs";
import {
  type BuildCommand,
  type BuildOutcome,
  BuildRunner,
  nextReleaseVersion,
  releaseBuildCommand,
} from "./updates/build_runner";
import {
  ensureSigningKey,
  publishRelease,
  UPDATE_PREFIX,
  UpdateRepository,
} from "./updates/update_repository";

export { HouseholdPin, householdPinNotice } from "./authority/household_pin";
export { type HomeAssistantConfig, homeAssistantConfig, houseNotice } from "./house/ha_config";
export { HomeAssistantHouse, type HomeAssistantOptions } from "./house/home_assistant";
export { type HouseMap, houseMapPath, loadHouseMap } from "./house/house_map";
export { type Prompt, runHouseSetup } from "./house/house_setup";
export { type AuthToken, ensureAuthToken, MIN_TOKEN_LENGTH } from "./http/auth_token";
export type { HouseholdCa } from "./http/ca_page";
export { type Device, DeviceRegistry } from "./http/devices";
export { ensureHouseholdTls, type HouseholdTls, machineNames } from "./http/household_tls";
export { createPairingCode, pairingNotice } from "./http/pairing";
export {
  ensurePrivateCode,
  generatePrivateCode,
  type PrivateCode,
  privateCodeNotice,
  watchTerminalCommands,
} from "./private/private_code";
export {
  ensureSigningKey,
  latestVersion,
  publishRelease,
  type ReleaseManifest,
} from "./updates/update_repository";

export interface LumiraServerOptions {
  /** The household PIN (`HouseholdPin.open`): without it, nothing that needs the PIN is allowed. */
  householdPin?: HouseholdPin;
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  dataDir: string;
  authToken: string;
  /** The code of the private mode; when absent, the one kept in the data folder (made on first start). */
  privateCode?: string;
  /** Folder of the built app, served as static files. */
  appDir?: string;
  /** The public base URL the app is configured with. */
  serverUrl?: string;
  allowedOrigins?: string[];
  /** Other servers the family may choose in Settings (`LUMIRA_ALLOWED_SERVERS`); the page may reach them. */
  allowedServers?: string[];
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The household CA, offered at `/ca` (how to install it) and `/ca.crt`. */
  householdCa?: HouseholdCa;
  /** Names a request's `Host` may give besides this machine's own and the configured address. */
  hostNames?: readonly string[];
  /** Open connections allowed per client address and in all. */
  connectionLimits?: ConnectionLimits;
  /**
   * The app's build process for a release, by default the real production build; tests give a
   * small script that speaks the same progress lines.
   */
  buildCommand?: (outDir: string, version: string) => BuildCommand;
  now?: () => number;
  /** Home Assistant as the house; without it, the simulated one. The map is the data folder's. */
  homeAssistant?: HomeAssistantConfig;
  /** The model server for what the rules do not answer; none: the rules answer everything. */
  model?: ModelSettings | null;
  /**
   * The private chat's model server. When absent, the public one if it is on this machine or the
   * home network, else none.
   */
  privateModel?: ModelSettings | null;
  /** The server's own deadline for a model's answer; by default just under the app's wait. */
  modelDeadlineMs?: number;
  /** The disk the store writes to; tests give a faulty one. */
  fs?: StoreFs;
  /** Where the store and the house say what they found and failed (default: standard error). */
  log?: StoreLog;
  /** Bounds of what the store keeps in memory and per session. */
  sessionLimits?: StoreOptions["sessions"];
}

export interface LumiraServer {
  listen(): Promise<{ url: string }>;
  close(): Promise<void>;
  server: http.Server;
  /** Which brain answers now and whether it does, as the status reports it. */
  brain(): Promise<{ brain: string; online: boolean }>;
}

const API_PREFIX = "/api/lumira/";

export function createLumiraServer(options: LumiraServerOptions): LumiraServer {
  if (options.authToken.length < MIN_TOKEN_LENGTH) {
    throw new Error(`authToken must have at least ${MIN_TOKEN_LENGTH} characters`);
  }
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 8888;
  const stats = new ServerStats();
  const house = createHouse(options, log);
  let ownUrl = "";
  const builds = new BuildRunner({
    command:
      options.buildCommand ??
      releaseBuildCommand({
        serverUrl: () => options.serverUrl ?? ownUrl,
        publicKey: () => ensureSigningKey(options.dataDir).publicKey,
      }),
    nextVersion: () => nextReleaseVersion(options.dataDir),
    publish: async (outDir, version) => {
      await publishRelease(options.dataDir, outDir, version);
    },
    // A stop has its own entry in the conversation already.
    finished: (outcome) => {
      if (outcome.result !== "stopped") tellBuildEnd(outcome).catch(() => {});
    },
    log,
  });
  const serverLoad = () => stats.sample();
  const store = new HouseholdStore({
    dataDir: options.dataDir,
    fs: options.fs,
    report: log,
    now,
    sessions: options.sessionLimits,
  });
  const deadlineMs =
    options.modelDeadlineMs === undefined ? undefined : () => options.modelDeadlineMs as number;
  const publicModel = options.model ?? null;
  const publicClient = publicModel ? new ModelClient(publicModel, now, log) : undefined;
  const thinker = publicClient
    ? new ModelBrain({ client: publicClient, house, now, deadlineMs, memory: store })
    : undefined;
  const pin = options.householdPin;
  const checkPin = pin ? (given: string | undefined) => pin.check(given) : undefined;
  const journal = new ActionJournal({ dataDir: options.dataDir, fs: options.fs, report: log, now });
  void journal.open().catch(() => undefined);
  const engine = new ReplyEngine({ house, builds, now, serverLoad, thinker, checkPin, journal });
  const modelHealth = publicClient ? () => publicClient.check() : undefined;
  const routes = apiRoutes({ store, engine, modelHealth, house, builds, stats, now, pin, journal });
  // The session that asked for the build finds how it ended in its conversation; the private chat in its own.
  const tellBuildEnd = (outcome: BuildOutcome) => {
    const turn = {
      user: `🛠️ Compilación de ${outcome.app}`,
      assistant: buildEndText(outcome),
      timestamp: new Date(now()).toISOString(),
      tool: "flutter_build",
      latencyMs: 0,
    };
    return outcome.sessionId === PRIVATE_SESSION
      ? privateStore.update({ turn })
      : store.append(outcome.sessionId, turn);
  };
  const privateKey = PrivateProtocol.key(options.privateCode ?? ensurePrivateCode(options.dataDir).code);
  const privateStore = new PrivateStore(options.dataDir, privateKey, {
    fs: options.fs,
    report: log,
    now,
    replayWindowMs: MAX_CLOCK_SKEW_MS,
  });
  const privateModel =
    options.privateModel === undefined
      ? publicModel && isHomeUrl(publicModel.url)
        ? publicModel
        : null
      : options.privateModel;
  const privateThinker = privateModel
    ? new ModelBrain({
        client: new ModelClient(privateModel, now),
        house,
        now,
        deadlineMs,
        memory: {
          recentTurns: async (_session, maxTurns) => (await privateStore.vault()).history.slice(-maxTurns),
        },
        context: async () => teachings((await privateStore.vault()).facts),
      })
    : undefined;
  const privateEndpoint = new PrivateEndpoint(
    privateKey,
    new PrivateAssistant({
      store: privateStore,
      profiles: store,
      engine: new ReplyEngine({ house, builds, now, serverLoad, thinker: privateThinker, journal }),
      house,
      builds,
      now,
    }),
    privateStore.seen,
    now,
  );
  const policy = new WebPolicy(options.serverUrl, options.allowedOrigins ?? [], options.allowedServers ?? []);
  const statics = options.appDir ? new StaticFiles(options.appDir) : undefined;
  const updates = new UpdateRepository(options.dataDir, () => options.serverUrl ?? ownUrl);
  const hosts = new OwnHosts([host, options.serverUrl, ...(options.hostNames ?? [])]);
  const devices = new DeviceRegistry(options.dataDir, now, log);
  const pairing = new PairingDesk(options.dataDir, devices, now);
  const deps: DispatchDeps = {
    routes,
    privateEndpoint,
    policy,
    statics,
    updates,
    token: options.authToken,
    hosts,
    ca: options.householdCa,
    devices,
    pairing,
  };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) =>
    // Even a failure while answering a failure only costs that one connection.
    dispatch(req, res, deps).catch(() => res.destroy());
  const server: http.Server = options.tls
    ? https.createServer({ ...options.tls, ...SERVER_TIMEOUTS }, handle)
    : http.createServer(SERVER_TIMEOUTS, handle);
  limitConnections(server, options.connectionLimits ?? CONNECTION_LIMITS);
  answerClientErrors(server, () => policy.securityHeaders());

  return {
    server,
    brain: () => engine.brain(),
    listen: async () => {
      // Nothing is served before the data is read: a damaged file is put aside first, never overwritten.
      await store.open();
      await privateStore.open();
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const { port: bound } = server.address() as AddressInfo;
          const shownHost = host.includes(":") ? `[${host}]` : host;
          const url = `${options.tls ? "https" : "http"}://${shownHost}:${bound}`;
          policy.addOwnOrigin(url);
          ownUrl = url;
          resolve({ url });
        });
      });
    },
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await builds.close();
      await Promise.all([store.flush(), privateStore.flush(), house.close()]);
    },
  };
}

/** The simulated house unless Home Assistant is configured; then a house map is required. */
function createHouse(options: LumiraServerOptions, log: StoreLog): House {
  const ha = options.homeAssistant;
  if (!ha) return new SimHouse();
  const file = houseMapPath(options.dataDir);
  const map = ha.map ?? loadHouseMap(file, { url: ha.url });
  if (!map)
    throw new Error(`Home Assistant is configured but there is no house map at ${file}: run npm run house.`);
  return new HomeAssistantHouse({
    url: ha.url,
    token: ha.token,
    map,
    log,
    cacheFile: path.join(options.dataDir, "house_cache.json"),
  });
}

function buildEndText(outcome: BuildOutcome): string {
  if (outcome.result === "published") {
    return `✅ Terminé de compilar ${outcome.app} y publiqué la versión ${outcome.version}: el teléfono la encuentra al buscar actualización.`;
  }
  return `❌ La compilación de ${outcome.app} falló, así que no publiqué nada.`;
}

const TEACHINGS_CHARS = 6000;

/** The private teachings for the model's prompt, newest first, within a budget. */
function teachings(facts: readonly { topic: string; summary: string }[]): string {
  const lines: string[] = [];
  let chars = 0;
  for (let i = facts.length - 1; i >= 0; i--) {
    const line = `- ${facts[i].topic}: ${facts[i].summary}`;
    chars += line.length;
    if (chars > TEACHINGS_CHARS) break;
    lines.push(line);
  }
  return lines.length === 0
    ? ""
    : `Lo que la familia te enseñó en privado; usalo para responder:\n${lines.join("\n")}`;
}

interface DispatchDeps {
  routes: ApiRoutes;
  privateEndpoint: PrivateEndpoint;
  policy: WebPolicy;
  statics: StaticFiles | undefined;
  updates: UpdateRepository;
  /** The scripts' token; the app has none built in and pairs for its own. */
  token: string;
  hosts: OwnHosts;
  ca: HouseholdCa | undefined;
  devices: DeviceRegistry;
  pairing: PairingDesk;
}

/** Every failure ends as a JSON answer; nothing a client sends may take the process down. */
async function dispatch(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  deps: DispatchDeps,
): Promise<void> {
  const cors = deps.policy.corsHeaders(req);
  deps.policy.applySecurityHeaders(res);
  try {
    // A page on a stranger's name that resolves here (DNS rebinding) gets nothing of this server.
    if (!deps.hosts.accepts(req.headers.host)) throw new HttpError(421, "unknown host");
    const url = parseRequestUrl(req.url);
    if (deps.ca && serveCa(req, res, url.pathname, deps.ca)) return;
    if (req.method === "OPTIONS") return preflight(req, res, deps.policy);
    // The sealed envelope is its own authentication: no bearer token here.
    if (url.pathname === PRIVATE_PATH) return await deps.privateEndpoint.serve(req, res, cors);
    if (url.pathname.startsWith(API_PREFIX)) {
      const body = await api(req, url, deps);
      return sendJson(res, 200, body, cors);
    }
    // The update repository is public: what it serves is verified by its signature, not by who asks.
    if (url.pathname.startsWith(UPDATE_PREFIX)) return await deps.updates.serve(req, res, url, cors);
    if (deps.statics && (req.method === "GET" || req.method === "HEAD")) {
      return await deps.statics.serve(req, res, url.pathname, cors);
    }
    throw new HttpError(404, "not found");
  } catch (error) {
    const failure =
      error instanceof HttpError
        ? error
        : new HttpError(500, error instanceof StoreWriteError ? "could not save the data" : "internal error");
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A body nobody asked for is not read, whatever its size: answer, then close the connection.
    const close: Record<string, string> = bodyPending(req) ? { Connection: "close" } : {};
    const extra = failure instanceof PinRefusal ? failure.extra : {};
    sendJson(
      res,
      failure.status,
      { error: failure.message, ...extra },
      { ...cors, ...failure.headers, ...close },
    );
  }
}

function bodyPending(req: http.IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
}

function parseRequestUrl(target: string | undefined): URL {
  try {
    return new URL(target ?? "/", "http://localhost");
  } catch {
    throw new HttpError(400, "bad request target");
  }
}

async function api(req: http.IncomingMessage, url: URL, deps: DispatchDeps): Promise<unknown> {
  const endpoint = url.pathname.slice(API_PREFIX.length);
  // Pairing is how a device gets its token, so it is the one route without one.
  if (endpoint === PAIR_ENDPOINT) return deps.pairing.serve(req, () => readJsonObject(req));
  if (!bearerAllowed(req.headers.authorization, deps.token, deps.devices)) {
    throw new HttpError(401, "unauthorized", { "WWW-Authenticate": "Bearer" });
  }
  const methods = deps.routes.get(endpoint);
  if (!methods) throw new HttpError(404, "not found");
  const handler = req.method === "GET" || req.method === "POST" ? methods[req.method] : undefined;
  if (!handler) throw new HttpError(405, "method not allowed", { Allow: Object.keys(methods).join(", ") });
  return handler({ req, url, body: () => readJsonObject(req) });
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse, policy: WebPolicy): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !policy.isAllowed(origin)) {
    throw new HttpError(403, "origin not allowed");
  }
  const headers = origin === undefined ? {} : policy.preflightHeaders();
  res.writeHead(204, { ...policy.corsHeaders(req), ...headers, Allow: "GET, POST, OPTIONS" });
  res.end();
}
