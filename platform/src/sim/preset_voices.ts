/** The voice features a recognizer reports with one utterance. */
export interface PresetVoice {
  meanRms: number;
  p75Rms: number;
  maxRms: number;
  rmsStd: number;
  pitchHz: number;
  zcr: number;
  cadenceWps: number;
  sampleCount: number;
  spectralEvidence: boolean;
}

export type SimSpeaker = "rodelio" | "dimian" | "stranger";

/**
 * One steady voice per person, as a phone near the speaker would measure it. All three sit well
 * inside the app's quality gate (loud enough, not hissy) and far enough apart in pitch and
 * zero crossings that none scores near the identification threshold against another.
 */
export const PRESET_VOICES: Readonly<Record<SimSpeaker, Readonly<PresetVoice>>> = {
  // Adult man: low pitch, steady level, unhurried.
  rodelio: {
    meanRms: 6.4,
    p75Rms: 7.8,
    maxRms: 9.6,
    rmsStd: 1.5,
    pitchHz: 115,
    zcr: 0.078,
    cadenceWps: 2.3,
    sampleCount: 40,
    spectralEvidence: true,
  },
  // A boy: much higher pitch, brighter (more zero crossings), quicker and more uneven.
  dimian: {
    meanRms: 5.1,
    p75Rms: 6.3,
    maxRms: 8.4,
    rmsStd: 2.1,
    pitchHz: 265,
    zcr: 0.132,
    cadenceWps: 3.2,
    sampleCount: 40,
    spectralEvidence: true,
  },
  // Another adult: between the two in pitch, flat and slow.
  stranger: {
    meanRms: 5.8,
    p75Rms: 7.1,
    maxRms: 8.9,
    rmsStd: 1.1,
    pitchHz: 172,
    zcr: 0.104,
    cadenceWps: 1.6,
    sampleCount: 40,
    spectralEvidence: true,
  },
};

const FEATURE_KEYS = ["meanRms", "p75Rms", "rmsStd", "pitchHz", "zcr", "cadenceWps"] as const;

function enrolledProfile(id: "rodelio" | "dimian", creator: boolean): Record<string, unknown> {
  const voice = PRESET_VOICES[id];
  return {
    id,
    name: creator ? "Rodelio" : "Dimián",
    role: creator ? "creator" : "user",
    enrolled: true,
    ...Object.fromEntries(FEATURE_KEYS.map((key) => [key, voice[key]])),
    adaptedSamplesCount: 3,
    canCompileFlutter: creator,
    canControlLights: true,
    canControlTv: true,
    canControlGateAndSiren: creator,
    canManageServer: creator,
    enrolledAt: "2026-01-01T12:00:00.000",
  };
}

/**
 * A stored voice registry with both household voices enrolled with the preset features, so that
 * identification can be tried on a desktop without recording anyone.
 */
export function presetRegistryDocument(): Record<string, unknown> {
  return {
    version: 2,
    enforceVoiceFilter: true,
    minSimilarityPercent: 62,
    customKeyphrase: "",
    profiles: [enrolledProfile("rodelio", true), enrolledProfile("dimian", false)],
  };
}
