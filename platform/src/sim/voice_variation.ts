import type { PresetVoice } from "./preset_voices";

/**
 * How far each measurement may stray from the voice's own value, as a fraction of it. A phone
 * hears the same person a little differently every time; these stay small enough that every
 * utterance keeps passing the app's quality gate and scores far above the threshold against its
 * own voice.
 */
export const VARIATION_SPREAD = {
  meanRms: 0.06,
  p75Rms: 0.06,
  maxRms: 0.05,
  rmsStd: 0.08,
  pitchHz: 0.03,
  zcr: 0.04,
  cadenceWps: 0.08,
} as const satisfies Partial<Record<keyof PresetVoice, number>>;

/** Frames analysed vary by up to this many either way. */
export const SAMPLE_COUNT_SPREAD = 6;

/** mulberry32: small, fast and the same on every engine, so a seed always gives the same voice. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** One utterance of `voice` as the phone might measure it; the same seed gives the same utterance. */
export function variedUtterance(voice: Readonly<PresetVoice>, seed: number): PresetVoice {
  const next = randomSource(seed);
  // -1..1, uniformly.
  const jitter = () => next() * 2 - 1;
  const vary = (key: keyof typeof VARIATION_SPREAD, decimals: number) =>
    round(voice[key] * (1 + VARIATION_SPREAD[key] * jitter()), decimals);
  return {
    meanRms: vary("meanRms", 2),
    p75Rms: vary("p75Rms", 2),
    maxRms: vary("maxRms", 2),
    rmsStd: vary("rmsStd", 2),
    pitchHz: vary("pitchHz", 1),
    zcr: vary("zcr", 4),
    cadenceWps: vary("cadenceWps", 2),
    sampleCount: voice.sampleCount + Math.round(SAMPLE_COUNT_SPREAD * jitter()),
    spectralEvidence: voice.spectralEvidence,
  };
}
