/*
 * Decides for each recognized phrase whether it is dropped, run as a command, sent at once or
 * added to the turn being collected. The entry point applies its gates in order: session, wake
 * lock, private route, other addressee, follow-up window, enrollment. Partial results then only
 * feed the live view, while final ones pass identity, speaker, cancellation and sleep checks
 * before becoming a request. The order matters, since a gate that takes a phrase hides it from
 * those after it. The shared state object carries everything between phrases, and each appended
 * fragment restarts the timer that ends the turn.
 */
import { TvControlRequest } from "torvik_tv_control";
import { SpeechAssembly } from "../speech_assembly";
import type { VoicePersonProfile } from "../voice_profiles";
import type { _LumiraHomeScreenState, Biometrics } from "./home_state";
import { routesPrivately } from "./private_mode";
import { applyReset } from "./resets";
import { identifiesByVoice } from "./speaker_identification";
import {
  creatorClaimRegex,
  enrollmentRequestRegex,
  followUpCommandRegex,
  sleepCommandRegex,
  sonClaimRegex,
  updateRequestRegex,
  wakeWordRegex,
} from "./trigger_phrases";

/**
 * Compared with whole elapsed seconds, so 30.9 s counts as 30 and is still inside; the window
 * closes from 31 s on.
 */
const FOLLOW_UP_WINDOW_S = 30;
/** Adaptation needs more confidence inside a running conversation than right after the name. */
const ADAPT_IN_CONVERSATION = 82;
const ADAPT_AFTER_NAME = 80;
/** A pending confirmation takes a short spoken answer at once. */
const SHORT_ANSWER_WORDS = 4;
/**
 * Counted without the name or keyphrase. A longer sentence that contains a sleep phrase is treated
 * as an ordinary request.
 */
const SLEEP_COMMAND_WORDS = 5;

/**
 * The filter matters for empty text: splitting "" yields one empty string, which would otherwise
 * count as a word.
 */
function wordCount(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "").length;
}

/**
 * For spoken and displayed text only; decisions about who is speaking compare profile ids.
 */
function speakerName(s: _LumiraHomeScreenState): string {
  return s._activeSpeaker?.name ?? "Rodelio";
}

function hasFragments(s: _LumiraHomeScreenState): boolean {
  return s._pendingSpeech.fragments.length > 0;
}

/** The registry's copy of a profile, which adaptation may have just replaced. */
function currentProfile(s: _LumiraHomeScreenState, profile: VoicePersonProfile): VoicePersonProfile {
  return s._voiceRegistry.profiles.find((p) => p.id === profile.id) ?? profile;
}

/** The decision procedure for one recognized phrase, from its text to the pending turn. */
export async function _handleRecognizedSpeech(
  s: _LumiraHomeScreenState,
  text: string,
  biometrics: Biometrics,
  isFinal: boolean,
): Promise<void> {
  if (!s._publicSessionReady) return;
  // Set after a cancellation. A partial result containing the name is enough to lift it, as
  // neither isFinal nor the speaker is looked at here.
  if (s._wakeRequired) {
    if (!wakeWordRegex().test(text)) return;
    s._wakeRequired = false;
  }
  // An emergency phrase never gets here: the voice event handler has already stopped everything.
  if (routesPrivately(s, s._stripWakeAndKeyphrase(text)))
    return handlePrivateSpeech(s, text, biometrics, isFinal);
  // Applies to partial results too, so the pending turn is discarded as soon as the other name is
  // recognized. TV commands are exempt and continue as normal requests.
  if (s._addressesIrvanaDirectly(text) && !TvControlRequest.isCommand(text)) {
    // Meant for somebody else.
    s.setState(() => {
      s._clearPendingSpeech();
      s._liveTranscript = "";
    });
    return;
  }
  // Must run before the partial and final handlers, because both read _continuousConversation to
  // decide whether the name is needed.
  closeExpiredFollowUpWindow(s, text);
  // During enrollment nothing below is reached: no speaker check, no commands, no fragments.
  // Partials only update the transcript, and non-empty final phrases become samples.
  if (s._enrollmentActive) {
    s.setState(() => {
      s._liveTranscript = text;
    });
    if (isFinal && text.trim() !== "") await s._processEnrollmentSample(text.trim(), biometrics);
    return;
  }
  if (!isFinal) return handlePartial(s, text, biometrics);
  return handleFinal(s, text.trim(), biometrics);
}

/** The follow-up window closes at the first phrase heard more than 30 s after the last exchange. */
function closeExpiredFollowUpWindow(s: _LumiraHomeScreenState, text: string): void {
  // The window stays open while a confirmation is awaited or a turn is being collected, however
  // long that takes, and also when no exchange has been timed yet.
  if (
    !s._continuousConversation ||
    s._pendingConfirmation ||
    hasFragments(s) ||
    s._lastSpokeAt === undefined
  ) {
    return;
  }
  const elapsedS = Math.floor((Date.now() - s._lastSpokeAt) / 1000);
  if (elapsedS <= FOLLOW_UP_WINDOW_S) return;
  // The phrase that closes the window is itself judged as outside a conversation, so without the
  // keyphrase it is then dropped.
  if (!wakeWordRegex().test(text) && !followUpCommandRegex().test(text)) s._continuousConversation = false;
}

