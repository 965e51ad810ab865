import { type BiometricsMap, NEUTRAL_FEATURES, readBiometric, VOICE_FEATURE_KEYS } from "./voice_profiles";

/**
 * Whether an utterance is loud and clean enough to be a voice near the phone. Missing values take
 * fallbacks that pass, so the caller refuses an empty map (nothing measured) before asking.
 */
export function passesQualityGate(biometrics: BiometricsMap): boolean {
  const p75 = readBiometric(biometrics, "p75Rms", 6);
  const loudest = readBiometric(biometrics, "maxRms", 7);
  const zcr = readBiometric(biometrics, "zcr", 0.09);
  return p75 >= 3.45 && loudest >= 4.1 && zcr <= 0.168;
}

/**
 * Whether an utterance sounds like the current conversation partner, whose running voice is
 * `anchor`. A much fainter utterance, as from someone farther away, is held to tighter limits.
 */
export function matchesSessionAnchor(biometrics: BiometricsMap, anchor: BiometricsMap): boolean {
  const pitch = readBiometric(biometrics, "pitchHz", 135);
  const anchorPitch = readBiometric(anchor, "pitchHz", 135);
  const pitchDeviation = Math.abs(pitch - anchorPitch) / Math.max(50, anchorPitch);
  const zcrDeviation = Math.abs(readBiometric(biometrics, "zcr", 0.09) - readBiometric(anchor, "zcr", 0.09));
  const quiet = readBiometric(biometrics, "p75Rms", 6.5) < 0.48 * readBiometric(anchor, "p75Rms", 6.5);
  if (quiet) return pitchDeviation <= 0.22 && zcrDeviation <= 0.035;
  return pitchDeviation <= 0.36 && zcrDeviation <= 0.055;
}

/**
 * The anchor after another identified utterance of the same partner. Without an anchor it is a
 * copy of the whole utterance; after that it holds just the six features, each moved a quarter of
 * the way toward the utterance. A feature the anchor lacks starts from its neutral value; one the
 * utterance lacks stays where it was.
 */
export function blendSessionAnchor(
  anchor: BiometricsMap | undefined,
  biometrics: BiometricsMap,
): Record<string, unknown> {
  if (anchor === undefined) return { ...biometrics };
  const blended: Record<string, number> = {};
  for (const key of VOICE_FEATURE_KEYS) {
    const old = readBiometric(anchor, key, NEUTRAL_FEATURES[key]);
    blended[key] = 0.75 * old + 0.25 * readBiometric(biometrics, key, old);
  }
  return blended;
}
