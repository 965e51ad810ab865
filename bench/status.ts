/**
 * `GET /api/lumira/status` of the reference server next to a bare Node HTTP server answering
 * the same JSON, both on loopback with keep-alive, interleaved rounds of a fixed request count.
 * The load comes from a process of its own, as a phone's would: a client in the servers' process
 * would share their event loop and hide what the server itself costs.
 * Goal: the status answer at least half the bare throughput.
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
import { createLumiraServer } from "lumira_server";
import { median } from "./median";

const REQUESTS = 4000;
const CONCURRENCY = 8;
const ROUNDS = 5;
const TOKEN = "bench-status-token";
const LOAD_CHILD = "--status-load-child";

function bareServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    });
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

function get(agent: http.Agent, url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${TOKEN}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.once("end", () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks).toString("utf8"))
          : reject(new Error(`${url.pathname}: ${res.statusCode}`)),
      );
    });
    req.once("error", reject);
  });
}

/** Requests per second over `REQUESTS` requests, `CONCURRENCY` at a time. */
async function throughput(url: URL): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let left = REQUESTS;
  const worker = async () => {
    while (left > 0) {
      left--;
      await get(agent, url);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return REQUESTS / seconds;
}

/** Runs in the load process: warms both up, then interleaved rounds; prints the rates as JSON. */
async function generateLoad(statusUrl: URL, bareUrl: URL): Promise<void> {
  await throughput(statusUrl);
  await throughput(bareUrl);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await throughput(statusUrl));
    plain.push(await throughput(bareUrl));
  }
  process.stdout.write(`${JSON.stringify({ ours, plain })}\n`);
}

function loadFromAnotherProcess(statusUrl: URL, bareUrl: URL): Promise<{ ours: number[]; plain: number[] }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, LOAD_CHILD, statusUrl.href, bareUrl.href],
    { stdio: ["ignore", "pipe", "inherit"] },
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
  const lumira = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(work, "data"),
    authToken: TOKEN,
  });
  const statusUrl = new URL("/api/lumira/status", (await lumira.listen()).url);
  // The bare server answers exactly what the status route answers.
  const bare = await bareServer(await get(new http.Agent(), statusUrl));
  const bareUrl = new URL("/status", bare.url);
  try {
    const { ours, plain } = await loadFromAnotherProcess(statusUrl, bareUrl);
    const a = median(ours);
    const b = median(plain);
    console.log(
      `GET /api/lumira/status, load from another process, median of ${ROUNDS} rounds of ${REQUESTS} requests (${CONCURRENCY} at a time): ${a.toFixed(0)}/s, bare Node JSON ${b.toFixed(0)}/s, ratio ${(a / b).toFixed(2)} (goal ≥ 0.5)`,
    );
    await historySizes(new URL(statusUrl).origin);
  } finally {
    await bare.close();
    await lumira.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === LOAD_CHILD) await generateLoad(new URL(process.argv[3]), new URL(process.argv[4]));
else if (import.meta.url === `file://${process.argv[1]}`) await benchStatus();
