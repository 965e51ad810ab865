/*
 * Drives chromium against a harness page and checks the browser platform end to end: recognition,
 * the wake lock, speech output, device storage, service-worker updates and finally the app itself.
 * One browser and one harness server are started up front and shared, while the tests open
 * contexts of their own, so stored data and events do not carry over. A typical test calls a
 * platform method in the page, plays the recognizer's part with scripted results or errors, waits
 * for the closing event and compares the recorded events with an exact list. Releases are
 * published into the shared harness's data directory, so the update tests use distinct version
 * numbers.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publishRelease } from "lumira_server";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, launchChromium } from "./browser";
import {
  call,
  events,
  eventsSince,
  FAKE_MICROPHONE,
  failRecognition,
  type Harness,
  installRecognizerStandIn,
  lastRecognition,
  listen,
  openHarness,
  type RecognizerScript,
  say,
  startHarness,
  waitForEvent,
} from "./browser_platform_harness";

let browser: Browser;
/**
 * Unset until beforeAll has run, so anything built while tests are being collected may touch it
 * only inside a function.
 */
let harness: Harness;

beforeAll(async () => {
  // The two do not depend on each other and start in parallel. If either fails, neither variable
  // is assigned.
  [browser, harness] = await Promise.all([launchChromium(FAKE_MICROPHONE), startHarness()]);
});

afterAll(async () => {
  // The optional calls cover a failed setup, when both variables are still undefined and a plain
  // call would add a TypeError to the real cause.
  await browser?.close();
  await harness?.close();
});

