import { SpeechAssembly } from "../speech_assembly";
import type { _LumiraHomeScreenState } from "./home_state";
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
    void s._flushAccumulatedFragments();
  }, wait);
}

/** Sends what was collected as one message. */
export async function _flushAccumulatedFragments(s: _LumiraHomeScreenState): Promise<void> {
  _stopFragmentWait(s);
  // While an exchange is in flight the fragments wait for new speech or «Enviar ya».
  if (s._pendingSpeech.fragments.length === 0 || s._isSending) return;
  const text = SpeechAssembly.merge(s._pendingSpeech.fragments);
  const speaker = s._pendingSpeaker ?? s._activeSpeaker;
  const epoch = closeTurn(s);
  s.setState(() => {
    s._clearPendingSpeech();
    s._liveTranscript = "";
    s._lastStreamedText = "";
  });
  try {
    await s.deps.methodChannel.invokeMethod("cancelPendingSpeech", { epoch });
  } catch {
    // The epoch still cuts off late results on our side.
  }
  // Another flush or a cancellation while we waited owns the turn now.
  if (s.mounted && s._pendingSpeech.epoch === epoch && text !== "") {
    // Every fragment of the turn was taken only from the voice that opened it.
    await s._sendMessage(text, { speaker, voiceIdentified: identifiesByVoice(s, speaker) });
  }
}

export async function _cancelPendingSpeech(s: _LumiraHomeScreenState): Promise<void> {
  s._cancelListeningRestart();
  const epoch = closeTurn(s);
  if (!s.mounted) return;
  s.setState(() => {
    s._clearPendingSpeech();
    s._liveTranscript = "";
    s._lastStreamedText = "";
    s._continuousConversation = false;
    s._wakeRequired = true;
    s._sessionAnchor = undefined;
    s._externalVoiceNotice = "";
  });
  try {
    await s.deps.methodChannel.invokeMethod("cancelPendingSpeech", { epoch });
    if (s.mounted) s._scheduleContinuousListen("speechCancelled");
  } catch {
    // Listening resumes with the recognizer's next state event.
  }
  if (s.mounted) {
    s.deps.presenter.showSnackBar("Envío cancelado. Decí «Lumira» para empezar de nuevo.", {
      durationMs: SNACK_MS,
    });
  }
}
