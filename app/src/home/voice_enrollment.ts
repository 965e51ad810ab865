import { LocalDateTime } from "../local_date_time";
import {
  NEUTRAL_FEATURES,
  readBiometric,
  VOICE_FEATURE_KEYS,
  type VoiceFeatureKey,
  type VoiceFeatures,
  type VoicePermissions,
  type VoicePersonProfile,
  type VoiceProfileRegistry,
} from "../voice_profiles";
import type { CloseOverlay } from "./deps";
import type { _LumiraHomeScreenState, Biometrics, Timer } from "./home_state";

/** A stray match must not move a profile: only a clear winner with a lead of this many points does. */
const ENROLLMENT_SAMPLES = 3;
const MIN_SAMPLE_WORDS = 4;
/** Fewer analysed frames than this is a cough or a click, not a phrase. */
const MIN_SAMPLE_FRAMES = 4;
/** The quality gate's level: a fainter sample would teach a voice that identification refuses. */
const MIN_SAMPLE_P75_RMS = 3.45;
const FIRST_PROMPT_DELAY_MS = 300;

const REFUSED_SAMPLE =
  "No pude tomar una muestra clara. Hablá vos solo cerca del teléfono y repetí la frase.";

function firstPrompt(name: string): string {
  return `Hola ${name}, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy ${name}.`;
}

function nextPrompt(samples: number, name: string): string {
  return samples === 1
    ? `¡Muy bien ${name}! Muestra dos, ahora decime: Lumira, poné música en Spotify.`
    : `¡Excelente! Última muestra ${name}, decime: Lumira, subí un poco el volumen del tele.`;
}

function closingSentence(enrolled: VoicePersonProfile | undefined): string {
  const name = enrolled?.name ?? "usuario";
  const phrase = enrolled?.isCreator
    ? "como mi creador con acceso total"
    : "y configuré tus permisos de usuario";
  return `¡Listo ${name}! Ya aprendí tu voz ${phrase}. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.`;
}

function wordCount(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "").length;
}

/** The profile with that id, else the creator: whom prompts and the sheet name. */
export function enrollmentPerson(registry: VoiceProfileRegistry, profileId: string): VoicePersonProfile {
  return registry.profiles.find((p) => p.id === profileId) ?? registry.creatorProfile;
}

export async function _startGuidedVoiceEnrollment(
  s: _LumiraHomeScreenState,
  profileId: string,
  options: { openModal?: boolean } = {},
): Promise<void> {
  s._clearPendingSpeech();
  void s._stopMicListening();
  s.setState(() => {
    s._enrollmentProfileId = profileId;
    s._enrollmentSamples = [];
    s._enrollmentTexts = [];
    s._enrollmentActive = true;
  });
  if (options.openModal === true && !s._voiceProfilesSheetOpen) {
    // The sheet speaks the first prompt itself once it is up.
    void _openVoiceProfilesManager(s, { autoStartEnrollmentFor: profileId });
    return;
  }
  await s._speak(firstPrompt(enrollmentPerson(s._voiceRegistry, profileId).name));
}

/** A sample is usable when it is a real phrase, long enough and near enough to the phone. */
function isUsableSample(text: string, biometrics: Biometrics): boolean {
  return (
    wordCount(text) >= MIN_SAMPLE_WORDS &&
    readBiometric(biometrics, "sampleCount", 0) >= MIN_SAMPLE_FRAMES &&
    readBiometric(biometrics, "p75Rms", 0) >= MIN_SAMPLE_P75_RMS
  );
}

/** The voice of the kept samples; a feature a sample lacks counts as neutral, p75 as its mean's. */
export function averageSamples(samples: readonly Biometrics[]): VoiceFeatures {
  const sums: Record<VoiceFeatureKey, number> = {
    meanRms: 0,
    p75Rms: 0,
    rmsStd: 0,
    pitchHz: 0,
    zcr: 0,
    cadenceWps: 0,
  };
  for (const sample of samples) {
    for (const key of VOICE_FEATURE_KEYS) {
      const fallback =
        key === "p75Rms"
          ? readBiometric(sample, "meanRms", NEUTRAL_FEATURES.meanRms) * 1.25
          : NEUTRAL_FEATURES[key];
      sums[key] += readBiometric(sample, key, fallback);
    }
  }
  for (const key of VOICE_FEATURE_KEYS) sums[key] /= samples.length;
  return sums;
}