describe("recognition through the browser platform", () => {
  it("starts an es-AR session with partial results and maps its results and its end", async () => {
    const { page, context } = await openHarness(browser, harness);
    await listen(page);
    expect((await lastRecognition(page)).last).toMatchObject({
      lang: "es-AR",
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
    });
    await say(page, [["hola", false]]);
    await say(page, [["hola Lumira", true]]);
    // Ends the session from the recognizer's side, through the first recognition on record,
    // instead of by a platform call.
    await page.evaluate(() =>
      (window as unknown as { recognitions: { finish(): void }[] }).recognitions[0].finish(),
    );
    // Once the closing state is there, the list read below holds the whole session.
    await waitForEvent(page, { event: "stt_state", listening: false });

    const seen = await eventsSince(page, 0);
    // Biometrics depend on the captured audio and are taken out. The rest must match exactly, so a
    // repeated state or an extra result would fail as well.
    expect(seen.map(({ biometrics: _b, ...rest }) => rest)).toEqual([
      { event: "stt_state", listening: true, speechEpoch: 0 },
      { event: "stt_result", text: "hola", final: false, speechEpoch: 0 },
      { event: "stt_result", text: "hola Lumira", final: true, speechEpoch: 0 },
      { event: "stt_state", listening: false, speechEpoch: 0 },
    ]);
    await context.close();
  });

  it("drops the results of cancelled speech and stamps later events with the new epoch", async () => {
    const { page, context } = await openHarness(browser, harness);
    await listen(page);
    await say(page, [["poné música", false]]);
    // Moves the epoch from 0 to 4 without ending the session: the late final result below is
    // dropped, but the error and the end that follow are still reported, stamped 4.
    await call(page, "cancelPendingSpeech", { epoch: 4 });
    await say(page, [["poné música en Spotify", true]]);
    await failRecognition(page, "no-speech");
    await waitForEvent(page, { event: "stt_state", listening: false });
    // The cancel must silence only the speech it hit. A new session is heard again and keeps epoch
    // 4.
    await listen(page);
    await say(page, [["subí el volumen", true]]);
    await waitForEvent(page, { event: "stt_result", text: "subí el volumen" });

    // The error's message is free text, so it is left out of the comparison along with the
    // biometrics.
    const seen = (await eventsSince(page, 0)).map(({ biometrics: _b, message: _m, ...rest }) => rest);
    expect(seen).toEqual([
      { event: "stt_state", listening: true, speechEpoch: 0 },
      { event: "stt_result", text: "poné música", final: false, speechEpoch: 0 },
      { event: "stt_error", error: "no-speech", privateOfflineUnavailable: false, speechEpoch: 4 },
      { event: "stt_state", listening: false, speechEpoch: 4 },
      { event: "stt_state", listening: true, speechEpoch: 4 },
      { event: "stt_result", text: "subí el volumen", final: true, speechEpoch: 4 },
    ]);
    await context.close();
  });

  it("restarts only when told: not after an end, not while paused for work", async () => {
    const { page, context } = await openHarness(browser, harness);
    await listen(page);
    await failRecognition(page, "network");
    await waitForEvent(page, { event: "stt_error", error: "network" });
    // That nothing restarts can only be shown by waiting. A restart of the platform's own within
    // these 1.5 seconds would make the count 2.
    await page.waitForTimeout(1500);
    expect((await lastRecognition(page)).count).toBe(1);

    await listen(page);
    await call(page, "setPausedForWork", { paused: true });
    // Pausing aborts the running session at once; it does not wait for the recognizer to finish.
    expect((await lastRecognition(page)).last).toMatchObject({ aborted: true });
    // After this mark a single `listening: false` is allowed, so neither the start during the
    // pause nor the end of the pause may announce a session.
    const mark = (await events(page)).length;
    await call(page, "startListening", { locale: "es-AR" });
    await call(page, "setPausedForWork", { paused: false });
    await page.waitForTimeout(1000);
    // The two are the session that failed and the one the pause aborted. The start asked for
    // during the pause was neither run nor kept for later.
    expect((await lastRecognition(page)).count).toBe(2);
    expect(await eventsSince(page, mark)).toEqual([{ event: "stt_state", listening: false, speechEpoch: 0 }]);

    // An explicit start after the pause works again and creates the third session.
    await listen(page);
    expect((await lastRecognition(page)).count).toBe(3);
    await context.close();
  });

  it("on stopListening ends at once and lets nothing of the session through", async () => {
    const { page, context } = await openHarness(browser, harness);
    await listen(page);
    await say(page, [["apagá", false]]);
    await call(page, "stopListening");
    // This final result comes after the stop. The 300 ms that follow give it time to show up in
    // the events if it were let through.
    await say(page, [["apagá la luz", true]]);
    await page.waitForTimeout(300);
    const seen = (await eventsSince(page, 0)).map(({ biometrics: _b, ...rest }) => rest);
    expect(seen).toEqual([
      { event: "stt_state", listening: true, speechEpoch: 0 },
      { event: "stt_result", text: "apagá", final: false, speechEpoch: 0 },
      { event: "stt_state", listening: false, speechEpoch: 0 },
    ]);
    expect((await lastRecognition(page)).last).toMatchObject({ aborted: true });
    // Stopping must also end the microphone capture, not just the recognition.
    expect(await page.evaluate(() => window.harness.capturing())).toBe(false);
    await context.close();
  });

  it.each<
    [
      string,
      RecognizerScript["onDevice"],
      { private: boolean; preferOffline: boolean },
      "device" | "any" | "refused",
    ]
  >([
    [
      "private mode with on-device recognition",
      "available",
      { private: true, preferOffline: false },
      "device",
    ],
    ["private mode without it", "unavailable", { private: true, preferOffline: false }, "refused"],
    [
      "private mode while the language is still to download",
      "downloadable",
      { private: true, preferOffline: false },
      "refused",
    ],
    [
      "private mode in a browser without the API",
      undefined,
      { private: true, preferOffline: false },
      "refused",
    ],
    ["offline preferred and available", "available", { private: false, preferOffline: true }, "device"],
    ["offline preferred but unavailable", "unavailable", { private: false, preferOffline: true }, "any"],
    ["neither", "available", { private: false, preferOffline: false }, "any"],
  ])("%s: recognition %s", async (_name, onDevice, mode, expected) => {
    const { page, context } = await openHarness(browser, harness, { onDevice });
    // Set before listening starts, so the start itself has to decide. Switching during a session
    // is tested separately below.
    if (mode.private) await call(page, "privateMode", { active: true });
    await call(page, "startListening", { locale: "es-AR", preferOffline: mode.preferOffline });
    if (expected === "refused") {
      await waitForEvent(page, { event: "stt_error" });
      // The exact list shows that a refusal reports one error and no `stt_state`, so no session
      // appears to begin or end.
      expect(await eventsSince(page, 0)).toEqual([
        {
          event: "stt_error",
          error: "language-not-supported",
          privateOfflineUnavailable: true,
          speechEpoch: 0,
        },
      ]);
      expect((await lastRecognition(page)).count).toBe(0);
      // No audio goes anywhere: the microphone was not even opened.
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { recognizerCalls: { getUserMedia: number } }).recognizerCalls.getUserMedia,
        ),
      ).toBe(0);
    } else {
      await waitForEvent(page, { event: "stt_state", listening: true });
      // The comparison is strict: a session free to use any recognizer must leave `local` unset,
      // and `false` would fail too.
      expect((await lastRecognition(page)).last?.local).toBe(expected === "device" ? true : undefined);
    }
    await context.close();
  });

  it("ends a session that may send audio away as soon as the private mode starts", async () => {
    const { page, context } = await openHarness(browser, harness, { onDevice: "unavailable" });
    await listen(page);
    await call(page, "privateMode", { active: true });
    await waitForEvent(page, { event: "stt_state", listening: false });
    // `local: undefined` confirms the starting point: this session was not bound to the device,
    // which is why private mode has to abort it instead of letting it finish.
    expect((await lastRecognition(page)).last).toMatchObject({ aborted: true, local: undefined });
    await context.close();
  });

  it("reports a private-mode error of the device recognizer as unavailable offline", async () => {
    const { page, context } = await openHarness(browser, harness, { onDevice: "available" });
    await call(page, "privateMode", { active: true });
    await listen(page);
    await failRecognition(page, "language-not-supported");
    // The recognizer fails twice, but the list below has a single entry, so this second error must
    // not be reported after the first.
    await failRecognition(page, "no-speech");
    await waitForEvent(page, { event: "stt_state", listening: false });
    const errors = (await eventsSince(page, 0)).filter((e) => e.event === "stt_error");
    expect(errors).toMatchObject([{ error: "language-not-supported", privateOfflineUnavailable: true }]);
    await context.close();
  });
});

