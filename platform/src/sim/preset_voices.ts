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
