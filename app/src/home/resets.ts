import type { _LumiraHomeScreenState } from "./home_state";

/** A field of the state a reset may set, with the value it sets. */
type ResetFields = Partial<_LumiraHomeScreenState>;

/**
 * Every reset of the state, in one place: the fields each one sets and their values. A path that
 * resets applies its row instead of writing its own list, so two paths meaning the same reset
 * cannot drift apart. Rows that also drop the speech being collected say so with `pendingSpeech`.
 */
export const RESETS = {
  /** The emergency stop: nothing said before it is sent after it; the conversation goes on. */
  emergencyStop: {
    pendingSpeech: true,
    fields: {
      _waitingTurns: [],
      _liveTranscript: "",
      _lastStreamedText: "",
      _externalVoiceNotice: "",
      _pendingConfirmation: undefined,
      _isSending: false,
      _isSpeaking: false,
      _continuousConversation: true,
    },
  },
  /** The rest pill, or the orb during a conversation. */
  endConversation: {
    pendingSpeech: true,
    fields: { _continuousConversation: false, _sessionAnchor: undefined },
  },
  /** A spoken cancellation: the turn is dropped and Lumira waits for its name again. */
  cancelSpeech: {
    pendingSpeech: true,
    fields: {
      _liveTranscript: "",
      _lastStreamedText: "",
      _continuousConversation: false,
      _wakeRequired: true,
      _sessionAnchor: undefined,
      _externalVoiceNotice: "",
    },
  },
  /** «Lumira, descansá»: the conversation ends until the name is said again. */
  sleepCommand: {
    pendingSpeech: true,
    fields: {
      _continuousConversation: false,
      _sessionAnchor: undefined,
      _liveTranscript: "",
      _externalVoiceNotice: "",
    },
  },
  /** The always-on listening switch turned off ends a running conversation, keeping what was heard. */
  autoListenOff: {
    pendingSpeech: false,
    fields: { _continuousConversation: false, _sessionAnchor: undefined },
  },
  /** The server cleared the public history. */
  historyCleared: {
    pendingSpeech: false,
    fields: { _messages: [], _pendingConfirmation: undefined },
  },
  /** Entering the private mode from the public one: no public turn or question stays on screen. */
  enterPrivateMode: {
    pendingSpeech: false,
    fields: { _messages: [], _pendingConfirmation: undefined, _awaitingSongDetails: false },
  },
  /** Leaving the foreground locks the private mode; it stays on. */
  lockPrivateMode: {
    pendingSpeech: true,
    fields: { _privateClient: undefined, _privateStatus: {}, _messages: [], _liveTranscript: "" },
  },
  /** Back to the public conversation. */
  leavePrivateMode: {
    pendingSpeech: false,
    fields: {
      _privateMode: false,
      _privateClient: undefined,
      _privateStatus: {},
      _privateOfflineUnavailable: false,
      _messages: [],
      _liveTranscript: "",
    },
  },
} as const satisfies Record<string, { pendingSpeech: boolean; fields: ResetFields }>;

export type ResetName = keyof typeof RESETS;

/** A fresh copy: a reset never hands the same array or object to two states. */
function fresh(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (value !== null && typeof value === "object") return { ...value };
  return value;
}

/** Sets the fields of one reset; call it inside a redraw. */
export function applyReset(s: _LumiraHomeScreenState, name: ResetName): void {
  const reset = RESETS[name];
  if (reset.pendingSpeech) s._clearPendingSpeech();
  const target = s as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(reset.fields)) target[field] = fresh(value);
}