describe("the screen while listening hands-free", () => {
  /** A wake lock the page can count, put in before any script: headless chromium grants none. */
  function scriptWakeLock() {
    // `requests` only grows, while `held` falls again on release. The pair tells one lock that was
    // kept from two that were taken and released, since `held` ends at 0 in both cases.
    const record = { requests: 0, held: 0 };
    (window as unknown as { wakeLocks: typeof record }).wakeLocks = record;
    // The browser's own `wakeLock` is a read-only accessor on the prototype, which a plain
    // assignment would not replace. An own property on `navigator` hides it.
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          record.requests++;
          record.held++;
          const lock = new EventTarget() as EventTarget & { released: boolean; release(): Promise<void> };
          lock.released = false;
          lock.release = async () => {
            // Releasing the same lock twice counts once, so `held` cannot drop below the number of
            // locks really held.
            if (lock.released) return;
            lock.released = true;
            record.held--;
            // A real lock fires this event on release, so code that listens for it behaves here as
            // it would in a browser that grants locks.
            lock.dispatchEvent(new Event("release"));
          };
          return lock;
        },
      },
    });
  }

  it("keeps the screen on while the switch is on, and lets it go when it goes off", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Init scripts run only on later navigations, so this has to come before `goto`.
    await page.addInitScript(scriptWakeLock);
    await page.goto(`${harness.url}/index.html`);
    // The page sets `window.harness` when it is ready; a platform call made earlier would find
    // nothing to call.
    await page.waitForFunction(() => window.harness !== undefined);
    const locks = () => page.evaluate(() => (window as unknown as { wakeLocks: unknown }).wakeLocks);
    const keep = (enabled: boolean) =>
      call(page, "setAutoKeepListening", {
        enabled,
        locale: "es-AR",
        preferOffline: false,
        continuousConversation: false,
      });
    await keep(true);
    // Switching on twice is deliberate. The single request expected at the end shows that the
    // second call takes no further lock.
    await keep(true);
    // The lock is granted asynchronously, so the page is polled and not read once.
    await page.waitForFunction(
      () => (window as unknown as { wakeLocks: { held: number } }).wakeLocks.held === 1,
    );
    await keep(false);
    await page.waitForFunction(
      () => (window as unknown as { wakeLocks: { held: number } }).wakeLocks.held === 0,
    );
    expect(await locks()).toEqual({ requests: 1, held: 0 });
    await context.close();
  });
});

