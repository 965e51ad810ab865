import { isJsonObject, jsonText } from "../json_text";
import type { _LumiraHomeScreenState, Biometrics } from "./home_state";
import { takesSpeechStamp } from "./pending_speech";
import { emergencyStopRegex } from "./trigger_phrases";

const LOCALE = "es-AR";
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

export function listeningArgs(s: _LumiraHomeScreenState) {
  return {
    locale: LOCALE,
    preferOffline: s._preferOffline,
    continuousConversation: s._continuousConversation,
  };
}

function wantsListening(s: _LumiraHomeScreenState): boolean {
  return s._autoListen || s._continuousConversation;
}

/**
 * The microphone's life as one named state, first match wins:
 * - `blocked`: private mode without offline recognition, nothing restarts it until the mode is left;
 * - `speaking`: the assistant speaks; the end of speech restarts listening;
 * - `pausedForWork`: a request is in flight; its end restarts listening;
 * - `enrolling`: guided enrollment restarts listening itself after each prompt;
 * - `off`: neither always-on listening nor a conversation wants the microphone;
 * - `listening`: the recognizer says it listens;
 * - `idle`: wanted and free, but not listening: the state a restart starts from.
 */
export type MicState = "blocked" | "speaking" | "pausedForWork" | "enrolling" | "off" | "listening" | "idle";

export function micState(s: _LumiraHomeScreenState): MicState {
  if (s._privateMode && s._privateOfflineUnavailable) return "blocked";
  if (s._isSpeaking) return "speaking";
  if (s._isSending) return "pausedForWork";
  if (s._enrollmentActive) return "enrolling";
  if (!wantsListening(s)) return "off";
  return s._isListening ? "listening" : "idle";
}

/** Why listening is to be restarted; the reason alone picks the delay. */
export type RestartReason =
  | "startUp"
  | "recognizerStopped"
  | "recognizerError"
  | "speechEnded"
  | "exchangeEnded"
  | "speechCancelled"
  | "privateExchange"
  | "profilesSheetDismissed"
  | "profilesSheetClosed"
  | "enrollmentPrompt";

const RESTART_DELAY_MS: Record<RestartReason, (s: _LumiraHomeScreenState) => number> = {
  startUp: () => 450,
  recognizerStopped: (s) => (s._continuousConversation ? 180 : 500),
  recognizerError: (s) => (s._continuousConversation ? 220 : 650),
  speechEnded: () => 180,
  exchangeEnded: () => 250,
  speechCancelled: () => 250,
  privateExchange: () => 250,
  profilesSheetDismissed: () => 350,
  profilesSheetClosed: () => 250,
  // The gap between an enrollment prompt and listening for its answer.
  enrollmentPrompt: () => 280,
};

/** Enrollment listens after its own prompts; every other restart needs a free, wanted microphone. */
function mayRestart(s: _LumiraHomeScreenState, reason: RestartReason): boolean {
  const state = micState(s);
  if (reason === "enrollmentPrompt")
    return s._enrollmentActive && state !== "speaking" && state !== "blocked";
  return state === "idle" || state === "listening";
}

export async function _initVoiceBridge(s: _LumiraHomeScreenState): Promise<void> {
  s._voiceEventsSubscription = s.disposables.track(
    s.deps.eventChannel.listen((event) => _onVoiceEvent(s, event)),
  );
  const channel: Channel = s.deps.methodChannel;
  try {
    if ((await channel.invokeMethod("checkPermission")) !== true)
      await channel.invokeMethod("requestPermission");
    await channel.invokeMethod("setAutoKeepListening", { enabled: s._autoListen, ...listeningArgs(s) });
    if (s._autoListen) _scheduleContinuousListen(s, "startUp");
  } catch {
    // Without a microphone the app still works by keyboard; the subscription stays.
  }
}

/**
 * The one place that restarts the microphone later: replaces any pending restart, and re-checks
 * the state when it fires, so a restart overtaken by a request or by speech does nothing.
 */
export function _scheduleContinuousListen(s: _LumiraHomeScreenState, reason: RestartReason): void {
  if (!mayRestart(s, reason)) return;
  _cancelListeningRestart(s);
  s._continuousListenTimer = s.timers.once(() => {
    s._continuousListenTimer = undefined;
    if (!s.mounted) return;
    if (reason === "enrollmentPrompt" ? mayRestart(s, reason) : micState(s) === "idle") {
      void _startMicListening(s);
    }
  }, RESTART_DELAY_MS[reason](s));
}

export function _cancelListeningRestart(s: _LumiraHomeScreenState): void {
  s._continuousListenTimer = s.timers.cancel(s._continuousListenTimer);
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
  // The stop is heard whatever epoch the phone stamped on it.
  if (name === "stt_result" && asksToStop(event)) {
    void s._triggerEmergencyStop();
    return;
  }
  // Results of speech that a flush or cancellation already closed are cut off here.
  if (name.startsWith("stt_") && !takesSpeechStamp(s, event.speechEpoch)) return;
  VOICE_EVENT_HANDLERS.get(name)?.(s, event);
}

function onListeningState(s: _LumiraHomeScreenState, listening: boolean): void {
  if (s.mounted) {
    s.setState(() => {
      s._isListening = listening;
      if (!listening) s._micLevel = 0;
    });
  }
  if (!listening) _scheduleContinuousListen(s, "recognizerStopped");
}

function onLevel(s: _LumiraHomeScreenState, level: number): void {
  const clamped = clamp(level, 0, 12);
  // An unchanged level redraws nothing: no state change, no notice to every subscriber.
  if (s.mounted && clamped !== s._micLevel) {
    s.setState(() => {
      s._micLevel = clamped;
    });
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

function asksToStop(event: VoiceEvent): boolean {
  if (event.emergencyStop === true) return true;
  const text = event.text == null ? "" : jsonText(event.text).trim();
  return text !== "" && emergencyStopRegex().test(text);
}

function onResult(s: _LumiraHomeScreenState, event: VoiceEvent): void {
  const text = event.text == null ? "" : jsonText(event.text).trim();
  const biometrics: Biometrics = isJsonObject(event.biometrics) ? { ...event.biometrics } : {};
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
  _scheduleContinuousListen(s, "recognizerError");
}

function onSpeakingState(s: _LumiraHomeScreenState, speaking: boolean): void {
  redraw(s, () => {
    s._isSpeaking = speaking;
  });
  if (speaking) return;
  s._lastSpokeAt = Date.now();
  void quietly(s.deps.methodChannel.invokeMethod("setPausedForWork", { paused: false }));
  _scheduleContinuousListen(s, s._enrollmentActive ? "enrollmentPrompt" : "speechEnded");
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
