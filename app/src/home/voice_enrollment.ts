import type { _LumiraHomeScreenState, Biometrics } from "./home_state";
import type { SpeakerMatch } from "./speaker_identification";

/** Moves the identified profile a little toward a confidently recognised utterance. */
export function _adaptVoiceProfile(
  _s: _LumiraHomeScreenState,
  _match: SpeakerMatch,
  _biometrics: Biometrics,
  _threshold: number,
): void {
  // Profiles do not adapt yet.
}

export async function _startGuidedVoiceEnrollment(
  _s: _LumiraHomeScreenState,
  _profileId: string,
  _options: { openModal?: boolean } = {},
): Promise<void> {
  // Guided enrollment is not built yet.
}

export async function _processEnrollmentSample(
  _s: _LumiraHomeScreenState,
  _text: string,
  _biometrics: Biometrics,
): Promise<void> {
  // Guided enrollment is not built yet.
}

export async function _openVoiceProfilesManager(
  _s: _LumiraHomeScreenState,
  _options: { autoStartEnrollmentFor?: string } = {},
): Promise<void> {
  // The voice profiles sheet is not built yet.
}
