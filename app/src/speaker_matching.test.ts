/*
 * Checks the three decisions made on measured voice features: whether an utterance is good enough
 * to use, whether it fits the current partner, and how the partner's anchor moves after it. The
 * tables place values just inside and just outside the limits and cover missing or non-numeric
 * measurements, which are replaced by fallbacks. A property test then feeds the blend arbitrary
 * values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json_text";
import { blendSessionAnchor, matchesSessionAnchor, passesQualityGate } from "./speaker_matching";
import { NEUTRAL_FEATURES, VOICE_FEATURE_KEYS } from "./voice_profiles";

/**
 * Has keys beyond the six voice features, so that the blend tests can tell a whole copy from a
 * blended anchor.
 */
const NEAR_VOICE = { ...NEUTRAL_FEATURES, maxRms: 9, sampleCount: 40, spectralEvidence: true };

describe("passesQualityGate", () => {
  // All three limits are inclusive: 3.45, 4.1 and 0.168 pass. Rows built on NEAR_VOICE change one
  // value of a passing voice, so a refusal can come from that value alone.
  it.each<[string, JsonObject, boolean]>([
    ["a voice near the phone", NEAR_VOICE, true],
    ["nothing measured: the fallbacks 6, 7 and 0.09 pass", {}, true],
    ["a faint 75th percentile", { ...NEAR_VOICE, p75Rms: 3.44 }, false],
    ["a 75th percentile just loud enough", { ...NEAR_VOICE, p75Rms: 3.45 }, true],
    ["a loudest level of 4.0", { ...NEAR_VOICE, maxRms: 4.0 }, false],
    ["a loudest level just loud enough", { ...NEAR_VOICE, maxRms: 4.1 }, true],
    ["a hissy utterance", { ...NEAR_VOICE, zcr: 0.169 }, false],
    ["zero crossings at the limit", { ...NEAR_VOICE, zcr: 0.168 }, true],
    ["only maxRms, too faint", { maxRms: 4.0 }, false],
    ["a level in a string counts as missing", { ...NEAR_VOICE, maxRms: "2" }, true],
    ["a NaN level counts as missing", { ...NEAR_VOICE, p75Rms: Number.NaN }, true],
  ])("%s", (_, biometrics, passes) => {
    expect(passesQualityGate(biometrics)).toBe(passes);
  });
});

describe("matchesSessionAnchor", () => {
  // Against this level of 7, an utterance is quiet below 0.48 * 7 = 3.36, so the rows with 3 get
  // the tight limits and those with 6 the wide ones.
  const partner = { pitchHz: 135, p75Rms: 7, zcr: 0.09 };

  // 180 Hz against 135 is 45 / 135 = 0.333 off: within the wide limit of 0.36, beyond the tight
  // 0.22. For an anchor at 40 Hz the divisor is 50, so 57 is 0.34 off and 60 is 0.40. With the
  // fallback level of 6.5 the quiet threshold is 3.12, which lies between 3 and 3.2.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ["pitch 0.333 off at the partner's level", { pitchHz: 180, p75Rms: 6 }, partner, true],
    ["pitch 0.333 off and much fainter", { pitchHz: 180, p75Rms: 3 }, partner, false],
    ["pitch 0.370 off at the partner's level", { pitchHz: 185, p75Rms: 6 }, partner, false],
    ["pitch 0.370 off and fainter", { pitchHz: 185, p75Rms: 3 }, partner, false],
    ["pitch close but much fainter", { pitchHz: 150, p75Rms: 3 }, partner, true],
    ["zcr 0.05 off at the partner's level", { ...partner, zcr: 0.14 }, partner, true],
    ["zcr 0.05 off and much fainter", { ...partner, p75Rms: 3, zcr: 0.14 }, partner, false],
    ["zcr 0.06 off at the partner's level", { ...partner, zcr: 0.15 }, partner, false],
    ["a low anchor pitch is measured against 50 Hz", { pitchHz: 57 }, { pitchHz: 40 }, true],
    ["beyond 0.36 of 50 Hz", { pitchHz: 60 }, { pitchHz: 40 }, false],
    ["nothing measured on either side", {}, {}, true],
    ["an anchor without p75Rms is at 6.5: 3 is quiet", { pitchHz: 180, p75Rms: 3 }, { pitchHz: 135 }, false],
    [
      "an anchor without p75Rms is at 6.5: 3.2 is not quiet",
      { pitchHz: 180, p75Rms: 3.2 },
      { pitchHz: 135 },
      true,
    ],
    ["an utterance without p75Rms is at 6.5", { pitchHz: 180 }, { pitchHz: 135, p75Rms: 13.5 }, true],
    ["an utterance without p75Rms is at 6.5, quiet", { pitchHz: 180 }, { pitchHz: 135, p75Rms: 13.6 }, false],
    ["a NaN pitch is read as 135, not as a match", { pitchHz: Number.NaN }, { pitchHz: 250 }, false],
    ["a pitch in a string is read as 135", { pitchHz: "250" }, { pitchHz: 250 }, false],
    ["an anchor pitch that is not a number is read as 135", { pitchHz: 250 }, { pitchHz: Number.NaN }, false],
  ])("%s", (_, biometrics, anchor, matches) => {
    expect(matchesSessionAnchor(biometrics, anchor)).toBe(matches);
  });
});

