import { isJsonObject, jsonText } from "../json_text";
import type { _LumiraHomeScreenState, Biometrics } from "./home_state";
import { emergencyStopRegex } from "./trigger_phrases";

const LOCALE = "es-AR";
const START_UP_RESTART_MS = 450;
const ENROLLMENT_PROMPT_GAP_MS = 280;
/** Voice energy this soon after a fragment keeps the pending message open. */
const ENERGY_EXTENDS_FRAGMENT_MS = 900;
const ENERGY_EXTENDS_FRAGMENT_LEVEL = 2.4;

type Channel = _LumiraHomeScreenState["deps"]["methodChannel"];

async function quietly(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch {
    // Listening control never fails the caller; the next event retries.
  }
}

function listeningArgs(s: _LumiraHomeScreenState) {
  return {
    locale: LOCALE,
    preferOffline: s._preferOffline,
    continuousConversation: s._continuousConversation,
  };
}

function wantsListening(s: _LumiraHomeScreenState): boolean {
  return s._autoListen || s._continuousConversation;
}

/** Nothing else is using the microphone or the speaker. */
function isIdle(s: _LumiraHomeScreenState): boolean {
  return !s._isSpeaking && !s._isSending && !s._enrollmentActive;
}

export async function _initVoiceBridge(s: _LumiraHomeScreenState): Promise<void> {
  s._voiceEventsSubscription = s.deps.eventChannel.listen((event) => s._onVoiceEvent(event));
  const channel: Channel = s.deps.methodChannel;
  try {
    if ((await channel.invokeMethod("checkPermission")) !== true)
      await channel.invokeMethod("requestPermission");
    await channel.invokeMethod("setAutoKeepListening", { enabled: s._autoListen, ...listeningArgs(s) });
    if (s._autoListen) s._scheduleContinuousListen(START_UP_RESTART_MS);
  } catch {
    // Without a microphone the app still works by keyboard; the subscription stays.
  }
}

export function _scheduleContinuousListen(s: _LumiraHomeScreenState, delayMs: number): void {
  if (s._privateMode && s._privateOfflineUnavailable) return;
  clearTimeout(s._continuousListenTimer);
  s._continuousListenTimer = setTimeout(() => {
    s._continuousListenTimer = undefined;
    if (s.mounted && wantsListening(s) && !s._isListening && isIdle(s)) void s._startMicListening();
  }, delayMs);
}

export async function _startMicListening(s: _LumiraHomeScreenState): Promise<void> {
  if (s._isSpeaking || s._isSending) return;
  const channel = s.deps.methodChannel;
  try {
    await channel.invokeMethod("setAutoKeepListening", { enabled: wantsListening(s), ...listeningArgs(s) });
    await channel.invokeMethod("startListening", listeningArgs(s));
  } catch {
    // Ignored: the recognizer's next state event schedules another try.
  }
}

export async function _stopMicListening(s: _LumiraHomeScreenState): Promise<void> {
  await quietly(s.deps.methodChannel.invokeMethod("stopListening"));
}

function asNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function redraw(s: _LumiraHomeScreenState, change: () => void): void {
  if (!s.mounted) return;
  s.setState(change);
}

type VoiceEvent = Record<string, unknown>;

const VOICE_EVENT_HANDLERS = new Map<string, (s: _LumiraHomeScreenState, event: VoiceEvent) => void>([
  ["stt_state", (s, e) => onListeningState(s, e.listening === true)],
  ["stt_rms", (s, e) => onLevel(s, asNumber(e.rms) ?? 0)],
  ["stt_result", onResult],
  ["stt_error", (s, e) => onRecognizerError(s, e.privateOfflineUnavailable === true)],
  ["tts_state", (s, e) => onSpeakingState(s, e.speaking === true)],
  ["ota_progress", onUpdateProgress],
]);

