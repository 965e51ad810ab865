import { type FrameFeatures, HOP_SECONDS } from "./frame_analyzer";

/** The per-utterance voice features sent with `stt_result`. */
export interface VoiceFeatures {
  meanRms: number;
  p75Rms: number;
  maxRms: number;
  rmsStd: number;
  pitchHz?: number;
  zcr: number;
  cadenceWps?: number;
  sampleCount: number;
  spectralEvidence: boolean;
}

/** Fewer voiced frames than this (160 ms of voice) say too little about pitch and timbre. */
export const MIN_VOICED_FRAMES = 8;
/** Frames this far (6 units = 24 dB) under the loudest one are pauses, not the voice. */
const SOUNDING_RANGE = 6;
const SOUNDING_FLOOR = 1;

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Linear interpolation between the closest ranks. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * fraction;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

/**
 * Summarises the frames of one utterance. Level statistics cover the sounding frames, so that
 * pauses between words do not drag the mean down; pitch and zero crossings come from the voiced
 * frames. An utterance of which the capture delivered nothing, or only digital zeros (another
 * owner holds the microphone), has no features: an empty map, never invented numbers.
 */
export function summarizeUtterance(
  frames: readonly FrameFeatures[],
  text: string,
): VoiceFeatures | Record<string, never> {
  if (!frames.some((f) => f.rms > 0)) return {};
  const peak = Math.max(...frames.map((f) => f.level));
  const floor = Math.max(SOUNDING_FLOOR, peak - SOUNDING_RANGE);
  const sounding = frames.filter((f) => f.level >= floor);
  const levels = (sounding.length > 0 ? sounding : frames).map((f) => f.level);
  const voiced = frames.filter((f) => f.pitchHz > 0);
  const average = mean(levels);
  const spread = Math.sqrt(mean(levels.map((l) => (l - average) ** 2)));
  const features: VoiceFeatures = {
    meanRms: round(average, 3),
    p75Rms: round(percentile(levels, 0.75), 3),
    maxRms: round(peak, 3),
    rmsStd: round(spread, 3),
    zcr: round(
      mean((voiced.length > 0 ? voiced : sounding.length > 0 ? sounding : frames).map((f) => f.zcr)),
      4,
    ),
    sampleCount: frames.length,
    spectralEvidence: voiced.length >= MIN_VOICED_FRAMES,
  };
  if (voiced.length > 0) {
    features.pitchHz = round(
      percentile(
        voiced.map((f) => f.pitchHz),
        0.5,
      ),
      1,
    );
    const words = wordCount(text);
    if (words > 0) features.cadenceWps = round(words / (voiced.length * HOP_SECONDS), 3);
  }
  return features;
}