export async function _processEnrollmentSample(
  s: _LumiraHomeScreenState,
  text: string,
  biometrics: Biometrics,
): Promise<void> {
  // A result already on its way when the enrollment ended belongs to nobody.
  if (!s._enrollmentActive) return;
  if (!isUsableSample(text, biometrics)) {
    await s._speak(REFUSED_SAMPLE);
    return;
  }
  s.setState(() => {
    s._enrollmentSamples = [...s._enrollmentSamples, { ...biometrics }];
    s._enrollmentTexts = [...s._enrollmentTexts, text];
  });
  const kept = s._enrollmentSamples.length;
  if (kept < ENROLLMENT_SAMPLES) {
    await s._speak(nextPrompt(kept, enrollmentPerson(s._voiceRegistry, s._enrollmentProfileId).name));
    return;
  }
  await completeEnrollment(s);
}

async function completeEnrollment(s: _LumiraHomeScreenState): Promise<void> {
  const registry = s._voiceRegistry;
  const features = averageSamples(s._enrollmentSamples);
  const enrolledAt = LocalDateTime.now();
  let enrolled: VoicePersonProfile | undefined;
  const profiles = registry.profiles.map((p) => {
    if (p.id !== s._enrollmentProfileId) return p;
    enrolled = p.copyWith({
      enrolled: true,
      ...features,
      adaptedSamplesCount: ENROLLMENT_SAMPLES,
      enrolledAt,
    });
    return enrolled;
  });
  s.setState(() => {
    s._enrollmentActive = false;
    // The transcript of the last sample is no live speech any more.
    s._liveTranscript = "";
  });
  // Nothing is claimed as learnt before the household PIN let the new voice in.
  if (await s._saveVoiceRegistry(registry.copyWith({ profiles }))) await s._speak(closingSentence(enrolled));
}

/** The registry in which only `profileId` has `flag` set to `granted`. */
export function withPermission(
  registry: VoiceProfileRegistry,
  profileId: string,
  flag: Exclude<keyof VoicePermissions, "canManageServer">,
  granted: boolean,
): VoiceProfileRegistry {
  const profiles = registry.profiles.map((p) => (p.id === profileId ? p.copyWith({ [flag]: granted }) : p));
  return registry.copyWith({ profiles });
}

/** The sheet's cancel button: the samples kept so far stay until the next start clears them. */
export function cancelEnrollment(s: _LumiraHomeScreenState): void {
  s.setState(() => {
    s._enrollmentActive = false;
    // The transcript of the last sample is no live speech any more.
    s._liveTranscript = "";
  });
  void s._stopMicListening();
}

/** The sheet's close button; the end of the sheet then schedules listening again, later. */
export function closeVoiceProfilesSheet(s: _LumiraHomeScreenState, close: CloseOverlay<void>): void {
  s.setState(() => {
    s._enrollmentActive = false;
    // The transcript of the last sample is no live speech any more.
    s._liveTranscript = "";
  });
  close();
  s._scheduleContinuousListen("profilesSheetClosed");
}

/** Opens the profiles sheet; resolves once it has closed, by whatever means. */
export async function _openVoiceProfilesManager(
  s: _LumiraHomeScreenState,
  options: { autoStartEnrollmentFor?: string } = {},
): Promise<void> {
  const profileId = options.autoStartEnrollmentFor;
  void s._stopMicListening();
  s.setState(() => {
    if (profileId === undefined) {
      s._enrollmentActive = false;
      // The transcript of the last sample is no live speech any more.
      s._liveTranscript = "";
    } else {
      s._enrollmentProfileId = profileId;
      s._enrollmentActive = true;
    }
    s._enrollmentSamples = [];
    s._enrollmentTexts = [];
  });
  let promptTimer: Timer | undefined;
  if (profileId !== undefined) {
    const name = enrollmentPerson(s._voiceRegistry, profileId).name;
    promptTimer = s.timers.once(() => {
      // Not when the sheet was closed, or another enrollment started, in the meantime.
      if (s.mounted && s._enrollmentActive && s._enrollmentProfileId === profileId)
        void s._speak(firstPrompt(name));
    }, FIRST_PROMPT_DELAY_MS);
  }
  s._voiceProfilesSheetOpen = true;
  try {
    await s.deps.presenter.openSheet("voiceProfiles", (close) => ({ state: s, close: () => close() }));
  } finally {
    s._voiceProfilesSheetOpen = false;
  }
  s.timers.cancel(promptTimer);
  if (!s.mounted) return;
  s.setState(() => {
    s._enrollmentActive = false;
    // The transcript of the last sample is no live speech any more.
    s._liveTranscript = "";
  });
  s._scheduleContinuousListen("profilesSheetDismissed");
}