/** Every event of the voice event channel; unknown names are ignored. */
export function _onVoiceEvent(s: _LumiraHomeScreenState, event: unknown): void {
  if (!isJsonObject(event)) return;
  const name = typeof event.event === "string" ? event.event : "";
  // Results of speech that a flush or cancellation already closed are cut off here.
  if (name.startsWith("stt_") && event.speechEpoch !== s._pendingSpeech.epoch) return;
  VOICE_EVENT_HANDLERS.get(name)?.(s, event);
}

function onListeningState(s: _LumiraHomeScreenState, listening: boolean): void {
  if (s.mounted) {
    s.setState(() => {
      s._isListening = listening;
      if (!listening) s._micLevel = 0;
    });
    s._enrollmentRefresh?.();
  }
  if (!listening && wantsListening(s) && isIdle(s)) {
    s._scheduleContinuousListen(s._continuousConversation ? 180 : 500);
  }
}

function onLevel(s: _LumiraHomeScreenState, level: number): void {
  if (s.mounted) {
    s.setState(() => {
      s._micLevel = clamp(level, 0, 12);
    });
    s._enrollmentRefresh?.();
  }
  const sinceFragment =
    s._lastFragmentAt === undefined ? Number.POSITIVE_INFINITY : Date.now() - s._lastFragmentAt;
  if (
    s._pendingSpeech.fragments.length > 0 &&
    level > ENERGY_EXTENDS_FRAGMENT_LEVEL &&
    sinceFragment < ENERGY_EXTENDS_FRAGMENT_MS &&
    !s._isSending &&
    !s._isSpeaking
  ) {
    s._resetFragmentAccumulatorTimer();
  }
}

function onResult(s: _LumiraHomeScreenState, event: VoiceEvent): void {
  const text = event.text == null ? "" : jsonText(event.text).trim();
  const biometrics: Biometrics = isJsonObject(event.biometrics) ? { ...event.biometrics } : {};
  const stop = event.emergencyStop === true;
  if (stop || (text !== "" && emergencyStopRegex().test(text))) {
    void s._triggerEmergencyStop();
    return;
  }
  if (text === "") return;
  void s._handleRecognizedSpeech(text, biometrics, event.final === true);
}

function onRecognizerError(s: _LumiraHomeScreenState, privateOfflineUnavailable: boolean): void {
  if (s._privateMode && privateOfflineUnavailable) {
    // Private speech must stay on the phone: listening stays off until the mode is left.
    redraw(s, () => {
      s._privateOfflineUnavailable = true;
    });
    return;
  }
  if (wantsListening(s) && isIdle(s)) s._scheduleContinuousListen(s._continuousConversation ? 220 : 650);
}

function onSpeakingState(s: _LumiraHomeScreenState, speaking: boolean): void {
  redraw(s, () => {
    s._isSpeaking = speaking;
  });
  if (speaking) return;
  s._lastSpokeAt = Date.now();
  void quietly(s.deps.methodChannel.invokeMethod("setPausedForWork", { paused: false }));
  if (s._enrollmentActive) {
    // Enrollment restarts listening itself after each spoken prompt, on the restart timer so that
    // it replaces any other restart and ends with the state.
    clearTimeout(s._continuousListenTimer);
    s._continuousListenTimer = setTimeout(() => {
      s._continuousListenTimer = undefined;
      if (s._enrollmentActive && s.mounted && !s._isSpeaking) void s._startMicListening();
    }, ENROLLMENT_PROMPT_GAP_MS);
  } else if (wantsListening(s) && !s._isSending) {
    s._scheduleContinuousListen(180);
  }
}

function onUpdateProgress(s: _LumiraHomeScreenState, event: VoiceEvent): void {
  const percent = Math.trunc(asNumber(event.percent) ?? 0);
  const status = typeof event.status === "string" ? event.status : "";
  redraw(s, () => {
    if (status === "error") {
      s._otaInProgress = false;
    } else {
      s._otaInProgress = true;
      s._otaPercent = clamp(percent, 0, 100);
    }
  });
}
