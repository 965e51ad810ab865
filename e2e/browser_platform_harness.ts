import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer, ensureSigningKey } from "lumira_server";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";

/**
 * A page with nothing but the browser platform on it, built at test time and served by the
 * reference server (same headers and CSP as the app). It records every voice event and lets the
 * test call the voice methods, as the app would.
 */

const REPO = join(import.meta.dirname, "..");

const HARNESS_HTML = `<!doctype html>
<html lang="es-AR"><head><meta charset="UTF-8"><title>platform</title></head>
<body><script type="module" src="./harness.ts"></script></body></html>`;

const harnessSource = (updatePublicKey: string) => `
import { EventChannel, MethodChannel, VOICE_CHANNEL, VOICE_EVENTS_CHANNEL } from ${JSON.stringify(join(REPO, "platform/src/index.ts"))};
import { createBrowserPlatform, registerAppServiceWorker } from ${JSON.stringify(join(REPO, "platform/src/browser/index.ts"))};

const info = { version: "9.1.0", buildNumber: "41" };
const updatePublicKey = ${JSON.stringify(updatePublicKey)};
const platform = createBrowserPlatform(info, { updateUrl: location.origin + "/update", updatePublicKey });
const events = [];
new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push({ ...event, at: performance.now() }));
const channel = new MethodChannel(VOICE_CHANNEL, platform.messenger);
window.harness = {
  events,
  call: (method, args) => channel.invokeMethod(method, args),
  // A second platform built with other update settings; answers the update events it reported.
  installWith: async (settings, url) => {
    const other = createBrowserPlatform(info, { updatePublicKey, ...settings });
    const seen = [];
    new EventChannel(VOICE_EVENTS_CHANNEL, other.messenger).listen((event) => seen.push(event));
    await new MethodChannel(VOICE_CHANNEL, other.messenger).invokeMethod("downloadAndInstallApk", { url });
    return seen;
  },
  packageInfo: () => platform.packageInfo(),
  capturing: () => platform.listening.capturing,
  registered: registerAppServiceWorker(),
};
`;

export const FAKE_MICROPHONE = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

export interface Harness {
  url: string;
  dir: string;
  /** The harness server's data folder, where releases are published. */
  dataDir: string;
  close(): Promise<void>;
}

/** The service worker of the app, with `files` and `version` in its precache list. */
export async function writeServiceWorker(dir: string, version: string, files: string[]): Promise<void> {
  const source = await readFile(join(REPO, "app/public/sw.js"), "utf8");
  const filled = source.replace(
    /\/\*__LUMIRA_PRECACHE__\*\/\s*\{[^}]*\}/,
    JSON.stringify({ version, files }),
  );
  if (filled === source) throw new Error("sw.js has no precache placeholder");
  await writeFile(join(dir, "sw.js"), filled);
}