async function handleFinal(s: _LumiraHomeScreenState, t: string, biometrics: Biometrics): Promise<void> {
  const hasWake = wakeWordRegex().test(t);
  const keyphrase = s._voiceRegistry.customKeyphrase.trim().toLowerCase();
  // The empty check is essential: every string includes "", so without it an unset keyphrase would
  // make all speech count as addressed to the assistant.
  const hasKeyphrase = keyphrase !== "" && t.toLowerCase().includes(keyphrase);

  // Checked before acceptSpeaker, so a self-introduction works without the name and can change the
  // active speaker.
  const claimedId = identityClaim(t);
  if (claimedId !== undefined) return handleIdentityClaim(s, claimedId, biometrics);
  if (!acceptSpeaker(s, biometrics, hasWake, hasKeyphrase)) return;

  // Must come before the transcript is cleared below, since live words alone, with no fragment
  // yet, are enough for a cancellation to count.
  if (
    (hasFragments(s) || s._liveTranscript !== "") &&
    SpeechAssembly.isCancellation(s._stripWakeAndKeyphrase(t))
  ) {
    await s._cancelPendingSpeech();
    return;
  }
  const request = s._stripWakeAndKeyphrase(t);
  if (sleepCommandRegex().test(t) && wordCount(request) <= SLEEP_COMMAND_WORDS) {
    s.setState(() => {
      applyReset(s, "sleepCommand");
    });
    await s._speak(`Dale ${speakerName(s)}, descanso. Cuando me necesites decime Lumira.`);
    return;
  }
  s.setState(() => {
    s._liveTranscript = "";
  });
  if (request === "") {
    // Only the name: say that we are here, unless a turn is already being collected.
    s._lastSpokeAt = Date.now();
    if (!hasFragments(s)) await s._speak("si rodi aca estoy");
    return;
  }
  return handleRequest(s, request, hasWake || hasKeyphrase);
}

/**
 * The creator's pattern is tried first and wins if a phrase matches both.
 */
function identityClaim(t: string): string | undefined {
  const lower = t.toLowerCase();
  if (creatorClaimRegex().test(lower)) return "rodelio";
  if (sonClaimRegex().test(lower)) return "dimian";
  return undefined;
}

async function handleIdentityClaim(s: _LumiraHomeScreenState, claimedId: string, biometrics: Biometrics) {
  // Passing true waives the session anchor, which may still hold the previous speaker's voice.
  const match = s._identifySpeaker(biometrics, true);
  if (match && match.profile.id === claimedId) {
    // While another person's turn is being collected, even a confirmed claim is dropped without a
    // reply or notice.
    if (s._pendingSpeaker && s._pendingSpeaker.id !== claimedId) return;
    s.setState(() => {
      s._activeSpeaker = match.profile;
      s._sessionAnchor = { ...biometrics };
      s._continuousConversation = true;
      s._liveTranscript = "";
      s._externalVoiceNotice = "";
    });
    await s._speak(`Te escucho, ${match.profile.name}.`);
    return;
  }
  s.setState(() => {
    s._liveTranscript = "";
    s._externalVoiceNotice = "No pude confirmar quién habla. Regrabá tu perfil en Perfiles de voz.";
  });
}

/** Decides whether the phrase is for us and from whom; false stops its handling. */
function acceptSpeaker(
  s: _LumiraHomeScreenState,
  biometrics: Biometrics,
  hasWake: boolean,
  hasKeyphrase: boolean,
) {
  if (s._continuousConversation || s._pendingConfirmation) {
    const match = s._identifySpeaker(biometrics, hasWake);
    if (!match) {
      s.setState(() => {
        s._liveTranscript = "";
        s._externalVoiceNotice = `🔇 Voz externa ignorada (solo escuchando a ${speakerName(s)})`;
      });
      return false;
    }
    // The same speaker refines the anchor by blending. For a different one it starts over from
    // this utterance, so that two voices are never mixed into one anchor.
    if (match.profile.id === s._activeSpeaker?.id) s._updateSessionAnchor(biometrics);
    else s._sessionAnchor = { ...biometrics };
    s._adaptVoiceProfile(match, biometrics, ADAPT_IN_CONVERSATION);
    s.setState(() => {
      // Looked up after the adaptation above; match.profile could still hold the values from
      // before it.
      s._activeSpeaker = currentProfile(s, match.profile);
      s._externalVoiceNotice = "";
    });
    return true;
  }
  // Returns before any identification, so overheard talk changes neither the speaker nor the
  // notice.
  if (!hasWake && !hasKeyphrase) {
    // Not meant for the assistant.
    s.setState(() => {
      s._liveTranscript = "";
    });
    return false;
  }
  // The name or keyphrase was heard, so the old anchor is not tested and another enrolled person
  // may take over.
  const match = s._identifySpeaker(biometrics, true);
  if (!match) {
    s.setState(() => {
      s._liveTranscript = "";
      s._externalVoiceNotice = s._voiceRegistry.hasAnyEnrolled
        ? "🔇 No pude confirmar quién habla; no se agregó al mensaje."
        : "Registrá tu voz en Perfiles de voz para identificarte.";
    });
    return false;
  }
  s._sessionAnchor = { ...biometrics };
  s._adaptVoiceProfile(match, biometrics, ADAPT_AFTER_NAME);
  s.setState(() => {
    s._activeSpeaker = currentProfile(s, match.profile);
    s._continuousConversation = true;
    s._externalVoiceNotice = "";
  });
  return true;
}