describe("speech output through the browser platform", () => {
  /** Speech synthesis that starts and then never reports an end. */
  function stuckSynthesis() {
    // Holds plain copies, because an utterance object itself could not be handed back to the test
    // through `evaluate`.
    const spoken: { text: string; lang: string; rate: number; voice: string | null }[] = [];
    Object.defineProperty(window, "speechSynthesis", {
      value: {
        speaking: false,
        pending: false,
        // The es-ES voice comes first on purpose: picking the first Spanish voice, and not the one
        // for es-AR, would fail the test.
        getVoices: () => [
          { lang: "es-ES", name: "España" },
          { lang: "es-AR", name: "Argentina" },
        ],
        speak(utterance: SpeechSynthesisUtterance) {
          // Stays true from here on, and no event is ever fired on the utterance, so the page gets
          // no sign of an end from the engine.
          this.speaking = true;
          spoken.push({
            text: utterance.text,
            lang: utterance.lang,
            rate: utterance.rate,
            voice: (utterance.voice as { name: string } | null)?.name ?? null,
          });
        },
        // Does nothing either: cancelling neither resets `speaking` nor fires an event, so the end
        // reported after a stop has to come from the platform itself.
        cancel() {},
      },
    });
    // The real constructor refuses a voice object that did not come from the engine.
    Object.defineProperty(SpeechSynthesisUtterance.prototype, "voice", { writable: true, value: null });
    (window as unknown as { spoken: unknown }).spoken = spoken;
  }

  it("ends a synthesis that never reports its end, with the Spanish voice and the given rate", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(stuckSynthesis);
    await page.goto(`${harness.url}/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await call(page, "speak", { text: "Hola, soy Lumira.", rate: 1.05 });
    // The browser keeps the rate as a 32-bit float, so 1.05 reads back as about 1.04999995.
    // `closeTo` with five digits accepts that where strict equality would fail.
    expect(await page.evaluate(() => (window as unknown as { spoken: unknown }).spoken)).toEqual([
      { text: "Hola, soy Lumira.", lang: "es-AR", rate: expect.closeTo(1.05, 5), voice: "Argentina" },
    ]);
    await waitForEvent(page, { event: "tts_state", speaking: false });
    const states = (await events(page)).filter((e) => e.event === "tts_state");
    // Exactly one start and one end, so giving up must not report the end twice.
    expect(states.map((e) => e.speaking)).toEqual([true, false]);
    await context.close();
  });

  it("ends at once on stopSpeaking", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(stuckSynthesis);
    await page.goto(`${harness.url}/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await call(page, "speak", { text: "Una respuesta larga que nunca termina.", rate: 1 });
    await call(page, "stopSpeaking");
    // Read without waiting for an event: the end must already be recorded when the `stopSpeaking`
    // call returns.
    const states = (await events(page)).filter((e) => e.event === "tts_state").map((e) => e.speaking);
    expect(states).toEqual([true, false]);
    await context.close();
  });
});

