/**
 * `GET /api/lumira/status` of the reference server next to a bare Node HTTP server, both on
 * loopback with keep-alive, interleaved rounds of a fixed request count. The request is the app's:
 * a paired device's token (not the scripts' one), the `Host` the server checks. The bare server
 * answers the same bytes: the body the status route gave, with the same header set (the security
 * headers, `Vary`, `Cache-Control`, `X-Content-Type-Options`, `Content-Type`), set the usual way
 * with `writeHead`; Node adds `Date`, `Connection` and `Keep-Alive` to both. What the ratio measures
 * is what the server does beyond answering: Host check, token lookup, routing, building the status.
 * A second bare server answering the body with only `Content-Type` and `Content-Length` is
 * measured alongside, for reference.
 * The load comes from a process of its own, as a phone's would: a client in the servers' process
 * would share their event loop and hide what the server itself costs.
 * Goal: the status answer at least half the bare throughput (same header set).
 *
 * Then the size of a long JSON answer (a session's history of 200 turns) as sent to a client that
 * takes brotli, one that takes gzip and one that takes neither (goal: every answer over 1 KB
 * compressed when the client takes it).
 */

import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer, DeviceRegistry } from "lumira_server";
import { median } from "./median";

const REQUESTS = 4000;
const CONCURRENCY = 8;
const ROUNDS = 5;
const TOKEN = "bench-status-token";
const LOAD_CHILD = "--status-load-child";
const TOKEN_VARIABLE = "LUMIRA_BENCH_DEVICE_TOKEN";

/** Headers Node sets by itself, or that follow from the body. */
const NODE_HEADERS = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);

function bareServer(
  body: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...headers, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

interface Answer {
  body: string;
  headers: http.IncomingHttpHeaders;
}

function get(agent: http.Agent, url: URL, token: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.once("end", () =>
        res.statusCode === 200
          ? resolve({ body: Buffer.concat(chunks).toString("utf8"), headers: res.headers })
          : reject(new Error(`${url.pathname}: ${res.statusCode}`)),
      );
    });
    req.once("error", reject);
  });
}

/** The header set of an answer, without what Node adds on its own. */
function ownHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !NODE_HEADERS.has(name)));
}

/** Requests per second over `REQUESTS` requests, `CONCURRENCY` at a time. */
async function throughput(url: URL, token: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let left = REQUESTS;
  const worker = async () => {
    while (left > 0) {
      left--;
      await get(agent, url, token);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return REQUESTS / seconds;
}

const TARGETS = ["ours", "bare", "minimal"] as const;
type Rates = Record<(typeof TARGETS)[number], number[]>;

/** Runs in the load process: warms each up, then interleaved rounds; prints the rates as JSON. */
async function generateLoad(urls: URL[], token: string): Promise<void> {
  for (const url of urls) await throughput(url, token);
  const rates: number[][] = urls.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [n, url] of urls.entries()) rates[n].push(await throughput(url, token));
  }
  process.stdout.write(`${JSON.stringify(Object.fromEntries(TARGETS.map((name, n) => [name, rates[n]])))}\n`);
}

/** The token goes by the environment, not the command line another user's `ps` shows. */
function loadFromAnotherProcess(urls: URL[], token: string): Promise<Rates> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, LOAD_CHILD, ...urls.map((url) => url.href)],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, [TOKEN_VARIABLE]: token } },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the load process ended with ${code}`)),
    );
  });
}

/** The comparison is only fair when the bare server sends what ours sends. */
async function sameAnswer(ours: Answer, bareUrl: URL, token: string): Promise<void> {
  const bare = await get(new http.Agent(), bareUrl, token);
  const names = (answer: Answer) => Object.keys(answer.headers).sort().join(", ");
  if (bare.body !== ours.body || names(bare) !== names(ours)) {
    throw new Error(`the bare server answers otherwise: ${names(bare)} against ${names(ours)}`);
  }
}

async function historySizes(base: string): Promise<void> {
  const auth = { Authorization: `Bearer ${TOKEN}` };
  for (let i = 0; i < 200; i++) {
    const response = await fetch(`${base}/api/lumira/chat`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ message: `¿Qué hora es? Pregunta ${i}`, sessionId: "bench-history" }),
    });
    await response.arrayBuffer();
  }
  const url = new URL("/api/lumira/history?sessionId=bench-history", base);
  const sent = (acceptEncoding: string) =>
    new Promise<string>((resolve, reject) => {
      http
        .get(url, { headers: { ...auth, "Accept-Encoding": acceptEncoding } }, (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.once("end", () =>
            resolve(`${res.headers["content-encoding"] ?? "identity"} ${(bytes / 1024).toFixed(1)} KB`),
          );
        })
        .once("error", reject);
    });
  console.log(
    `GET /api/lumira/history of 200 turns as sent: "br, gzip" → ${await sent("br, gzip")}; "gzip" → ${await sent("gzip")}; none → ${await sent("identity")}`,
  );
}

export async function benchStatus(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-status-"));
  const dataDir = join(work, "data");
  // The app polls with the token it got by pairing, not with the scripts' one.
  const { token } = await new DeviceRegistry(dataDir).add("Teléfono del banco de pruebas");
  const lumira = createLumiraServer({ host: "127.0.0.1", port: 0, dataDir, authToken: TOKEN });
  const statusUrl = new URL("/api/lumira/status", (await lumira.listen()).url);
  const ours = await get(new http.Agent(), statusUrl, token);
  const bare = await bareServer(ours.body, ownHeaders(ours.headers));
  const minimal = await bareServer(ours.body, { "Content-Type": "application/json; charset=utf-8" });
  const bareUrl = new URL("/status", bare.url);
  try {
    await sameAnswer(ours, bareUrl, token);
    const rates = await loadFromAnotherProcess([statusUrl, bareUrl, new URL("/status", minimal.url)], token);
    const [a, b, c] = TARGETS.map((name) => median(rates[name]));
    console.log(
      `GET /api/lumira/status with a paired device's token, load from another process, median of ${ROUNDS} rounds of ${REQUESTS} requests (${CONCURRENCY} at a time): ${a.toFixed(0)}/s, bare Node with the same body and headers ${b.toFixed(0)}/s, ratio ${(a / b).toFixed(2)} (goal ≥ 0.5); bare Node with only Content-Type ${c.toFixed(0)}/s, ratio ${(a / c).toFixed(2)}`,
    );
    await historySizes(new URL(statusUrl).origin);
  } finally {
    await Promise.all([bare.close(), minimal.close()]);
    await lumira.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === LOAD_CHILD) {
  await generateLoad(
    process.argv.slice(3).map((href) => new URL(href)),
    process.env[TOKEN_VARIABLE] ?? "",
  );
} else if (import.meta.url === `file://${process.argv[1]}`) await benchStatus();
