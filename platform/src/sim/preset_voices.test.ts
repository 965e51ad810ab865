import { describe, expect, it } from "vitest";
import { PRESET_VOICES, type SimSpeaker } from "./preset_voices";

const speakers = Object.keys(PRESET_VOICES) as SimSpeaker[];

describe("preset voices", () => {
  // The app drops an utterance before matching when it is this faint or this hissy.
  it.each(speakers)("%s passes the app's quality gate and carries a full analysis", (speaker) => {
    const voice = PRESET_VOICES[speaker];
    expect(voice.p75Rms).toBeGreaterThanOrEqual(3.45);
    expect(voice.maxRms).toBeGreaterThanOrEqual(4.1);
    expect(voice.zcr).toBeLessThanOrEqual(0.168);
    expect(voice).toMatchObject({ sampleCount: 40, spectralEvidence: true });
  });

  // 55 Hz is the matcher's tightest pitch tolerance: closer voices would score alike.
  it.each([
    ["rodelio", "dimian"],
    ["rodelio", "stranger"],
    ["dimian", "stranger"],
  ] as const)("%s and %s differ in pitch by more than the matcher's tolerance", (a, b) => {
    const gap = Math.abs(PRESET_VOICES[a].pitchHz - PRESET_VOICES[b].pitchHz);
    expect(gap).toBeGreaterThan(55);
  });

  it("gives the boy the highest pitch", () => {
    expect(PRESET_VOICES.dimian.pitchHz).toBeGreaterThan(PRESET_VOICES.stranger.pitchHz);
    expect(PRESET_VOICES.stranger.pitchHz).toBeGreaterThan(PRESET_VOICES.rodelio.pitchHz);
  });
});
