import { SpeechAssembly } from "../speech_assembly";
import { dropHeldTurns, goesToPublicChat, holdSpokenTurn, releaseSpokenTurn } from "./chat_exchange";
import type { _LumiraHomeScreenState } from "./home_state";
import { applyReset } from "./resets";
import { identifiesByVoice } from "./speaker_identification";

const SNACK_MS = 4000;

/**
 * The one owner of the pending turn: `_pendingSpeech`, its speaker, the fragment timer and the
 * flush. To clear is to empty the turn (the epoch stays); to close it (a flush, a cancellation)
 * also raises the epoch, so that the recognizer's late results for it are cut off.
 */

/** Stops the quiet wait without touching what was collected. */
export function _stopFragmentWait(s: _LumiraHomeScreenState): void {
  s._fragmentTimer = s.timers.cancel(s._fragmentTimer);
}

/** Empties the pending turn without raising the speech epoch. */
export function _clearPendingSpeech(s: _LumiraHomeScreenState): void {
  _stopFragmentWait(s);
  s._pendingSpeech.clear();
  s._pendingSpeaker = undefined;
  s._lastFragmentAt = undefined;
}

/** Ends the turn for good: nothing more is added to it, late results for it are dropped. */
function closeTurn(s: _LumiraHomeScreenState): number {
  _stopFragmentWait(s);
  s._pendingSpeech.cancel();
  return s._pendingSpeech.epoch;
}

/** Called inside a redraw. */
export function _appendPendingSpeech(s: _LumiraHomeScreenState, text: string): void {
  const ownerId = s._privateMode ? "private" : (s._activeSpeaker?.id ?? "unknown");
  if (!s._pendingSpeech.add(text, s._pendingSpeech.epoch, ownerId)) return;
  s._pendingSpeaker ??= s._activeSpeaker;
  s._lastFragmentAt = Date.now();
}

export function _resetFragmentAccumulatorTimer(s: _LumiraHomeScreenState): void {
  _stopFragmentWait(s);
  const wait = SpeechAssembly.waitFor(SpeechAssembly.merge(s._pendingSpeech.fragments));
  s._fragmentTimer = s.timers.once(() => {
    s._fragmentTimer = undefined;
    void _flushAccumulatedFragments(s);
  }, wait);
}

const HAND_OVER_RETRY_MS = 1000;
const HAND_OVER_RETRIES = 5;

/**
 * Tells the phone the new speech epoch, which it stamps on later events. A refusal is retried; until
 * the phone takes one, its old stamp is accepted (see `_onVoiceEvent`), so the app is never deaf.
 */
export async function handOverSpeechEpoch(s: _LumiraHomeScreenState, attempt = 0): Promise<boolean> {
  s._speechHandOverTimer = s.timers.cancel(s._speechHandOverTimer);
  const epoch = s._pendingSpeech.epoch;
  try {
    await s.deps.methodChannel.invokeMethod("cancelPendingSpeech", { epoch });
  } catch {
    s._speechHandOverFailed = true;
    if (s.mounted && attempt < HAND_OVER_RETRIES) {
      s._speechHandOverTimer = s.timers.once(
        () => {
          s._speechHandOverTimer = undefined;
          void handOverSpeechEpoch(s, attempt + 1);
        },
        HAND_OVER_RETRY_MS * 2 ** attempt,
      );
    }
    return false;
  }
  // A newer epoch handed over meanwhile is the one that counts.
  if (epoch >= s._phoneSpeechEpoch) s._phoneSpeechEpoch = epoch;
  if (epoch === s._pendingSpeech.epoch) s._speechHandOverFailed = false;
  return true;
}

/** Whether an event stamped `stamp` belongs to the speech the app is listening to now. */
export function takesSpeechStamp(s: _LumiraHomeScreenState, stamp: unknown): boolean {
  if (stamp === s._pendingSpeech.epoch) return true;
  // Late results of a closed turn are lost once; a phone that never took the epoch is heard.
  return s._speechHandOverFailed && stamp === s._phoneSpeechEpoch;
}

/**
 * Sends what was collected as one message. It shows at once as a waiting turn; it is sent once the
 * phone has the new epoch, after any exchange that started meanwhile.
 */
export async function _flushAccumulatedFragments(s: _LumiraHomeScreenState): Promise<void> {
  _stopFragmentWait(s);
  if (s._pendingSpeech.fragments.length === 0) return;
  const text = SpeechAssembly.merge(s._pendingSpeech.fragments);
  const speaker = s._pendingSpeaker ?? s._activeSpeaker;
  // Every fragment of the turn was taken only from the voice that opened it.
  const voiceIdentified = identifiesByVoice(s, speaker);
  closeTurn(s);
  let turnId: number | undefined;
  s.setState(() => {
    _clearPendingSpeech(s);
    s._liveTranscript = "";
    s._lastStreamedText = "";
    if (text !== "" && s.mounted && goesToPublicChat(s, text)) {
      turnId = holdSpokenTurn(s, text, { speaker, voiceIdentified });
    }
  });
  // A refusal is retried; our epoch still cuts off late results on our side.
  await handOverSpeechEpoch(s);
  if (turnId !== undefined) await releaseSpokenTurn(s, turnId);
  else if (s.mounted && text !== "") await s._sendMessage(text, { speaker, voiceIdentified, spoken: true });
}

export async function _cancelPendingSpeech(s: _LumiraHomeScreenState): Promise<void> {
  s._cancelListeningRestart();
  closeTurn(s);
  if (!s.mounted) return;
  s.setState(() => {
    applyReset(s, "cancelSpeech");
    dropHeldTurns(s);
  });
  // Listening resumes with the recognizer's next state event when the phone refused.
  if ((await handOverSpeechEpoch(s)) && s.mounted) s._scheduleContinuousListen("speechCancelled");
  if (s.mounted) {
    s.deps.presenter.showSnackBar("Envío cancelado. Decí «Lumira» para empezar de nuevo.", {
      durationMs: SNACK_MS,
    });
  }
}