export async function startHarness(): Promise<Harness> {
  const work = await mkdtemp(join(tmpdir(), "lumira-platform-"));
  const src = join(work, "src");
  const dir = join(work, "dist");
  await mkdir(src);
  await writeFile(join(src, "index.html"), HARNESS_HTML);
  const dataDir = join(work, "data");
  await writeFile(join(src, "harness.ts"), harnessSource(ensureSigningKey(dataDir).publicKey));
  await build({
    configFile: false,
    root: src,
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  await writeServiceWorker(dir, "first", ["/index.html"]);
  const server = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    authToken: "platform-harness",
    appDir: dir,
  });
  const { url } = await server.listen();
  return {
    url,
    dir,
    dataDir,
    async close() {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

export interface VoiceEvent {
  event: string;
  speechEpoch?: number;
  at: number;
  [key: string]: unknown;
}

export function events(page: Page): Promise<VoiceEvent[]> {
  return page.evaluate(() => window.harness.events as VoiceEvent[]);
}

export function call(page: Page, method: string, args?: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(([m, a]) => window.harness.call(m, a), [method, args] as const);
}

/** Stand-in behaviours of the recognizer, set per page. */
export interface RecognizerScript {
  /** What `SpeechRecognition.available` answers for on-device recognition; absent: no such API. */
  onDevice?: "available" | "downloadable" | "unavailable";
  /** Like some phones: while the page holds a live microphone track, sessions hear nothing. */
  starvedByCapture?: boolean;
  /** Like newer Chrome: `start(track)` listens to the given audio track, and refuses anything else. */
  takesTrack?: boolean;
}

/**
 * A scripted `SpeechRecognition`, put in the page before any script runs: headless chromium has
 * no recognition service. Each instance is kept in `window.recognitions`; the test drives it
 * with `say` and `fail`.
 */
export function installRecognizerStandIn(script: RecognizerScript): void {
  const liveTracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  const calls = { getUserMedia: 0 };
  devices.getUserMedia = async (constraints) => {
    calls.getUserMedia++;
    const stream = await open(constraints);
    liveTracks.push(...stream.getAudioTracks());
    return stream;
  };
  const captureLive = () => liveTracks.some((track) => track.readyState === "live");

  class StandInRecognition {
    lang = "";
    continuous = true;
    interimResults = false;
    maxAlternatives = 0;
    onstart: (() => void) | null = null;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    ended = false;
    aborted = false;
    local: boolean | undefined = undefined;
    track: MediaStreamTrack | undefined = undefined;

    constructor() {
      (window as unknown as { recognitions: StandInRecognition[] }).recognitions.push(this);
    }

    get processLocally(): boolean {
      return this.local === true;
    }

    set processLocally(value: boolean) {
      this.local = value;
    }

    start(...args: unknown[]) {
      if (script.takesTrack && args.length > 0) {
        if (!(args[0] instanceof MediaStreamTrack)) {
          throw new TypeError("Failed to execute 'start': parameter 1 is not of type 'MediaStreamTrack'.");
        }
        this.track = args[0];
      }
      if (this.started) throw new DOMException("already started", "InvalidStateError");
      this.started = true;
      setTimeout(() => {
        this.onstart?.();
        // A starved recognizer gives up as Chrome does when it hears nothing.
        if (script.starvedByCapture) setTimeout(() => this.starved() && this.fail("no-speech"), 1500);
      }, 20);
    }

    /** Listening to its own microphone while the page holds one; never when it shares the page's track. */
    starved() {
      return script.starvedByCapture === true && this.track === undefined && captureLive();
    }

    stop() {
      this.finish();
    }

    abort() {
      this.aborted = true;
      this.onerror?.({ error: "aborted", message: "" });
      this.finish();
    }

    /** `results`: each [transcript, isFinal], the whole list of the session so far. */
    say(results: [string, boolean][]) {
      if (this.ended || this.starved()) return;
      const list = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      this.onresult?.({ resultIndex: 0, results: list });
    }

    fail(error: string) {
      if (this.ended) return;
      this.onerror?.({ error, message: `stand-in ${error}` });
      this.finish();
    }

    finish() {
      if (this.ended) return;
      this.ended = true;
      this.onend?.();
    }
  }

  const statics = StandInRecognition as unknown as Record<string, unknown>;
  if (script.onDevice) {
    statics.available = async () => script.onDevice;
    statics.install = async () => false;
  } else {
    delete (StandInRecognition.prototype as unknown as Record<string, unknown>).processLocally;
  }
  const scope = window as unknown as Record<string, unknown>;
  scope.recognitions = [];
  scope.recognizerCalls = calls;
  scope.captureTracks = liveTracks;
  scope.SpeechRecognition = StandInRecognition;
  scope.webkitSpeechRecognition = StandInRecognition;
}

/** The latest stand-in recognizer's public state. */
export function lastRecognition(page: Page) {
  return page.evaluate(() => {
    const all = (window as unknown as { recognitions: Record<string, unknown>[] }).recognitions;
    const last = all.at(-1);
    return {
      count: all.length,
      last: last && {
        lang: last.lang,
        continuous: last.continuous,
        interimResults: last.interimResults,
        maxAlternatives: last.maxAlternatives,
        local: last.local,
        started: last.started,
        ended: last.ended,
        aborted: last.aborted,
        trackId: (last.track as MediaStreamTrack | undefined)?.id,
        trackLive: (last.track as MediaStreamTrack | undefined)?.readyState === "live",
      },
    };
  });
}

export function say(page: Page, results: [string, boolean][]): Promise<void> {
  return page.evaluate((r) => {
    const all = (window as unknown as { recognitions: { say(r: [string, boolean][]): void }[] }).recognitions;
    all.at(-1)?.say(r);
  }, results);
}

export function failRecognition(page: Page, error: string): Promise<void> {
  return page.evaluate((e) => {
    const all = (window as unknown as { recognitions: { fail(e: string): void }[] }).recognitions;
    all.at(-1)?.fail(e);
  }, error);
}

/** A fresh context with the microphone allowed and the recognizer stand-in, on the harness page. */
export async function openHarness(
  browser: Browser,
  harness: Harness,
  script: RecognizerScript = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await page.addInitScript(installRecognizerStandIn, script);
  await page.goto(`${harness.url}/index.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  return { page, context };
}

/** Events after the `from`-th, without their timestamps, the level ones left out. */
export async function eventsSince(page: Page, from: number): Promise<Omit<VoiceEvent, "at">[]> {
  return (await events(page))
    .slice(from)
    .filter((e) => e.event !== "stt_rms")
    .map(({ at: _at, ...rest }) => rest);
}

/** Waits until `count` events hold every field of `fields`. */
export async function waitForEvent(page: Page, fields: Record<string, unknown>, count = 1): Promise<void> {
  await page.waitForFunction(
    ([wanted, n]) =>
      (window.harness.events as Record<string, unknown>[]).filter((e) =>
        Object.entries(wanted).every(([key, value]) => e[key] === value),
      ).length >= n,
    [fields, count] as const,
  );
}

export async function countEvents(page: Page, fields: Record<string, unknown>): Promise<number> {
  return (await events(page)).filter((e) => Object.entries(fields).every(([k, v]) => e[k] === v)).length;
}

export async function listen(page: Page, args: Record<string, unknown> = {}): Promise<void> {
  const started = await countEvents(page, { event: "stt_state", listening: true });
  await call(page, "startListening", {
    locale: "es-AR",
    preferOffline: false,
    continuousConversation: false,
    ...args,
  });
  await waitForEvent(page, { event: "stt_state", listening: true }, started + 1);
}

declare global {
  interface Window {
    harness: {
      events: unknown[];
      call(method: string, args?: Record<string, unknown>): Promise<unknown>;
      installWith(settings: { updateUrl: string }, url: string): Promise<Record<string, unknown>[]>;
      packageInfo(): unknown;
      capturing(): boolean;
      registered: Promise<unknown>;
    };
  }
}
