import { SpeechAssembly } from "../speech_assembly";
import type { _LumiraHomeScreenState } from "./home_state";

const SNACK_MS = 4000;

/** Empties the pending turn without raising the speech epoch. */
export function _clearPendingSpeech(s: _LumiraHomeScreenState): void {
  s._pendingSpeech.clear();
  s._pendingSpeaker = undefined;
  s._lastFragmentAt = undefined;
}

/** Called inside a redraw. */
export function _appendPendingSpeech(s: _LumiraHomeScreenState, text: string): void {
  const ownerId = s._privateMode ? "private" : (s._activeSpeaker?.id ?? "unknown");
  if (!s._pendingSpeech.add(text, s._pendingSpeech.epoch, ownerId)) return;
  s._pendingSpeaker ??= s._activeSpeaker;
  s._lastFragmentAt = Date.now();
}

export function _resetFragmentAccumulatorTimer(s: _LumiraHomeScreenState): void {
  clearTimeout(s._fragmentTimer);
  const wait = SpeechAssembly.waitFor(SpeechAssembly.merge(s._pendingSpeech.fragments));
  s._fragmentTimer = setTimeout(() => {
    s._fragmentTimer = undefined;
    void s._flushAccumulatedFragments();
  }, wait);
}

/** Sends what was collected as one message. */
export async function _flushAccumulatedFragments(s: _LumiraHomeScreenState): Promise<void> {
  clearTimeout(s._fragmentTimer);
  s._fragmentTimer = undefined;
  // While an exchange is in flight the fragments wait for new speech or «Enviar ya».
  if (s._pendingSpeech.fragments.length === 0 || s._isSending) return;
  const text = SpeechAssembly.merge(s._pendingSpeech.fragments);
  const speaker = s._pendingSpeaker ?? s._activeSpeaker;
  s._pendingSpeech.cancel();
  const epoch = s._pendingSpeech.epoch;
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
    await s._sendMessage(text, { speaker });
  }
}

export async function _cancelPendingSpeech(s: _LumiraHomeScreenState): Promise<void> {
  clearTimeout(s._fragmentTimer);
  clearTimeout(s._continuousListenTimer);
  s._fragmentTimer = s._continuousListenTimer = undefined;
  s._pendingSpeech.cancel();
  const epoch = s._pendingSpeech.epoch;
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
    if (s.mounted) s._scheduleContinuousListen();
  } catch {
    // Listening resumes with the recognizer's next state event.
  }
  if (s.mounted) {
    s.deps.presenter.showSnackBar("Envío cancelado. Decí «Lumira» para empezar de nuevo.", {
      durationMs: SNACK_MS,
    });
  }
}