describe("storage on the device", () => {
  // Stored by both tests that handle the code; the second also searches the database for its
  // bytes.
  const CODE = "K7QW2MZX9RTP4LDV8HNB";

  it("keeps the profile, the private flag and the private code across restarts", async () => {
    const { page, context } = await openHarness(browser, harness);
    // A new context has nothing stored, so these three lines pin what each getter answers before
    // anything was saved.
    expect(await call(page, "loadVoiceProfile")).toBeNull();
    expect(await call(page, "privateUnlock")).toBe("");
    expect(await call(page, "privateState")).toEqual({ active: false });
    await call(page, "saveVoiceProfile", { profileJson: '{"version":2,"profiles":[]}' });
    await call(page, "privateMode", { active: true });
    await call(page, "privateStore", { code: CODE });

    // The reload discards all script state but keeps the context's storage, so the values read
    // afterwards must have been persisted.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await call(page, "loadVoiceProfile")).toBe('{"version":2,"profiles":[]}');
    expect(await call(page, "privateState")).toEqual({ active: true });
    expect(await call(page, "privateUnlock")).toBe(CODE);
    await context.close();
  });

  it("keeps the private code only as ciphertext, under a key that cannot be read out", async () => {
    const { page, context } = await openHarness(browser, harness);
    await call(page, "privateStore", { code: CODE });
    const stored = await page.evaluate(async (code) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the database is taken as the platform left it and no
        // upgrade is triggered.
        const req = indexedDB.open("lumira");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction("device").objectStore("device").getAll();
        req.onsuccess = () => resolve(req.result);
      });
      // IndexedDB can store a CryptoKey as an object, even one whose raw bytes scripts may not
      // read.
      const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
      const needle = new TextEncoder().encode(code);
      // A plain substring search: true if the code's bytes begin at some offset `i`. Reading past
      // the end gives undefined, which equals no byte, so no length check is needed.
      const holds = (bytes: Uint8Array) => bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
      // Turns a stored value into byte arrays: buffers directly, views cut to their own offset and
      // length, other objects value by value, and primitives as UTF-8 text. The code would thus be
      // found as a string, as binary or nested in a record. A CryptoKey has no enumerable fields
      // of its own and yields nothing here, hence the separate export attempt below.
      const bytesOf = (v: unknown): Uint8Array[] =>
        v instanceof ArrayBuffer
          ? [new Uint8Array(v)]
          : ArrayBuffer.isView(v)
            ? [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]
            : v && typeof v === "object"
              ? Object.values(v).flatMap(bytesOf)
              : [new TextEncoder().encode(String(v))];
      return {
        records: all.length,
        clear: all.flatMap(bytesOf).some(holds),
        extractable: key.extractable,
        exported: await crypto.subtle.exportKey("raw", key).then(
          () => true,
          () => false,
        ),
        localStorage: localStorage.length,
      };
    }, CODE);
    // Two records are the key and one further value. A third would mean something else is being
    // kept, and an empty `localStorage` rules out a copy there.
    expect(stored).toEqual({
      records: 2,
      clear: false,
      extractable: false,
      exported: false,
      localStorage: 0,
    });
    await context.close();
  });

  it("answers the microphone permission from the Permissions API and asks through getUserMedia", async () => {
    const allowed = await openHarness(browser, harness);
    expect(await call(allowed.page, "checkPermission")).toBe(true);
    await allowed.context.close();

    // Without the fake prompt, headless chromium asks nobody and refuses.
    const plain = await launchChromium();
    // This browser belongs to the test alone and the shared teardown does not know it, so it is
    // closed here even when an expectation fails.
    try {
      const page = await plain.newPage();
      await page.goto(`${harness.url}/index.html`);
      await page.waitForFunction(() => window.harness !== undefined);
      expect(await call(page, "checkPermission")).toBe(false);
      // A refused prompt must come back as false and not as a rejected call.
      expect(await call(page, "requestPermission")).toBe(false);
    } finally {
      await plain.close();
    }
  });
});

/** Publishes the harness itself plus `release.txt` (naming the version) as a signed release. */
async function publishHarnessRelease(version: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "lumira-harness-release-"));
  try {
    // Works on a copy, so `release.txt` never lands in the harness's own directory. That is what
    // lets the tests tell a served release from the server's own build, which has no such file.
    await cp(harness.dir, dir, { recursive: true });
    await writeFile(join(dir, "release.txt"), version);
    // Enough bytes for the progress to pass through several steps.
    await writeFile(join(dir, "padding.bin"), Buffer.alloc(400_000, 7));
    await publishRelease(harness.dataDir, dir, version);
  } finally {
    // Runs after a failed publish too. The published files are elsewhere by then, under the path
    // `releasePath` builds.
    await rm(dir, { recursive: true, force: true });
  }
  // The version goes into the path encoded, so 10.0.0+1 becomes 10.0.0%2B1.
  return `${harness.url}/update/releases/${encodeURIComponent(version)}/release.json`;
}

/**
 * Locates a published file on disk, so a test can alter it after signing. Here the version is used
 * as it is, without the encoding needed in the URL.
 */
function releasePath(version: string, file: string): string {
  return join(harness.dataDir, "updates", "releases", version, file);
}

/** Runs the update and, in the same turn, reads what it reported: the page may reload right after. */
function installAndReport(page: Page, url: string) {
  return page.evaluate(async (u) => {
    await window.harness.call("downloadAndInstallApk", { url: u });
    // Takes all progress the page has recorded, not just this call's, so callers start from a
    // freshly loaded page or look at the last entry only.
    return (window.harness.events as { event: string; status: string; percent: number; message?: string }[])
      .filter((e) => e.event === "ota_progress")
      .map(({ status, percent, message }) => ({ status, percent, message }));
  }, url);
}

