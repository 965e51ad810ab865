/**
 * The first screen as a phone gets it, from the reference server that serves the built app:
 *
 * - every script the page fetched before the message field was usable, from the browser's network
 *   log, with the default platform (goal ≤ 150 KB gzip) and with `?platform=sim` (goal ≤ 175 KB);
 * - what the server sends for the page and a hashed asset (encoding, caching);
 * - what the service worker precaches (goal ≤ 500 KB);
 * - time to interactive next to a bare page with the same field, both timed by the same script in
 *   the page, at full speed and with the CPU slowed 4× (goal ≤ 5×), and the longest task at 4×
 *   over every visit (goal ≤ 100 ms), with a history of 200 real turns on the server (the most
 *   a history answer holds) that the page loads and draws as it starts.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { BENCH_TOKEN } from "./app_server";
import { median } from "./median";
import { asPairedPhone } from "./paired_phone";

const RUNS = 9;
const HISTORY_TURNS = 200;
const FIELD = 'input[aria-label="Mensaje"]';
export const BARE_PAGE =
  '<!doctype html><html lang="es-AR"><head><meta charset="utf-8"><title>bare</title></head><body><input aria-label="Mensaje"></body></html>';

/** What the page logs once the field is usable: heard without evaluating anything in the page. */
const INTERACTIVE = "first-screen-interactive";

/**
 * Put in both pages before any of their scripts: the first frame with the field usable, and long
 * tasks. (A string: the bench runner's compiler would add helpers to a function.)
 */
