/*
 * Feeds hand-made frames to summarizeUtterance and checks which of them each feature is drawn
 * from. Levels, pitch and zero crossings are set directly, without audio, so the expected numbers
 * can be worked out by hand. The cases run from an empty capture through mixed speech to frames
 * with no voice or no level.
 */
import { describe, expect, it } from "vitest";
import type { FrameFeatures } from "./frame_analyzer";
import { MIN_VOICED_FRAMES, summarizeUtterance } from "./utterance_features";

function frame(level: number, pitchHz = 0, zcr = 0.1): FrameFeatures {
  // rms only has to tell digital zeros from a live microphone, so one small positive value serves
  // every level above 0.
  return { rms: level > 0 ? 0.01 : 0, level, zcr, pitchHz };
}

function repeat<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

describe("summarizeUtterance", () => {
  it("has no features when the capture delivered nothing or only digital zeros", () => {
    expect(summarizeUtterance([], "hola")).toEqual({});
    expect(
      summarizeUtterance(
        repeat(20, () => ({ rms: 0, level: 0, zcr: 0, pitchHz: 0 })),
        "hola",
      ),
    ).toEqual({});
  });

  it("takes levels from the sounding frames, pitch and zero crossings from the voiced ones", () => {
    // The peak is 8, so the floor is 8 - 6 = 2: the hiss at 0.2 drops out and 15 sounding frames
    // remain.
    const frames = [
      ...repeat(30, () => frame(0.2, 0, 0.45)), // pause: hiss, no voice
      ...repeat(10, (i) => frame(6 + (i % 5) / 2, 120 + i, 0.08)), // voiced, levels 6..8
      ...repeat(5, () => frame(5, 0, 0.3)), // a fricative: sounding, unvoiced
    ];
    const features = summarizeUtterance(frames, "hola Lumira soy yo");
    const sounding = [...repeat(10, (i) => 6 + (i % 5) / 2), ...repeat(5, () => 5)];
    const mean = sounding.reduce((a, b) => a + b, 0) / sounding.length;
    // The 75th percentile sits at rank 14 * 0.75 = 10.5, halfway between 7 and 7.5. The median of
    // pitches 120 to 129 is 124.5.
    expect(features).toEqual({
      meanRms: Number(mean.toFixed(3)),
      p75Rms: 7.25,
      maxRms: 8,
      rmsStd: Number(
        Math.sqrt(sounding.reduce((a, l) => a + (l - mean) ** 2, 0) / sounding.length).toFixed(3),
      ),
      pitchHz: 124.5,
      zcr: 0.08,
      // Four words over ten voiced frames of 20 ms.
      cadenceWps: 20,
      sampleCount: 45,
      spectralEvidence: true,
    });
  });

  it.each([
    [MIN_VOICED_FRAMES - 1, false],
    [MIN_VOICED_FRAMES, true],
  ])("with %d voiced frames has spectral evidence %s", (voiced, evidence) => {
    // The unvoiced frames are just as loud, so the outcome hangs on the voiced count alone.
    const frames = [...repeat(voiced, () => frame(7, 150)), ...repeat(20, () => frame(7))];
    expect(summarizeUtterance(frames, "uno dos").spectralEvidence).toBe(evidence);
  });

  it("without a voiced frame reports no pitch or cadence, and the zero crossings of what sounded", () => {
    const features = summarizeUtterance(
      [...repeat(10, () => frame(2.5, 0, 0.42)), ...repeat(10, () => frame(0))],
      "ssss",
    );
    expect(features).toMatchObject({ zcr: 0.42, p75Rms: 2.5, spectralEvidence: false, sampleCount: 20 });
    expect(features).not.toHaveProperty("pitchHz");
    expect(features).not.toHaveProperty("cadenceWps");
  });

  it("reports a quiet room as measured zeros, not as missing", () => {
    // An rms above 0 passes the empty check, but level 0 is under the floor of 1, so the
    // statistics fall back to all frames.
    const features = summarizeUtterance(
      repeat(30, () => ({ rms: 1e-5, level: 0, zcr: 0.3, pitchHz: 0 })),
      "hola",
    );
    expect(features).toMatchObject({ meanRms: 0, p75Rms: 0, maxRms: 0, zcr: 0.3, sampleCount: 30 });
  });
});
