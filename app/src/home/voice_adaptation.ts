import type { _LumiraHomeScreenState, Biometrics } from "./home_state";
import type { SpeakerMatch } from "./speaker_identification";

const ADAPT_MIN_MARGIN = 16;

/** Moves the identified profile a little toward a confidently recognised utterance. */
export function _adaptVoiceProfile(
  s: _LumiraHomeScreenState,
  match: SpeakerMatch,
  biometrics: Biometrics,
  threshold: number,
): void {
  if (s._enrollmentActive) return;
  if (match.score < threshold || match.margin < ADAPT_MIN_MARGIN || biometrics.spectralEvidence !== true)
    return;
  const registry = s._voiceRegistry;
  // The registry's copy, not the match's: with the filter off the match carries the active
  // speaker, which may predate the last adaptation.
  const current = registry.profiles.find((p) => p.id === match.profile.id);
  if (!current?.enrolled) return;
  const adapted = current.adaptWithSample(biometrics);
  const profiles = registry.profiles.map((p) => (p === current ? adapted : p));
  void s._saveVoiceRegistry(registry.copyWith({ profiles }));
}
