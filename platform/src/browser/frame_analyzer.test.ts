/*
 * Feeds synthetic tones and noise through the analyzer in blocks, as a live capture would, and
 * checks the frames it reports. One helper collects the frames and another trims those at the
 * edges. Expected levels come from the RMS of the generated signal, so they follow the level
 * scale.
 */
import { describe, expect, it } from "vitest";
import { FrameAnalyzer, type FrameFeatures } from "./frame_analyzer";
import { levelFromRms } from "./level_scale";
import { concat, noise, sine } from "./test_signals";

function analyze(signal: Float32Array, rate: number, block = 128): FrameFeatures[] {
  const frames: FrameFeatures[] = [];
  // The spread stores a copy, so the collected frames hold even if the analyzer reuses its object.
  const analyzer = new FrameAnalyzer(rate, (frame) => frames.push({ ...frame }));
  for (let i = 0; i < signal.length; i += block) analyzer.push(signal.subarray(i, i + block));
  return frames;
}

/** Frames after the filters have settled. */
function steady(frames: FrameFeatures[]): FrameFeatures[] {
  return frames.slice(5, -1);
}

/**
 * A sine's RMS is its amplitude divided by √2, so this amplitude gives 0.1, which is -20 dBFS.
 */
const DBFS_MINUS_20 = 0.1 * Math.SQRT2;

describe("FrameAnalyzer", () => {
  it.each([48_000, 44_100, 16_000])(
    "at %d Hz gives 50 frames a second, level, zcr and pitch of a tone",
    (rate) => {
      const frames = analyze(sine(220, 2, rate, DBFS_MINUS_20), rate);
      // Two seconds at 50 frames a second make 100; up to two may be missing at the edges.
      expect(frames.length).toBeGreaterThanOrEqual(98);
      expect(frames.length).toBeLessThanOrEqual(100);
      for (const frame of steady(frames)) {
        expect(frame.level).toBeCloseTo(levelFromRms(0.1), 1);
        // Two crossings per period, counted per sample as at 16 kHz.
        expect(frame.zcr).toBeCloseTo((2 * 220) / 16_000, 2);
        expect(Math.abs(frame.pitchHz - 220)).toBeLessThan(1);
      }
    },
  );

  it("measures the same whatever the size of the blocks it is fed", () => {
    const signal = concat(sine(150, 0.5, 48_000), noise(0.5, 48_000, 0.05));
    // 4801 samples are 0.1 s plus one, so block ends drift against the frames; exact equality
    // needs state carried over between pushes.
    expect(analyze(signal, 48_000, 128)).toEqual(analyze(signal, 48_000, 4801));
  });

  it("ignores the microphone's DC offset", () => {
    const tone = sine(180, 1, 48_000, DBFS_MINUS_20);
    const offset = tone.map((x) => x + 0.25);
    // Ten more frames are dropped because the offset starts as a step, which takes time to decay.
    const plain = steady(analyze(tone, 48_000)).slice(10);
    const shifted = steady(analyze(offset, 48_000)).slice(10);
    for (let i = 0; i < plain.length; i++) {
      expect(shifted[i].level).toBeCloseTo(plain[i].level, 2);
      expect(shifted[i].zcr).toBeCloseTo(plain[i].zcr, 3);
    }
  });

  it("keeps sound above the analysis band from folding back into it", () => {
    // 12 kHz would alias to 4 kHz in a plain 16 kHz resampling.
    const frames = steady(analyze(sine(12_000, 1, 48_000, 0.5), 48_000));
    expect(Math.max(...frames.map((f) => f.level))).toBeLessThan(levelFromRms(0.5 / Math.SQRT2) - 6);
  });

  it("looks for no pitch in frames near the room's noise floor", () => {
    // Amplitude 0.002 is an RMS of about 0.0014, near -57 dBFS; a pitch of 0 means none.
    const frames = steady(analyze(sine(200, 1, 48_000, 0.002), 48_000));
    expect(frames.every((f) => f.pitchHz === 0)).toBe(true);
  });
});
