/*
 * Measures voice features from sound: chromium's fake microphone plays a generated recording while
 * the recognizer's results are scripted. `measure` launches a browser for each recording, because
 * the file is fixed by a launch flag, then `hear` listens for a set time and returns the features
 * attached to the final result together with the level events. The tests hold these against known
 * signals and a quality gate, and the last two groups check how capture and recognizer get along
 * on one microphone. The recordings' directory and the harness server are shared by all tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { levelFromRms } from "../platform/src/browser/level_scale";
import { launchChromium } from "./browser";
import {
  DISTANT_SPEECH_DBFS,
  HIGH_VOICE,
  LOW_VOICE,
  makeDigitalSilence,
  makeNoise,
  makeSpeech,
  makeTone,
  NEAR_SPEECH_DBFS,
} from "./browser_platform_fixtures";
import {
  events,
  FAKE_MICROPHONE,
  type Harness,
  lastRecognition,
  listen,
  openHarness,
  say,
  startHarness,
  type VoiceEvent,
  waitForEvent,
} from "./browser_platform_harness";

/** How long the fake microphone plays into one utterance. */
const UTTERANCE_MS = 3500;
/**
 * Scripted text that has no connection with the recording, so the same words come back for a tone,
 * noise or speech.
 */
const SPOKEN = "hola Lumira soy Rodelio poné música en Spotify";

type Features = Record<string, number | boolean>;

let work: string;
let harness: Harness;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "lumira-audio-"));
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
  // Still unset if creating the directory failed.
  if (work) await rm(work, { recursive: true, force: true });
});

/** A chromium whose microphone plays `wav` in a loop. */
function withMicrophone<T>(wav: string, use: (browser: Browser) => Promise<T>): Promise<T> {
  return launchChromium([...FAKE_MICROPHONE, `--use-file-for-fake-audio-capture=${wav}`]).then(
    async (browser) => {
      try {
        // The `await` matters: returning the bare promise would run the `finally` first and close
        // the browser while `use` is still working.
        return await use(browser);
      } finally {
        await browser.close();
      }
    },
  );
}

interface Heard {
  biometrics: Features;
  levels: VoiceEvent[];
}

/** One utterance of what the microphone plays, as the recognizer's final result carries it. */
async function hear(page: Page): Promise<Heard> {
  await listen(page);
  // Start counting once the capture delivers, as a person starts speaking after the prompt.
  await waitForEvent(page, { event: "stt_rms" });
  await page.waitForTimeout(UTTERANCE_MS);
  await say(page, [[SPOKEN, true]]);
  await waitForEvent(page, { event: "stt_result", final: true });
  const all = await events(page);
  // Takes the first result on record, so `hear` needs a page where nothing was recognized before.
  const result = all.find((e) => e.event === "stt_result") as VoiceEvent;
  return { biometrics: result.biometrics as Features, levels: all.filter((e) => e.event === "stt_rms") };
}

async function measure(wav: string): Promise<Heard> {
  return withMicrophone(wav, async (browser) => {
    const { page, context } = await openHarness(browser, harness);
    const heard = await hear(page);
    await context.close();
    return heard;
  });
}

/** The identification's quality gate, with its fallbacks for missing features. */
function passesGate(f: Features): boolean {
  // The fallbacks lie inside the limits, so a missing feature never fails the gate: an empty
  // object gives 6, 7 and 0.09 and passes. A measured p75 of 3.4 is below 3.45 and fails by
  // itself.
  const p75 = (f.p75Rms as number | undefined) ?? 6;
  const loudest = (f.maxRms as number | undefined) ?? 7;
  const zcr = (f.zcr as number | undefined) ?? 0.09;
  return !(p75 < 3.45 || loudest < 4.1 || zcr > 0.168);
}

