/*
 * Checks variedUtterance for the preset voices over fixed seeds, so a failure repeats from run to
 * run. One test keeps the results within the exported spreads and the app's limits; the other
 * shows that equal seeds give equal results and that the variation goes both ways.
 */
import { describe, expect, it } from "vitest";
import { PRESET_VOICES, type SimSpeaker } from "./preset_voices";
import { SAMPLE_COUNT_SPREAD, VARIATION_SPREAD, variedUtterance } from "./voice_variation";

const speakers = Object.keys(PRESET_VOICES) as SimSpeaker[];
/**
 * Seeds 1 to 400; the simulator's own counter also starts at 1, as it is incremented before use.
 */
const seeds = Array.from({ length: 400 }, (_, i) => i + 1);
const spreadKeys = Object.keys(VARIATION_SPREAD) as (keyof typeof VARIATION_SPREAD)[];

describe("a varied utterance", () => {
  it.each(speakers)(
    "of %s stays near the voice and inside the app's quality and sample checks",
    (speaker) => {
      const voice = PRESET_VOICES[speaker];
      for (const seed of seeds) {
        const heard = variedUtterance(voice, seed);
        for (const key of spreadKeys) {
          // Rounding to the shown decimals may add a hair beyond the spread.
          expect(Math.abs(heard[key] / voice[key] - 1)).toBeLessThanOrEqual(VARIATION_SPREAD[key] + 0.002);
        }
        expect(Math.abs(heard.sampleCount - voice.sampleCount)).toBeLessThanOrEqual(SAMPLE_COUNT_SPREAD);
        expect(heard.p75Rms).toBeGreaterThanOrEqual(3.45);
        expect(heard.maxRms).toBeGreaterThanOrEqual(4.1);
        // Variation must not swap the order of the loudness figures, which for dimian start at
        // 5.1, 6.3 and 8.4.
        expect(heard.maxRms).toBeGreaterThan(heard.p75Rms);
        expect(heard.p75Rms).toBeGreaterThan(heard.meanRms);
        expect(heard.zcr).toBeLessThanOrEqual(0.168);
        expect(heard.sampleCount).toBeGreaterThanOrEqual(4);
        expect(heard.spectralEvidence).toBe(true);
      }
    },
  );

  it("is the same for the same seed and differs between seeds, both ways around the voice", () => {
    const voice = PRESET_VOICES.rodelio;
    expect(variedUtterance(voice, 7)).toEqual(variedUtterance(voice, 7));
    const [a, b, c] = [1, 2, 3].map((seed) => variedUtterance(voice, seed));
    expect(new Set([a.pitchHz, b.pitchHz, c.pitchHz]).size).toBe(3);
    expect(new Set([a.meanRms, b.meanRms, c.meanRms]).size).toBe(3);
    const pitches = seeds.map((seed) => variedUtterance(voice, seed).pitchHz);
    // With a preset pitch of 115, some seed must fall below 113.275 and another rise above
    // 116.725, so a variation leaning one way fails.
    expect(Math.min(...pitches)).toBeLessThan(voice.pitchHz * 0.985);
    expect(Math.max(...pitches)).toBeGreaterThan(voice.pitchHz * 1.015);
  });
});
