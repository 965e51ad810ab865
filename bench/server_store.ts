/**
 * The household server under load: figures and ratios, printed side by side in one run.
 *
 * 1. Reply time of a 1 MiB chat message next to a 100-byte one (goal: ratio ≤ 20), with a status
 *    request sent while the big one is being handled (goal: answered in under 50 ms). The server
 *    runs in a process of its own, so that only its own work delays the status.
 * 2. One append to a session of 100,000 turns next to one of 10 turns (goal: ratio ≤ 2).
 * 3. Server heap after 20,000 sessions next to after 100 (goal: ≤ 2×).
 * 4. The first chat turn after a restart in a session of 10,000 turns next to one of 10 (goal:
 *    ratio ≤ 1.5), through the server of `npm start` in its own process. The logs are written
 *    and flushed before the start, as a server that ran for a while leaves them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createLumiraServer } from "lumira_server";
import { BODY_LIMIT_BYTES } from "../server/src/http/http_io";
import type { ChatTurnEntry } from "../server/src/store/conversation_log";
import { HouseholdStore } from "../server/src/store/household_store";
import { checkedJson } from "../server/src/store/record_codec";
import { sessionDigest } from "../server/src/store/session_id";
import { median } from "./median";

const TOKEN = "bench-token-0123456789";
const RUNS = 9;

function chat(url: string, message: string, sessionId: string): Promise<Response> {
  return fetch(`${url}/api/lumira/chat`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      message,
      sessionId,
      confirmAction: false,
      speakerName: "Rodelio",
      speakerRole: "creator",
      permissions: { canControlTv: true },
    }),
  });
}

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The server of `npm start`, in its own process, on a free port. */
async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "../server/src/main.ts"), "--port", "0"],
    {
      env: { ...process.env, LUMIRA_DATA_DIR: dataDir, LUMIRA_AUTH_TOKEN: TOKEN, LUMIRA_SERVER_URL: "" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

async function benchMessageSize(work: string): Promise<void> {
  const { url, child } = await startServerProcess(join(work, "size"));
  try {
    // The shape that once froze the server: a place pattern over a long run of spaces.
    const shaped = (length: number) => `poné x${" ".repeat(length - 7)}y`;
    const small = shaped(100);
    const big = shaped(BODY_LIMIT_BYTES - 1024);
    const smallMs: number[] = [];
    const bigMs: number[] = [];
    const statusMs: number[] = [];
    for (let i = 0; i < 3; i++) await (await chat(url, small, "warm")).text();
    for (let i = 0; i < RUNS; i++) {
      smallMs.push(await timed(async () => (await chat(url, small, `small-${i}`)).text()));
      const bigDone = timed(async () => (await chat(url, big, `big-${i}`)).text());
      // Sent once the big body is on its way, answered while the server handles it.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const status = timed(async () =>
        (await fetch(`${url}/api/lumira/status`, { headers: { Authorization: `Bearer ${TOKEN}` } })).text(),
      );
      bigMs.push(await bigDone);
      statusMs.push(await status);
    }
    const s = median(smallMs);
    const b = median(bigMs);
    console.log(
      `chat reply, median of ${RUNS}: 100 B ${s.toFixed(2)} ms, 1 MiB ${b.toFixed(2)} ms, ratio ${(b / s).toFixed(1)} (goal ≤ 20)`,
    );
    console.log(
      `status request during the 1 MiB reply: median ${median(statusMs).toFixed(2)} ms, worst ${Math.max(...statusMs).toFixed(2)} ms (goal < 50 ms)`,
    );
  } finally {
    child.kill("SIGTERM");
  }
}

/**
 * A session log in the log's own format, flushed to the disk as the server's own appends leave
 * it: an unflushed one would make the server's first flush after the start write it all, a cost
 * no log of a running household has.
 */
async function writeLog(file: string, count: number): Promise<void> {
  const handle = await open(file, "w", 0o600);
  try {
    await handle.writeFile(
      Array.from({ length: count }, (_, n) => `${checkedJson.encode(turn(n))}\n`).join(""),
    );
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const turn = (n: number): ChatTurnEntry => ({
  user: `mensaje número ${n}`,
  assistant: `respuesta número ${n}, con algo de texto para que pese como una de verdad`,
  timestamp: new Date(1_767_225_600_000 + n * 1000).toISOString(),
  tool: "fallback",
  latencyMs: 3,
});

async function benchAppendCost(work: string): Promise<void> {
  const dataDir = join(work, "append");
  const sessions = join(dataDir, "store", "sessions");
  await mkdir(sessions, { recursive: true });
  // Written straight in the log's own format: 100,000 flushed appends would take minutes.
  for (const [id, count] of [
    ["long", 100_000],
    ["short", 10],
  ] as const) {
    await writeLog(join(sessions, `${sessionDigest(id)}.log`), count);
  }
  const store = new HouseholdStore({ dataDir, sessions: { keepTurns: 1_000_000 } });
  await store.open();
  const firstLoadMs = await timed(() => store.history("long"));
  await store.history("short");
  const long: number[] = [];
  const short: number[] = [];
  for (let i = 0; i < 5 * RUNS; i++) {
    long.push(await timed(() => store.append("long", turn(100_000 + i))));
    short.push(await timed(() => store.append("short", turn(10 + i))));
  }
  const l = median(long);
  const s = median(short);
  console.log(
    `append one turn, median of ${5 * RUNS}: 100,000-turn session ${l.toFixed(2)} ms, 10-turn session ${s.toFixed(2)} ms, ratio ${(l / s).toFixed(2)} (goal ≤ 2); first read of the long one ${firstLoadMs.toFixed(0)} ms`,
  );
}

/** Session logs written straight in the log's own format, as a long-lived server leaves them. */
async function writeSessions(dataDir: string, sessions: [id: string, count: number][]): Promise<void> {
  const dir = join(dataDir, "store", "sessions");
  await mkdir(dir, { recursive: true });
  for (const [id, count] of sessions) await writeLog(join(dir, `${sessionDigest(id)}.log`), count);
}

async function benchFirstTurnAfterRestart(work: string): Promise<void> {
  const dataDir = join(work, "restart");
  const ids = Array.from({ length: RUNS }, (_, i) => i);
  await writeSessions(dataDir, [
    ["warm", 10],
    ...ids.flatMap((i): [string, number][] => [
      [`long-${i}`, 10_000],
      [`short-${i}`, 10],
    ]),
  ]);
  const { url, child } = await startServerProcess(dataDir);
  try {
    for (let i = 0; i < 3; i++) await (await chat(url, "hola", "warm")).text();
    const long: number[] = [];
    const short: number[] = [];
    // Each session's first turn since the start: its log is read from the disk.
    for (const i of ids) {
      long.push(await timed(async () => (await chat(url, "hola", `long-${i}`)).text()));
      short.push(await timed(async () => (await chat(url, "hola", `short-${i}`)).text()));
    }
    const l = median(long);
    const s = median(short);
    console.log(
      `first chat turn after a restart, median of ${RUNS}: 10,000-turn session ${l.toFixed(2)} ms, 10-turn session ${s.toFixed(2)} ms, ratio ${(l / s).toFixed(2)} (goal ≤ 1.5)`,
    );
  } finally {
    child.kill("SIGTERM");
  }
}

/** Runs in a process of its own (see the end of this file), so the figures are the server's alone. */
async function heapInThisProcess(dataDir: string): Promise<{ few: number; many: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("the heap figures need --expose-gc");
  // 32 clients from one address is a household's whole cap: the load here is the bench's own.
  const server = createLumiraServer({
    port: 0,
    dataDir,
    authToken: TOKEN,
    log: () => undefined,
    connectionLimits: { perAddress: 256, total: 512 },
  });
  const { url } = await server.listen();
  const heapAfter = async (sessions: number, from: number) => {
    const next = { n: from };
    const worker = async () => {
      for (let n = next.n++; n < sessions; n = next.n++) {
        await (await chat(url, `hola número ${n}`, `casa-${n}`)).text();
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage().heapUsed;
  };
  try {
    const few = await heapAfter(100, 0);
    const many = await heapAfter(20_000, 100);
    return { few, many };
  } finally {
    await server.close();
  }
}

async function benchHeap(work: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", import.meta.filename, HEAP_CHILD, join(work, "heap")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await new Promise((resolve) => child.once("exit", resolve));
  const { few, many } = JSON.parse(output) as { few: number; many: number };
  console.log(
    `server heap: after 100 sessions ${(few / 2 ** 20).toFixed(1)} MiB, after 20,000 ${(many / 2 ** 20).toFixed(1)} MiB, ratio ${(many / few).toFixed(2)} (goal ≤ 2)`,
  );
}

export async function benchServerStore(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-server-"));
  try {
    await benchMessageSize(work);
    await benchAppendCost(work);
    await benchHeap(work);
    await benchFirstTurnAfterRestart(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const HEAP_CHILD = "--heap-child";
if (process.argv[2] === HEAP_CHILD) {
  process.stdout.write(JSON.stringify(await heapInThisProcess(process.argv[3])));
}