/** The release caches, the active record and the `release.txt` the page is served. */
function installedState(page: Page) {
  return page.evaluate(async () => {
    // The prefix leaves out `lumira-active-release`, which holds the record and no release files.
    const names = (await caches.keys()).filter((name) => name.startsWith("lumira-release-")).sort();
    // Gives undefined when there is no such cache or entry, which is reported below as null.
    const record = await caches.match("/__lumira/active-release", { cacheName: "lumira-active-release" });
    // An ordinary request from the page, so it gets whatever the service worker decides to serve:
    // the active release's file, or the server's answer.
    const release = await fetch("/release.txt");
    return {
      caches: names,
      active: record ? ((await record.json()) as { version: string }).version : null,
      served: release.ok ? await release.text() : null,
    };
  });
}

/**
 * Opens the harness and returns once a service worker controls the page. On a first visit the page
 * loads before any worker exists, and its requests would bypass the worker until it takes over.
 */
async function openControlled(): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await openHarness(browser, harness);
  await opened.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Checked first because the event does not fire again for a worker already in control, and
    // waiting would never end. Nothing is awaited between the check and the listener, so the
    // change cannot slip in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
  return opened;
}

describe("verified self-update through the service worker", () => {
  it("downloads a signed release with progress, activates it, reloads, and serves it offline", async () => {
    const first = await publishHarnessRelease("10.0.0+1");
    const { page, context } = await openControlled();
    // Armed before the install, since the reload can follow it immediately and a later wait could
    // miss it.
    const reloaded = page.waitForEvent("framenavigated");
    const progress = await installAndReport(page, first);
    await reloaded;
    await page.waitForFunction(() => window.harness !== undefined);

    // Only the installing step reports 100; the download itself stops at 99 at most, as checked
    // below.
    expect(progress.at(-1)).toEqual({ status: "installing", percent: 100, message: undefined });
    const downloading = progress.slice(0, -1);
    expect(downloading.every(({ status }) => status === "downloading")).toBe(true);
    const percents = downloading.map(({ percent }) => percent);
    // Compared with a sorted copy, so progress may stand still but not go back: 0, 40, 40, 99
    // passes, while 40, 0 would not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.some((percent) => percent > 0 && percent < 99)).toBe(true);
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(await installedState(page)).toEqual({
      caches: ["lumira-release-10.0.0+1"],
      active: "10.0.0+1",
      served: "10.0.0+1",
    });

    // With the network off, both the reload and the fetch below can only be answered from what the
    // service worker has stored.
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await page.evaluate(async () => (await fetch("/release.txt")).text())).toBe("10.0.0+1");
    await context.setOffline(false);

    // A newer release replaces the old one's cache; the same one again is refused.
    const second = await publishHarnessRelease("10.0.1+2");
    const again = page.waitForEvent("framenavigated");
    expect((await installAndReport(page, second)).at(-1)).toMatchObject({ status: "installing" });
    await again;
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await installedState(page)).toEqual({
      caches: ["lumira-release-10.0.1+2"],
      active: "10.0.1+2",
      served: "10.0.1+2",
    });
    // No navigation is awaited this time, because a refused install must leave the page where it
    // is.
    expect((await installAndReport(page, second)).at(-1)).toMatchObject({
      status: "error",
      message: "10.0.1+2 is already installed",
    });
    await context.close();
  });

  // Each row holds a title, a function that prepares the release, and the pattern its error must
  // match. Preparing is deferred to the test because the harness is not running when this table is
  // built. `updateUrl` is given only where the platform must be set to a different repository.
  const refusals: [string, () => Promise<{ url: string; updateUrl?: string }>, RegExp][] = [
    [
      "a release on another origin",
      async () => ({ url: "https://example.invalid/update/releases/1.0.0/release.json" }),
      /is not the update repository/,
    ],
    [
      "plain HTTP from a host that is not the app's own loopback origin",
      async () => {
        // The same server under another host name. Passing that host as `updateUrl` too gets past
        // the repository check, so the refusal has to come from the plain HTTP rule and not from
        // the one in the row above.
        const other = harness.url.replace("127.0.0.1", "localhost");
        return { url: `${other}/update/releases/11.0.0/release.json`, updateUrl: `${other}/update` };
      },
      /refusing an update over http/,
    ],
    [
      "a manifest changed after it was signed",
      async () => {
        const url = await publishHarnessRelease("11.0.1+1");
        const file = releasePath("11.0.1+1", "release.json");
        // Adds a single trailing space. The JSON still parses to the same content, so only a check
        // over the exact bytes notices the change.
        await writeFile(file, `${await readFile(file, "utf8")} `);
        return { url };
      },
      /signature does not match/,
    ],
    [
      "a signature missing",
      async () => {
        const url = await publishHarnessRelease("11.0.2+1");
        await rm(releasePath("11.0.2+1", "release.json.sig"));
        return { url };
      },
      /release\.json\.sig: 404/,
    ],
    [
      "a file changed after it was signed, at the same size",
      async () => {
        const url = await publishHarnessRelease("11.0.3+1");
        // The version has eight characters and is replaced by eight x's, so the size still fits
        // and only the digest gives the change away.
        await writeFile(releasePath("11.0.3+1", "release.txt"), "x".repeat("11.0.3+1".length));
        return { url };
      },
      /release\.txt does not match its digest/,
    ],
    [
      "a file longer than signed",
      async () => {
        const url = await publishHarnessRelease("11.0.4+1");
        // One byte more than the 400,000 that were published, so the size limit is tested at its
        // edge.
        await writeFile(releasePath("11.0.4+1", "padding.bin"), Buffer.alloc(400_001, 7));
        return { url };
      },
      /padding\.bin is larger than the release says/,
    ],
  ];

  it.each(refusals)("refuses %s and keeps the installed version", async (_, prepare, message) => {
    const { url, updateUrl } = await prepare();
    const { page, context } = await openControlled();
    // A row with its own repository goes through `installWith`, which takes that base address;
    // both ways give back the list of progress entries.
    const progress = updateUrl
      ? await page.evaluate(
          ([u, base]) => window.harness.installWith({ updateUrl: base }, u),
          [url, updateUrl],
        )
      : await installAndReport(page, url);
    const last = progress.at(-1);
    expect(last).toMatchObject({ status: "error", percent: 0 });
    expect(String(last?.message)).toMatch(message);
    // Looks at the whole list, since an install that began and then failed would also end in an
    // error.
    expect(progress.some((e) => e.status === "installing")).toBe(false);
    // Nothing stored, nothing active: the server's build is still what the page gets.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    // The server's own build has no `release.txt`, so a null here shows that nothing of the
    // refused release is served.
    expect(await installedState(page)).toEqual({ caches: [], active: null, served: null });
    await context.close();
  });
});