const TIME_IN_PAGE = `(() => {
  const seen = { interactiveAt: 0, longTasks: [] };
  window.firstScreen = seen;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const check = () => {
    const element = document.querySelector(${JSON.stringify(FIELD)});
    if (element && !element.disabled) {
      seen.interactiveAt = performance.now();
      console.debug(${JSON.stringify(INTERACTIVE)});
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface PageTimes {
  interactiveAt: number;
  interactiveEpoch: number;
  /** Start and duration of each. */
  longTasks: [number, number][];
  /** When the history answer's last byte arrived; 0 if it had not. */
  historyAt: number;
}

interface Visit {
  interactiveMs: number;
  longestTaskMs: number;
  /** The longest task that started once the history had arrived: drawing it. */
  longestWithHistoryMs: number;
  scripts: string[];
}

async function visit(browser: Browser, url: string, cpuSlowdown: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  const asked = new Set<string>();
  const scripts = new Map<string, number>();
  page.on("request", (request) => {
    if (request.resourceType() === "script") asked.add(request.url());
  });
  page.on("requestfinished", (request) => {
    if (request.resourceType() === "script") scripts.set(request.url(), request.timing().startTime);
  });
  // Every visit, the bare page's too, first stores the phone's token from a blank page of the
  // origin: both start with the same warm connection and empty caches.
  await asPairedPhone(page, `${new URL(url).origin}/bare.html`);
  await page.addInitScript(TIME_IN_PAGE);
  // Nothing is evaluated in the page until it is usable: the browser driver's first evaluation
  // injects a script of its own, which would otherwise run in the middle of the start.
  const interactive = page.waitForEvent("console", {
    predicate: (message) => message.text() === INTERACTIVE,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  await interactive;
  // Long tasks of the start itself may end a little after the first usable frame.
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => {
    const times = (window as unknown as { firstScreen: PageTimes }).firstScreen;
    const history = performance
      .getEntriesByType("resource")
      .find((entry) => entry.name.includes("/api/lumira/history?")) as PerformanceResourceTiming | undefined;
    return {
      ...times,
      historyAt: history?.responseEnd ?? 0,
      interactiveEpoch: performance.timeOrigin + times.interactiveAt,
    };
  });
  await context.close();
  const before = [...scripts].filter(([, startedAt]) => startedAt <= seen.interactiveEpoch).map(([u]) => u);
  // A request that never finished before the page closed still counts if it was asked for.
  for (const script of asked) if (!scripts.has(script)) before.push(script);
  return {
    interactiveMs: seen.interactiveAt,
    longestTaskMs: Math.max(0, ...seen.longTasks.map(([, duration]) => duration)),
    longestWithHistoryMs: Math.max(
      0,
      ...seen.longTasks.filter(([start]) => seen.historyAt > 0 && start >= seen.historyAt).map(([, d]) => d),
    ),
    scripts: before,
  };
}

/** Bytes of `path` as the server sends it gzip- and brotli-encoded: its build-time copies, else made here. */
async function encodedSizes(appDir: string, path: string): Promise<{ gzip: number; brotli: number }> {
  const file = join(appDir, path);
  const copy = (name: string) =>
    stat(name).then(
      (s) => s.size,
      () => undefined,
    );
  const body = await readFile(file);
  return {
    gzip: (await copy(`${file}.gz`)) ?? gzipSync(body, { level: 9 }).length,
    brotli: (await copy(`${file}.br`)) ?? brotliCompressSync(body).length,
  };
}

async function scriptBytes(appDir: string, urls: string[]): Promise<{ gzip: number; brotli: number }> {
  let gzip = 0;
  let brotli = 0;
  for (const url of new Set(urls)) {
    const sizes = await encodedSizes(appDir, new URL(url).pathname);
    gzip += sizes.gzip;
    brotli += sizes.brotli;
  }
  return { gzip, brotli };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function firstScreenScripts(
  browser: Browser,
  appDir: string,
  url: string,
  label: string,
  goalKb: number,
) {
  const { scripts } = await visit(browser, url, 1);
  const bytes = await scriptBytes(appDir, scripts);
  console.log(
    `first screen JavaScript, ${label}, from the network log: ${new Set(scripts).size} files, ${kb(bytes.gzip)} gzip (goal ≤ ${goalKb} KB), ${kb(bytes.brotli)} brotli as served`,
  );
}

async function serving(appUrl: string): Promise<void> {
  const headers = { "Accept-Encoding": "gzip, deflate, br" };
  const page = await fetch(`${appUrl}/`, { headers });
  const html = await page.text();
  const asset = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1] ?? "";
  const script = await fetch(`${appUrl}${asset}`, { headers });
  await script.arrayBuffer();
  const show = (name: string, r: Response) =>
    `${name}: ${r.headers.get("content-encoding") ?? "identity"}, Vary ${r.headers.get("vary") ?? "-"}, ${r.headers.get("cache-control")}`;
  console.log(`served: ${show("index.html", page)}; ${show(asset, script)}`);
}

/** The precache list that the build wrote into sw.js, and what fetching it costs. */
async function precache(appDir: string): Promise<void> {
  const worker = await readFile(join(appDir, "sw.js"), "utf8");
  const list = worker.match(/const PRECACHE = (\{.*?\});/)?.[1];
  const files = list ? (JSON.parse(list) as { files: string[] }).files : [];
  let raw = 0;
  let sent = 0;
  let fonts = 0;
  for (const path of files) {
    const size = (await stat(join(appDir, path))).size;
    raw += size;
    // The server sends the build's brotli copy where there is one, else the file itself.
    sent += await stat(join(appDir, `${path}.br`)).then(
      (s) => s.size,
      () => size,
    );
    if (/\.woff2?$/.test(path)) fonts += size;
  }
  console.log(
    `service worker precache: ${files.length} files, ${kb(sent)} as sent (goal ≤ 500 KB), ${kb(raw)} stored, of it fonts ${kb(fonts)}`,
  );
}

async function interactiveRatio(browser: Browser, appUrl: string, cpuSlowdown: number, runs: number) {
  const app: number[] = [];
  const bare: number[] = [];
  const longest: number[] = [];
  const withHistory: number[] = [];
  // Interleaved, so that both see the same machine load.
  for (let i = 0; i < runs; i++) {
    const visitApp = await visit(browser, `${appUrl}/`, cpuSlowdown);
    app.push(visitApp.interactiveMs);
    longest.push(visitApp.longestTaskMs);
    withHistory.push(visitApp.longestWithHistoryMs);
    bare.push((await visit(browser, `${appUrl}/bare.html`, cpuSlowdown)).interactiveMs);
  }
  const a = median(app);
  const b = median(bare);
  const speed = cpuSlowdown > 1 ? `CPU slowed ${cpuSlowdown}×` : "full speed";
  console.log(
    `time to interactive with ${HISTORY_TURNS} turns of history, ${speed}, median of ${runs}, timed in the page: app ${a.toFixed(1)} ms, bare page ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ 5)${cpuSlowdown > 1 ? `; longest task of the ${runs} visits ${Math.max(...longest).toFixed(0)} ms (goal ≤ 100)` : ""}`,
  );
  if (cpuSlowdown > 1) {
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
    console.log(
      `  longest task of each visit: ${list(longest)} ms; of those started once the history had arrived: ${list(withHistory)} ms`,
    );
  }
}

/** Turns of the app's own session, through the server's chat route as the phone sends them. */
async function fillHistory(appUrl: string, turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) {
    const response = await fetch(`${appUrl}/api/lumira/chat`, {
      method: "POST",
      headers: { Authorization: `Bearer ${BENCH_TOKEN}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        message: `¿Qué hora es? Pregunta número ${i}`,
        sessionId: "android_main",
        confirmAction: false,
        speakerName: "Rodelio",
        speakerRole: "creator",
      }),
    });
    if (response.status !== 200) throw new Error(`chat answered ${response.status}`);
    await response.arrayBuffer();
  }
}

/** `appDir` holds the build that `appUrl` serves, with `bare.html` beside it. */
export async function benchFirstScreen(browser: Browser, appUrl: string, appDir: string): Promise<void> {
  await fillHistory(appUrl, HISTORY_TURNS);
  await serving(appUrl);
  await precache(appDir);
  await firstScreenScripts(browser, appDir, `${appUrl}/`, "default platform", 150);
  await firstScreenScripts(browser, appDir, `${appUrl}/?platform=sim`, "?platform=sim", 175);
  await interactiveRatio(browser, appUrl, 1, RUNS);
  await interactiveRatio(browser, appUrl, 4, RUNS);
}