describe("blendSessionAnchor", () => {
  it("copies the first utterance whole", () => {
    const anchor = blendSessionAnchor(undefined, NEAR_VOICE);
    expect(anchor).toEqual(NEAR_VOICE);
    // A separate object, so that a later change to the utterance's fields does not reach the
    // anchor.
    expect(anchor).not.toBe(NEAR_VOICE);
  });

  it("moves each feature a quarter of the way and keeps only the six features, in order", () => {
    // Pitch goes from 135 to 0.75 * 135 + 0.25 * 175 = 145. The louder maxRms leaves no trace,
    // since it is not one of the six features.
    const anchor = blendSessionAnchor(NEAR_VOICE, { ...NEAR_VOICE, pitchHz: 175, meanRms: 9.5, maxRms: 12 });
    expect(Object.keys(anchor)).toEqual(VOICE_FEATURE_KEYS);
    expect(anchor).toEqual({ ...NEUTRAL_FEATURES, pitchHz: 145, meanRms: 6.5 });
  });

  // The zcr in a string counts as lacking, so it starts from 0.09: 0.75 * 0.09 + 0.25 * 0.13 =
  // 0.1. The NaN rmsStd counts as lacking in the utterance and changes nothing.
  it("starts a feature the anchor lacks from its neutral value and keeps one the utterance lacks", () => {
    const anchor = blendSessionAnchor(
      { pitchHz: 200, zcr: "0.2", maxRms: 9 },
      { meanRms: 9.5, zcr: 0.13, rmsStd: Number.NaN },
    );
    expect(anchor).toEqual({
      meanRms: 6.5,
      p75Rms: NEUTRAL_FEATURES.p75Rms,
      rmsStd: NEUTRAL_FEATURES.rmsStd,
      pitchHz: 200,
      zcr: 0.1,
      cadenceWps: NEUTRAL_FEATURES.cadenceWps,
    });
  });

  it("always blends into six finite numbers", () => {
    // fc.double also yields NaN and the infinities, and the dictionaries may leave keys out, so
    // both fallbacks of the blend are exercised.
    const anyValue = fc.oneof(fc.double(), fc.string(), fc.boolean(), fc.constant(null));
    const features = fc.dictionary(fc.constantFrom(...VOICE_FEATURE_KEYS, "maxRms"), anyValue);
    fc.assert(
      fc.property(features, features, (anchor, biometrics) => {
        const blended = blendSessionAnchor(anchor, biometrics);
        expect(Object.keys(blended)).toEqual(VOICE_FEATURE_KEYS);
        for (const value of Object.values(blended)) expect(Number.isFinite(value)).toBe(true);
      }),
    );
  });
});
