import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { HouseholdPin } from "../authority/household_pin";
import type { Permissions } from "../brain/reply_engine";
import { createLumiraServer, type LumiraServer, type LumiraServerOptions } from "../index";
import type { BuildCommand } from "../updates/build_runner";

/** A real server on 127.0.0.1 with a random port, a fresh data folder and a random token. */
export interface TestServer {
  url: string;
  token: string;
  dataDir: string;
  lumira: LumiraServer;
  /** Calls the API with the right token, unless `authorization` gives another header value or null for none. */
  api(
    endpoint: string,
    init?: {
      method?: string;
      body?: unknown;
      rawBody?: string | Uint8Array<ArrayBuffer>;
      authorization?: string | null;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }>;
  /** Sends the path exactly as given; fetch would normalise `..` away. */
  raw(
    target: string,
    init?: { method?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  close(): Promise<void>;
}

export const ALL_PERMISSIONS: Permissions = {
  canCompileFlutter: true,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: true,
  canManageServer: true,
};

/**
 * A build process for tests: it speaks the real build's progress lines, writes a small app into
 * the output folder, and exits with the code given. `marker` is a file it writes when it ends by
 * itself, so a test can tell that a stopped build did not go on.
 */
export function fakeBuild(
  options: { steps?: number; stepMs?: number; exitCode?: number; marker?: string } = {},
): (outDir: string, version: string) => BuildCommand {
  const { steps = 50, stepMs = 40, exitCode = 0, marker = "" } = options;
  const script = `
    const fs = require("node:fs");
    const [outDir, version, steps, stepMs, exitCode, marker] = process.argv.slice(1);
    let step = 0;
    const tick = () => {
      step++;
      console.log("LUMIRA_BUILD_PROGRESS " + (step / Number(steps)).toFixed(3));
      if (step < Number(steps)) return setTimeout(tick, Number(stepMs));
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(outDir + "/index.html", "<!doctype html><title>" + version + "</title>");
      if (marker) fs.writeFileSync(marker, version);
      if (Number(exitCode) !== 0) console.error("scripted build failure");
      process.exit(Number(exitCode));
    };
    setTimeout(tick, Number(stepMs));
  `;
  return (outDir, version) => ({
    command: process.execPath,
    args: ["-e", script, outDir, version, String(steps), String(stepMs), String(exitCode), marker],
    env: {},
  });
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "lumira-server-"));
}

/** The household PIN of every test server. */
export const TEST_PIN = "2468";

export async function startTestServer(options: Partial<LumiraServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const token = options.authToken ?? randomBytes(16).toString("base64url");
  const { pin } = await HouseholdPin.open(dataDir, { LUMIRA_HOUSEHOLD_PIN: TEST_PIN });
  const lumira = createLumiraServer({
    buildCommand: fakeBuild(),
    householdPin: pin,
    ...options,
    dataDir,
    authToken: token,
    port: 0,
  });
  const { url } = await lumira.listen();

  const api: TestServer["api"] = async (endpoint, init = {}) => {
    const hasBody = init.body !== undefined || init.rawBody !== undefined;
    const authorization = init.authorization === undefined ? `Bearer ${token}` : init.authorization;
    const response = await fetch(`${url}/api/lumira/${endpoint}`, {
      method: init.method ?? (hasBody ? "POST" : "GET"),
      headers: {
        ...(authorization === null ? {} : { Authorization: authorization }),
        ...(hasBody ? { "Content-Type": "application/json" } : {}),
        ...init.headers,
      },
      body: init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : {} };
  };

  const raw: TestServer["raw"] = (target, init = {}) =>
    new Promise((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const request = http.request(
        { hostname, port, path: target, method: init.method ?? "GET", headers: init.headers },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      request.on("error", reject);
      request.end();
    });

  return {
    url,
    token,
    dataDir,
    lumira,
    api,
    raw,
    close: async () => {
      await lumira.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A chat body as the app sends it. */
export function chatBody(
  message: string,
  speaker: { name?: string; role?: string; permissions?: Partial<Permissions> } = {},
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    message,
    sessionId: "session-1",
    model: "lumira:fast",
    confirmAction: false,
    speakerName: speaker.name ?? "Rodelio",
    speakerRole: speaker.role ?? "creator",
    permissions: speaker.permissions ?? ALL_PERMISSIONS,
    // As the app sends a spoken turn whose speaker it identified by voice.
    voiceIdentified: true,
    ...extra,
  };
}

/** The fields that answer the banner a reply put on screen. */
export function answering(reply: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const id = (reply as { confirmation?: { id?: unknown } | null }).confirmation?.id;
  return { confirmationId: typeof id === "string" ? id : undefined, ...extra };
}