describe("voice features from the microphone", () => {
  it.each([150, 220])(
    "measures a %d Hz tone's pitch within 3 percent and its level on the scale",
    async (hz) => {
      // A level of −20 dBFS is an RMS of 10^(−20/20) = 0.1, the value handed to `levelFromRms`
      // below.
      const { biometrics, levels } = await measure(makeTone(work, hz, -20));
      // The limit is relative: 4.5 Hz for the 150 Hz tone and 6.6 Hz for the 220 Hz one.
      expect(Math.abs((biometrics.pitchHz as number) - hz) / hz).toBeLessThan(0.03);
      expect(biometrics.spectralEvidence).toBe(true);
      // A −20 dBFS tone: nothing in the capture path may add gain or processing.
      expect(biometrics.p75Rms).toBeCloseTo(levelFromRms(0.1), 0);
      // stt_rms at 10 Hz or more while listening.
      const span = (levels.at(-1)?.at ?? 0) - (levels[0]?.at ?? 0);
      // Counts intervals and not events: 36 events over 3.5 seconds make 35 intervals, just enough
      // for 10 a second.
      expect(levels.length - 1).toBeGreaterThanOrEqual((span / 1000) * 10);
      // The rate alone would accept a single event, whose span is 0, so the total has to reach 35
      // as well.
      expect(levels.length).toBeGreaterThanOrEqual((UTTERANCE_MS / 1000) * 10);
    },
  );

  it("tells the low voice from the high one by pitch and zero crossings, both passing the gate", async () => {
    const low = (await measure(makeSpeech(work, LOW_VOICE, NEAR_SPEECH_DBFS))).biometrics;
    const high = (await measure(makeSpeech(work, HIGH_VOICE, NEAR_SPEECH_DBFS))).biometrics;
    expect(low.pitchHz as number).toBeLessThan(high.pitchHz as number);
    expect(low.zcr as number).toBeLessThan(high.zcr as number);
    for (const voice of [low, high]) {
      expect(voice).toMatchObject({ spectralEvidence: true });
      expect(passesGate(voice)).toBe(true);
      // Speech near the phone lands around 6 to 9.
      expect(voice.p75Rms as number).toBeGreaterThan(6);
      expect(voice.p75Rms as number).toBeLessThan(9);
      expect(voice.cadenceWps as number).toBeGreaterThan(0);
      // At least 50 samples for each second of the utterance: 3.5 × 50 = 175.
      expect(voice.sampleCount as number).toBeGreaterThanOrEqual(((UTTERANCE_MS / 1000) * 50) | 0);
    }
  });

  // The recordings are made inside functions because `work` is not set when this table is built.
  it.each<[string, () => string]>([
    ["the same voice across the room", () => makeSpeech(work, LOW_VOICE, DISTANT_SPEECH_DBFS)],
    ["a quiet room", () => makeNoise(work, "pinknoise", -80)],
    ["faint noise", () => makeNoise(work, "whitenoise", -45)],
  ])("fails the identification gate for %s", async (_name, fixture) => {
    const { biometrics } = await measure(fixture());
    // Without samples the gate would fall back to its defaults and pass, so this makes sure that
    // real measurements are being judged.
    expect(biometrics.sampleCount).toBeGreaterThan(0);
    expect(passesGate(biometrics)).toBe(false);
  });

  it("reports no features when the capture gets only digital zeros", async () => {
    const { biometrics } = await measure(makeDigitalSilence(work));
    // Empty, not filled with zeros, which keeps a dead capture apart from a quiet room with its
    // low but real levels.
    expect(biometrics).toEqual({});
  });
});

describe("a capture that starves the recognizer", () => {
  it("is given up after two deaf sessions, and recognition goes on without features", async () => {
    await withMicrophone(makeTone(work, 150, -20), async (browser) => {
      const { page, context } = await openHarness(browser, harness, { starvedByCapture: true });
      for (let session = 1; session <= 2; session++) {
        await listen(page);
        // The session number asks for the first end, then the second; otherwise the first
        // session's end, still on record, would satisfy the second wait.
        await waitForEvent(page, { event: "stt_state", listening: false }, session);
      }
      expect(await page.evaluate(() => window.harness.capturing())).toBe(false);
      // A baseline: the same number at the end shows that the third session produced no level
      // events, so the capture stayed off.
      const levelsBefore = (await events(page)).filter((e) => e.event === "stt_rms").length;
      await listen(page);
      await page.waitForTimeout(500);
      await say(page, [["poné música", true]]);
      await waitForEvent(page, { event: "stt_result" });
      const all = await events(page);
      // One error for each deaf session and none from the third.
      expect(all.filter((e) => e.event === "stt_error").map((e) => e.error)).toEqual([
        "no-speech",
        "no-speech",
      ]);
      expect(all.find((e) => e.event === "stt_result")).toMatchObject({
        text: "poné música",
        biometrics: {},
      });
      expect(all.filter((e) => e.event === "stt_rms").length).toBe(levelsBefore);
      await context.close();
    });
  });
});

describe("one microphone for recognition and features", () => {
  // The first on a phone that gives the microphone to one owner only: sharing is what makes it work.
  it.each([
    ["takes an audio track, shares the capture's own", { takesTrack: true, starvedByCapture: true }],
    ["takes no track, listens beside the capture as before", { takesTrack: false }],
  ])("a recognizer that %s", async (_, script) => {
    await withMicrophone(makeTone(work, 150, -20), async (browser) => {
      const { page, context } = await openHarness(browser, harness, script);
      const { biometrics } = await hear(page);
      const { last } = await lastRecognition(page);
      const capture = await page.evaluate(() => ({
        opened: (window as unknown as { recognizerCalls: { getUserMedia: number } }).recognizerCalls
          .getUserMedia,
        ids: (window as unknown as { captureTracks: MediaStreamTrack[] }).captureTracks.map((t) => t.id),
      }));
      // Opened once in either case, so a recognizer that shares the track must not cause a second
      // request for the microphone.
      expect(capture.opened).toBe(1);
      // Compares ids because a cloned track would get a new one; only the capture's own track
      // matches.
      expect(last?.trackId).toBe(script.takesTrack ? capture.ids[0] : undefined);
      if (script.takesTrack) expect(last?.trackLive).toBe(true);
      // The features must still be right while the microphone is shared, so handing over the track
      // may not disturb the measurement.
      expect(Math.abs((biometrics.pitchHz as number) - 150)).toBeLessThan(5);
      await context.close();
    });
  });
});