describe("the app on the browser platform", () => {
  it("uses the browser platform where the browser recognizes speech, and the sim when asked", async () => {
    const context = await browser.newContext();
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    // Put in before the app's scripts run, so the app finds a speech recognizer when it looks for
    // one.
    await page.addInitScript(installRecognizerStandIn, {});
    await asPairedPhone(page);
    await page.goto(`${inject("appUrl")}/`);
    // The app has to start listening by itself; the test makes no platform call here.
    await page.waitForFunction(
      () => (window as unknown as { recognitions: unknown[] }).recognitions.length > 0,
    );
    expect((await lastRecognition(page)).last).toMatchObject({
      lang: "es-AR",
      interimResults: true,
      started: true,
    });
    expect(await page.evaluate(() => window.lumiraSimulator === undefined)).toBe(true);

    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    // Leaves time for a recognition session to start by mistake before the count is read.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.lumiraSimulator !== undefined)).toBe(true);
    // The navigation ran the init script again and began a new record, so the session of the first
    // page is not counted.
    expect((await lastRecognition(page)).count).toBe(0);
    await context.close();
  });

  it("is installable and starts offline from its service worker", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await asPairedPhone(page);
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    const manifest = await page.evaluate(async () => {
      // `href` on the element is already resolved to a full address, so it can be fetched as it
      // is.
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      name: "Lumira",
      start_url: "/",
      display: "standalone",
      background_color: "#070B12",
      theme_color: "#070B12",
    });
    // Going offline before the worker controls the page would make the reload below fail, so
    // control is awaited first.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    expect(await page.title()).toBe("Lumira");
    await context.close();
  });
});
