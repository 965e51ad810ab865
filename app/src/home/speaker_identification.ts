import { blendSessionAnchor, matchesSessionAnchor, passesQualityGate } from "../speaker_matching";
import { readBiometric, VOICE_FEATURE_KEYS, type VoicePersonProfile } from "../voice_profiles";
import { VoiceTurnPolicy } from "../voice_turn";
import type { _LumiraHomeScreenState, Biometrics } from "./home_state";

export interface SpeakerMatch {
  profile: VoicePersonProfile;
  /** Percent. */
  score: number;
  /** Points by which the winner leads the runner-up. */
  margin: number;
}

/** Strictness settings below this act as this. */
const MIN_THRESHOLD = 70;
/** With the filter off the active speaker is assumed, with full confidence. */
const ASSUMED = { score: 90, margin: 30 };

/**
 * An utterance with none of the six features as a finite number gives nothing to compare: its
 * fallbacks would make it match anyone, so it matches no one.
 */
function measuresAVoice(biometrics: Biometrics): boolean {
  return VOICE_FEATURE_KEYS.some((key) => Number.isFinite(readBiometric(biometrics, key, Number.NaN)));
}

/**
 * Whether a match stands for the voice itself: with the filter off the active speaker is only
 * assumed, which vouches for nobody.
 */
export function identifiesByVoice(
  s: _LumiraHomeScreenState,
  speaker: VoicePersonProfile | undefined,
): boolean {
  return speaker !== undefined && s._voiceRegistry.enforceVoiceFilter;
}

/**
 * Who spoke, or undefined for an outside voice. `explicitAddress` (the name, the keyphrase or a
 * self-introduction) waives the anchor test and allows a change of speaker. Reads state only.
 */
export function _identifySpeaker(
  s: _LumiraHomeScreenState,
  biometrics: Biometrics,
  explicitAddress: boolean,
): SpeakerMatch | undefined {
  if (!measuresAVoice(biometrics) || !passesQualityGate(biometrics)) return undefined;
  const registry = s._voiceRegistry;
  const anchorRefuses = () =>
    !explicitAddress &&
    s._sessionAnchor !== undefined &&
    !_matchesSessionAnchor(biometrics, s._sessionAnchor);

  if (!registry.enforceVoiceFilter) {
    if (!s._activeSpeaker || anchorRefuses()) return undefined;
    return { profile: s._activeSpeaker, ...ASSUMED };
  }
  const enrolled = registry.profiles.filter((p) => p.enrolled);
  if (enrolled.length === 0) return undefined;
  const scores = new Map<string, number>();
  const byId = new Map<string, VoicePersonProfile>();
  for (const profile of enrolled) {
    scores.set(profile.id, profile.computeSimilarity(biometrics));
    byId.set(profile.id, profile);
  }
  const threshold = Math.max(MIN_THRESHOLD, registry.minSimilarityPercent);
  const preferredId = s._pendingSpeaker?.id ?? s._activeSpeaker?.id ?? null;
  // While someone's fragments are collected nobody else takes the turn, even by name.
  const allowSwitch = explicitAddress && s._pendingSpeech.fragments.length === 0;
  const choice = VoiceTurnPolicy.choose(scores, preferredId, allowSwitch, threshold);
  if (!choice || anchorRefuses()) return undefined;
  const profile = byId.get(choice.id);
  return profile && { profile, score: choice.score, margin: choice.margin };
}

export function _matchesSessionAnchor(biometrics: Biometrics, anchor: Biometrics): boolean {
  return matchesSessionAnchor(biometrics, anchor);
}

export function _updateSessionAnchor(s: _LumiraHomeScreenState, biometrics: Biometrics): void {
  s._sessionAnchor = blendSessionAnchor(s._sessionAnchor, biometrics);
}
