/**
 * Benchmarks: figures and ratios printed, never asserted. Run with `npm run bench`.
 *
 * 1. Initial JavaScript of the built first screen, gzip (goal: at most 150 KB).
 * 2. Navigation to the first interactive frame in headless chromium, median of 10 runs, next to a
 *    bare page served the same way; the ratio is the figure.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createLumiraServer } from "lumira_server";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { benchEnvelope } from "./envelope";
import { benchScreen } from "./screen";
import { benchSpeech } from "./speech";
import { benchStatus } from "./status";
import { benchVoiceFeatures } from "./voice_features";

const RUNS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The entry script and every module it preloads, as index.html names them. */
async function initialJsGzipBytes(appDir: string): Promise<{ files: string[]; bytes: number }> {
  const html = await readFile(join(appDir, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(appDir, file)), { level: 9 }).length;
  return { files, bytes };
}

/** Milliseconds from navigation start to the first frame in which `selector` is usable. */
async function timeToInteractive(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    (sel) => {
      const element = document.querySelector(sel) as HTMLInputElement | null;
      return element && !element.disabled ? performance.now() : false;
    },
    selector,
    { polling: "raf", timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-"));
  const appDir = join(work, "app");
  const server = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(work, "data"),
    authToken: "bench-token",
    appDir,
  });
  const { url } = await server.listen();
  Object.assign(process.env, {
    LUMIRA_SERVER_URL: url,
    LUMIRA_AUTH_TOKEN: "bench-token",
    LUMIRA_OUT_DIR: appDir,
  });
  await build({ configFile: join(import.meta.dirname, "../app/vite.config.ts"), logLevel: "warn" });
  await writeFile(
    join(appDir, "bare.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><input aria-label="Mensaje"></body></html>',
  );

  const js = await initialJsGzipBytes(appDir);
  console.log(
    `initial JavaScript (gzip): ${(js.bytes / 1024).toFixed(1)} KB in ${js.files.length} file(s); goal ≤ 150 KB`,
  );

  const browser = await launchChromium();
  try {
    const app: number[] = [];
    const bare: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToInteractive(browser, `${url}/?platform=sim`, 'input[aria-label="Mensaje"]'));
      bare.push(await timeToInteractive(browser, `${url}/bare.html`, 'input[aria-label="Mensaje"]'));
    }
    const appMs = median(app);
    const bareMs = median(bare);
    console.log(
      `first interactive frame, median of ${RUNS}: app ${appMs.toFixed(1)} ms, bare page ${bareMs.toFixed(1)} ms, ratio ${(appMs / bareMs).toFixed(2)}`,
    );
    await benchScreen(browser, url);
    await benchEnvelope(browser);
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await benchSpeech();
await benchVoiceFeatures();
await benchStatus();
await main();
