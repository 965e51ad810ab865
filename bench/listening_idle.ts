/**
 * The app on the browser platform (`?platform=browser`), a fake microphone open, with 20 and
 * 10,000 turns of history loaded through the app's own history request, left alone:
 *
 * - "quiet": a quiet room (the fake microphone plays faint noise, about −60 dBFS) and a recognizer
 *   that hears nothing (a stand-in that behaves as Chrome's does in silence: each session ends
 *   with `no-speech` after a few seconds);
 * - "failing": Chrome's own recognizer without its speech service, as on a phone with no network:
 *   every session ends in an error.
 *
 * Figures: main-thread time per second (the renderer's TaskDuration over quiet stretches, median)
 * and recognition sessions started per minute, all four pages side by side (goal ≤ 15 ms/s each).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { median } from "./median";
import { asPairedPhone } from "./paired_phone";

const SIZES = [20, 10_000] as const;
const MODES = ["quiet", "failing"] as const;
type Mode = (typeof MODES)[number];
const WINDOW_MS = 15_000;
const WINDOWS = 3;
/** Seconds before measuring: backoff, if any, has grown by then. */
const SETTLE_MS = 20_000;

/** Counts every recognition start; in "quiet" replaces the recognizer by a silent one first. */
const recognizerScript = (mode: Mode) => `(() => {
  window.recognitionStarts = 0;
  if (${JSON.stringify(mode)} === "quiet") {
    class QuietRecognition {
      constructor() { this.timer = undefined; this.running = false; }
      start() {
        if (this.running) throw new DOMException("already started", "InvalidStateError");
        this.running = true;
        setTimeout(() => this.running && this.onstart?.(), 30);
        this.timer = setTimeout(() => this.finish("no-speech"), 7000);
      }
      stop() { this.finish(undefined); }
      abort() { this.finish("aborted"); }
      finish(error) {
        if (!this.running) return;
        this.running = false;
        clearTimeout(this.timer);
        if (error) this.onerror?.({ error, message: "" });
        this.onend?.();
      }
    }
    window.SpeechRecognition = QuietRecognition;
    window.webkitSpeechRecognition = QuietRecognition;
  }
  const Recognition = window.SpeechRecognition ?? window.webkitSpeechRecognition;
  const start = Recognition.prototype.start;
  Recognition.prototype.start = function (...args) {
    window.recognitionStarts++;
    return start.apply(this, args);
  };
})()`;

const historyOf = (turns: number) => ({
  sessionId: "android_main",
  history: Array.from({ length: turns }, (_, i) => ({
    user: `pedido ${i}`,
    assistant: `respuesta número ${i}`,
    timestamp: new Date(1_767_225_600_000 + i * 60_000).toISOString(),
    tool: i % 3 ? "fallback" : "chat",
    latencyMs: 4,
  })),
});

async function openPage(browser: Browser, appUrl: string, mode: Mode, turns: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["microphone"], { origin: appUrl });
  const page = await context.newPage();
  await page.addInitScript(recognizerScript(mode));
  const history = historyOf(turns);
  await page.route("**/api/lumira/history?*", (route) => route.fulfill({ json: history }));
  await asPairedPhone(page, `${appUrl}/bare.html`);
  await page.goto(`${appUrl}/?platform=browser`);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[role="feed"] article').length > 0 || n === 0,
    turns,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, close: () => context.close() };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function idle(page: Page, cdp: CDPSession): Promise<{ msPerSecond: number; startsPerMinute: number }> {
  const perSecond: number[] = [];
  const starts0 = (await page.evaluate("window.recognitionStarts")) as number;
  for (let i = 0; i < WINDOWS; i++) {
    const before = await taskSeconds(cdp);
    await page.waitForTimeout(WINDOW_MS);
    perSecond.push((((await taskSeconds(cdp)) - before) * 1000) / (WINDOW_MS / 1000));
  }
  const starts = ((await page.evaluate("window.recognitionStarts")) as number) - starts0;
  return { msPerSecond: median(perSecond), startsPerMinute: (starts * 60_000) / (WINDOWS * WINDOW_MS) };
}

/** Ten seconds of faint white noise, 16-bit mono PCM at 48 kHz: the fake microphone loops it. */
function quietRoomWav(): Buffer {
  const rate = 48_000;
  const samples = rate * 10;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  // Uniform noise of peak 0.0017 has an RMS of about 0.001, −60 dBFS.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round((Math.random() * 2 - 1) * 0.0017 * 32767), 44 + i * 2);
  return wav;
}

export async function benchListeningIdle(appUrl: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-listening-"));
  const room = join(work, "quiet_room.wav");
  await writeFile(room, quietRoomWav());
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${room}`,
  ]);
  try {
    const cases = MODES.flatMap((mode) => SIZES.map((turns) => ({ mode, turns })));
    const pages = [];
    for (const c of cases) pages.push({ ...c, ...(await openPage(browser, appUrl, c.mode, c.turns)) });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Side by side over the same seconds, so the machine's load falls on all pages alike.
    const figures = await Promise.all(pages.map((p) => idle(p.page, p.cdp)));
    for (const p of pages) await p.close();
    console.log("browser platform left alone, main-thread time per second (goal ≤ 15 ms/s):");
    for (const mode of MODES) {
      const cells = SIZES.map((turns) => {
        const f = figures[cases.findIndex((c) => c.mode === mode && c.turns === turns)];
        return `${turns.toLocaleString("en")} turns ${f.msPerSecond.toFixed(2)} ms/s (${f.startsPerMinute.toFixed(0)} sessions/min)`;
      });
      const [a, b] = SIZES.map(
        (turns) => figures[cases.findIndex((c) => c.mode === mode && c.turns === turns)].msPerSecond,
      );
      console.log(`  recognizer ${mode}: ${cells.join(", ")}; 10,000 / 20 ratio ${(b / a).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