async function handleRequest(s: _LumiraHomeScreenState, request: string, explicit: boolean): Promise<void> {
  // Only the start of a turn is filtered; once fragments exist, any continuation is accepted.
  // Returning here also leaves _lastSpokeAt alone, so background talk does not prolong the
  // follow-up window.
  if (!hasFragments(s) && !s._pendingConfirmation && s._isAmbientChatterFragment(request, explicit)) return;
  s._lastSpokeAt = Date.now();
  const lower = request.toLowerCase();
  if (enrollmentRequestRegex().test(lower) && lower.includes("voz")) {
    s.setState(() => s._clearPendingSpeech());
    // The order decides: a phrase with both "dimi" and "mi voz" selects "dimian". If no person is
    // recognized, the phrase goes on as an ordinary request.
    const profileId = lower.includes("dimi")
      ? "dimian"
      : lower.includes("rodelio") || lower.includes("mi voz")
        ? "rodelio"
        : undefined;
    if (profileId) {
      await s._startGuidedVoiceEnrollment(profileId, { openModal: true });
      return;
    }
  }
  if (updateRequestRegex(s.deps.settings.updateUrl).test(lower)) {
    s.setState(() => s._clearPendingSpeech());
    await s._checkRepositoryForUpdate(false);
    return;
  }
  // With a confirmation pending, four words go at once and five are collected. Without one, every
  // request is collected.
  if (!s._pendingConfirmation || wordCount(request) > SHORT_ANSWER_WORDS) {
    s.setState(() => s._appendPendingSpeech(request));
    s._resetFragmentAccumulatorTimer();
    return;
  }
  // A short answer to a pending confirmation goes at once.
  const speaker = s._activeSpeaker;
  await s._sendMessage(request, { speaker, voiceIdentified: identifiesByVoice(s, speaker), spoken: true });
}

function handlePartial(s: _LumiraHomeScreenState, text: string, biometrics: Biometrics): void {
  // With no features the speaker cannot be identified, so the partial is not shown.
  if (Object.keys(biometrics).length === 0) return;
  const hasWake = wakeWordRegex().test(text);
  if (!s._continuousConversation && !hasWake) return;
  if (!hasWake && !hasFragments(s) && s._isAmbientChatterFragment(text, false)) return;
  // Outside a conversation this point is reached only with the name, so the address is explicit;
  // inside one the anchor is tested.
  const match = s._identifySpeaker(biometrics, !s._continuousConversation);
  if (!match) return;
  if (s._pendingSpeaker && match.profile.id !== s._pendingSpeaker.id) return;
  if (s._activeSpeaker && match.profile.id !== s._activeSpeaker.id && !hasWake) return;
  s._lastFragmentAt = Date.now();
  s.setState(() => {
    s._liveTranscript = text;
  });
  if (s._continuousConversation) void s._streamWordsToServer(text);
  // Words still being spoken push the flush back, so the pause counts from the last partial. With
  // no fragment there is nothing to send and no timer is started.
  if (hasFragments(s)) s._resetFragmentAccumulatorTimer();
}

/**
 * In private mode every phrase of the identified person is collected, without the wake name,
 * the background-talk filter or the phone-side commands; the flush sends it privately.
 */
async function handlePrivateSpeech(
  s: _LumiraHomeScreenState,
  text: string,
  biometrics: Biometrics,
  isFinal: boolean,
): Promise<void> {
  // Private phrases heard during an exchange are dropped, not queued.
  if (s._isSending) return;
  // Only the first phrase of a turn may change the speaker or skip the anchor test; later ones
  // must match the voice already speaking.
  const match = s._identifySpeaker(biometrics, !hasFragments(s));
  if (!match) return;
  if (s._pendingSpeaker && s._pendingSpeaker.id !== match.profile.id) return;
  s._activeSpeaker = match.profile;
  if (isFinal) {
    const request = s._stripWakeAndKeyphrase(text);
    if (hasFragments(s) && SpeechAssembly.isCancellation(request)) {
      await s._cancelPendingSpeech();
      return;
    }
    if (request !== "") {
      s.setState(() => s._appendPendingSpeech(request));
      s._resetFragmentAccumulatorTimer();
    }
    return;
  }
  if (s.mounted) {
    s.setState(() => {
      s._liveTranscript = text;
    });
  }
  if (hasFragments(s)) s._resetFragmentAccumulatorTimer();
}
