import { TvControlRequest } from "torvik_tv_control";
import { ChatTurn } from "../chat_turn";
import { isJsonObject, type JsonObject, jsonField, jsonText } from "../json_text";
import type { VoicePersonProfile } from "../voice_profiles";
import type { _LumiraHomeScreenState } from "./home_state";
import { askHouseholdPin, pinHeaders, pinLockedSeconds, pinLockedText } from "./household_pin";
import { routesPrivately } from "./private_mode";
import { decodeJsonObject, errorText, serverRequest } from "./server_http";
import { emergencyStopRegex } from "./trigger_phrases";
import type { WaitingTurn } from "./waiting_turn";

const FAST_MODEL = "lumira:fast";
const FAST_TIMEOUT_MS = 90_000;
const TIMEOUT_MS = 210_000;
const SNACK_MS = 4000;
const SPEECH_RATE = 1.05;

export interface SendOptions {
  confirmAction?: boolean;
  speaker?: VoicePersonProfile;
  /** The speaker was matched by voice on what was just said; never for typed text or buttons. */
  voiceIdentified?: boolean;
  /** Typed in the PIN dialog for this one message. */
  pin?: string;
  /** Said, not typed: kept for later when an exchange is in flight, and errors are spoken. */
  spoken?: boolean;
}

/** The fields of a chat reply that the app uses, checked before anything is applied. */
interface ChatReply {
  reply: string;
  spoken: string;
  tool: string | undefined;
  confirmation: JsonObject | undefined;
  requiresSongDetails: boolean;
  /** The server would not run the confirmation without the right PIN. */
  needsPin: boolean;
  pinLockedSec: number | undefined;
}

function readChatReply(body: JsonObject): ChatReply {
  const { latencyMs, confirmation } = body;
  if (latencyMs !== undefined && latencyMs !== null && typeof latencyMs !== "number") {
    throw new Error("latencyMs no es un número");
  }
  if (confirmation !== undefined && confirmation !== null && !isJsonObject(confirmation)) {
    throw new Error("confirmation no es un objeto");
  }
  const reply = ChatTurn.cleanChatText(body.reply == null ? "Sin respuesta" : jsonText(body.reply));
  const spoken = body.spokenReply == null ? reply : ChatTurn.cleanChatText(jsonText(body.spokenReply));
  return {
    reply,
    spoken,
    tool: body.toolUsed == null ? undefined : jsonText(body.toolUsed),
    confirmation: body.requiresConfirmation === true && isJsonObject(confirmation) ? confirmation : undefined,
    requiresSongDetails: body.requiresSongDetails === true,
    needsPin: body.needsPin === true,
    pinLockedSec: pinLockedSeconds(body),
  };
}

/** The id of the banner on screen, which the server matches against the action it holds. */
function shownConfirmationId(s: _LumiraHomeScreenState): string | undefined {
  const id = s._pendingConfirmation && jsonField(s._pendingConfirmation, "id");
  return typeof id === "string" && id !== "" ? id : undefined;
}

const THINKING_AFTER_MS = 4000;
/** What a lost connection says; fetch's own words («Failed to fetch») mean nothing to the family. */
export const NO_CONNECTION = "No pude hablar con Lumira: no hay conexión con el servidor.";
const RETRY_LABEL = "Reintentar";

function showError(s: _LumiraHomeScreenState, text: string, retry?: () => void): void {
  if (!s.mounted) return;
  s.deps.presenter.showSnackBar(text, {
    durationMs: SNACK_MS,
    tone: "error",
    ...(retry ? { action: { label: RETRY_LABEL, onPressed: retry } } : {}),
  });
}

async function setPausedForWork(s: _LumiraHomeScreenState, paused: boolean): Promise<void> {
  try {
    await s.deps.methodChannel.invokeMethod("setPausedForWork", { paused });
  } catch {
    // The recognizer copes with a missed pause; the exchange goes on.
  }
}

/** fetch rejects with a TypeError when it never reached the server (no route, refused, offline). */
function isConnectionLost(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Every message of the public conversation, typed or spoken, goes through here. */
export async function _sendMessage(s: _LumiraHomeScreenState, rawText: string, options: SendOptions = {}) {
  const text = rawText.trim();
  if (text === "" || !s._publicSessionReady) return;
  if (routesPrivately(s, text)) {
    await s._sendVaze(text);
    return;
  }
  // A stop is honoured even while another message is in flight.
  if (emergencyStopRegex().test(text)) {
    await s._triggerEmergencyStop();
    return;
  }
  if (s._isSending) {
    // Spoken words are kept and go next; a typed text stays in the editor.
    if (options.spoken && s.mounted) {
      s.setState(() => {
        s._waitingTurns = [...s._waitingTurns, newWaitingTurn(s, text, options)];
      });
      s._scrollToBottom();
    }
    return;
  }
  await runExchange(s, text, options);
  await sendNextWaitingTurn(s);
}

function newWaitingTurn(s: _LumiraHomeScreenState, text: string, options: SendOptions): WaitingTurn {
  s._nextWaitingTurnId += 1;
  return {
    id: s._nextWaitingTurnId,
    user: ChatTurn.cleanChatText(text),
    text,
    options,
    sending: false,
    held: false,
    thinking: false,
  };
}

function replaceWaitingTurn(s: _LumiraHomeScreenState, id: number, change: Partial<WaitingTurn>): void {
  s._waitingTurns = s._waitingTurns.map((t) => (t.id === id ? { ...t, ...change } : t));
}

function dropWaitingTurn(s: _LumiraHomeScreenState, id: number): void {
  s._waitingTurns = s._waitingTurns.filter((t) => t.id !== id);
}

/** Whether `_sendMessage` would take the text to the chat or TV endpoints. */
export function goesToPublicChat(s: _LumiraHomeScreenState, text: string): boolean {
  return s._publicSessionReady && !routesPrivately(s, text) && !emergencyStopRegex().test(text);
}

/** A flushed spoken turn, shown at once, held until the phone has taken the new speech epoch. */
export function holdSpokenTurn(s: _LumiraHomeScreenState, text: string, options: SendOptions): number {
  const turn = { ...newWaitingTurn(s, text, { ...options, spoken: true }), held: true };
  s._waitingTurns = [...s._waitingTurns, turn];
  return turn.id;
}

/** Sends the held turn now, or after the exchange in flight; false when it was given up meanwhile. */
export async function releaseSpokenTurn(s: _LumiraHomeScreenState, id: number): Promise<boolean> {
  if (!s.mounted || !s._waitingTurns.some((t) => t.id === id)) return false;
  s.setState(() => replaceWaitingTurn(s, id, { held: false }));
  await sendNextWaitingTurn(s);
  return true;
}

/** A spoken cancellation gives up what was flushed but not yet sent. */
export function dropHeldTurns(s: _LumiraHomeScreenState): void {
  s._waitingTurns = s._waitingTurns.filter((t) => !t.held);
}

/** The spoken turns said meanwhile go one by one, in the order they were said. */
async function sendNextWaitingTurn(s: _LumiraHomeScreenState): Promise<void> {
  while (s.mounted && !s._isSending) {
    const next = s._waitingTurns.find((t) => !t.sending && !t.held);
    if (!next) return;
    if (!goesToPublicChat(s, next.text)) {
      // Private mode or a stop came up meanwhile: the words take their own way.
      s.setState(() => dropWaitingTurn(s, next.id));
      await _sendMessage(s, next.text, next.options);
      continue;
    }
    await runExchange(s, next.text, next.options, next.id);
  }
}

/**
 * One request and its answer. `queuedId` is a waiting turn said earlier: it must not take the
 * editor's text nor the speech being collected now.
 */
async function runExchange(
  s: _LumiraHomeScreenState,
  text: string,
  options: SendOptions,
  queuedId?: number,
): Promise<void> {
  const epoch = ++s._chatEpoch;
  if (queuedId === undefined) {
    // The pending turn is cleared in the redraw below; its wait must not fire in between.
    s._stopFragmentWait();
  }
  const speaker = options.speaker ?? s._activeSpeaker ?? s._voiceRegistry.creatorProfile;
  const confirmationId = shownConfirmationId(s);
  const toTv =
    TvControlRequest.isCommand(text) || (s._awaitingSongDetails && TvControlRequest.isArtistReply(text));
  const path = toTv ? "/api/lumira/tv/dispatch" : "/api/lumira/chat";
  const turn = queuedId === undefined ? newWaitingTurn(s, text, options) : undefined;
  const turnId = turn?.id ?? (queuedId as number);
  s.setState(() => {
    if (turn) {
      s._textController = "";
      s._clearPendingSpeech();
      s._liveTranscript = "";
      s._waitingTurns = [...s._waitingTurns, { ...turn, sending: true }];
    } else {
      replaceWaitingTurn(s, turnId, { sending: true });
    }
    s._isSending = true;
    s._continuousConversation = true;
  });
  s._scrollToBottom();
  s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  s._thinkingTimer = s.timers.once(() => {
    s._thinkingTimer = undefined;
    if (s.mounted) s.setState(() => replaceWaitingTurn(s, turnId, { thinking: true }));
  }, THINKING_AFTER_MS);
  await setPausedForWork(s, true);

  const retry = () => void _sendMessage(s, text, options);
  try {
    const answer = await serverRequest(s, {
      method: "POST",
      path,
      body: {
        message: text,
        sessionId: s._sessionId,
        model: s._model,
        confirmAction: options.confirmAction ?? false,
        speakerName: speaker.name,
        speakerRole: speaker.role,
        permissions: speaker.permissionsMap,
        // A sentence that names no room means the room of the phone that heard it.
        ...(s._phoneRoom === "" ? {} : { room: s._phoneRoom }),
        ...(confirmationId === undefined ? {} : { confirmationId }),
        voiceIdentified: options.voiceIdentified === true,
      },
      headers: pinHeaders(options.pin),
      timeoutMs: s._model === FAST_MODEL ? FAST_TIMEOUT_MS : TIMEOUT_MS,
    });
    if (s._chatEpoch !== epoch) return await finishExchange(s, epoch, turnId);
    if (answer.status !== 200) {
      endWaiting(s, turnId);
      showError(s, `Error del servidor (${answer.status})`, retry);
    } else {
      const reply = readChatReply(decodeJsonObject(answer.text));
      await applyReply(s, text, reply, options.pin !== undefined, turnId);
    }
  } catch (error) {
    // A turn given up with «Cancelar» fails quietly: nothing is offered to resend.
    if (s._givenUpTurnId === turnId) return await finishExchange(s, epoch, turnId);
    // Even after an emergency stop: a stale answer is dropped, but no answer at all is reported.
    if (s._chatEpoch === epoch) endWaiting(s, turnId);
    const said = isConnectionLost(error)
      ? NO_CONNECTION
      : `No se pudo conectar con Lumira: ${errorText(error)}`;
    showError(s, said, retry);
    if (options.spoken && s.mounted && s._chatEpoch === epoch) await _speak(s, said);
  }
  await finishExchange(s, epoch, turnId);
}

/** The turn leaves the waiting ones: a failed exchange leaves no turn in the list. */
function endWaiting(s: _LumiraHomeScreenState, turnId: number): void {
  s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  if (s.mounted) s.setState(() => dropWaitingTurn(s, turnId));
}

async function applyReply(
  s: _LumiraHomeScreenState,
  text: string,
  reply: ChatReply,
  pinSent: boolean,
  turnId: number,
): Promise<void> {
  s._awaitingSongDetails = reply.requiresSongDetails;
  s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  if (s.mounted) {
    s.setState(() => {
      dropWaitingTurn(s, turnId);
      s._messages = [...s._messages, new ChatTurn(ChatTurn.cleanChatText(text), reply.reply, reply.tool)];
      // A refused PIN leaves the same action waiting.
      s._pendingConfirmation = reply.confirmation ?? (reply.needsPin ? s._pendingConfirmation : undefined);
    });
    s._scrollToBottom();
    if (reply.pinLockedSec !== undefined) showError(s, pinLockedText(reply.pinLockedSec));
    else if (reply.needsPin && pinSent) showError(s, "PIN incorrecto.");
  }
  await _speak(s, reply.spoken);
  // A disposed screen starts no new work.
  if (s.mounted) void s._fetchServerStatus();
}

async function finishExchange(s: _LumiraHomeScreenState, epoch: number, turnId: number): Promise<void> {
  if (!s.mounted) return;
  // After an emergency stop or a cancelled turn a newer exchange may already be in flight; it owns
  // the flags now.
  if (s._chatEpoch !== epoch && s._isSending) return;
  if (s._chatEpoch === epoch) s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  s.setState(() => {
    dropWaitingTurn(s, turnId);
    s._isSending = false;
  });
  await resumeListening(s);
}

async function resumeListening(s: _LumiraHomeScreenState): Promise<void> {
  if (s._isSpeaking) return; // the end of speech resumes listening
  await setPausedForWork(s, false);
  s._scheduleContinuousListen("exchangeEnded");
}

/** Gives up a waiting turn; the one in flight is given up like a stop: its answer arrives stale. */
export async function _cancelWaitingTurn(s: _LumiraHomeScreenState, id: number): Promise<void> {
  const turn = s._waitingTurns.find((t) => t.id === id);
  if (!turn || !s.mounted) return;
  if (!turn.sending) {
    s.setState(() => dropWaitingTurn(s, id));
    return;
  }
  s._chatEpoch += 1;
  s._givenUpTurnId = id;
  s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  s.setState(() => {
    dropWaitingTurn(s, id);
    s._isSending = false;
  });
  if (s._waitingTurns.length === 0) await resumeListening(s);
  else await sendNextWaitingTurn(s);
}

/**
 * The banner's buttons. An action that needs the household PIN asks for it first; cancelling the
 * PIN sends nothing, and so does a banner that changed while the PIN was being typed.
 */
export async function _answerConfirmation(s: _LumiraHomeScreenState, confirm: boolean): Promise<void> {
  if (!confirm) return _sendMessage(s, "No, cancelar", { confirmAction: false });
  const shown = s._pendingConfirmation;
  let pin: string | undefined;
  if (shown && jsonField(shown, "needsPin") === true) {
    pin = await askHouseholdPin(s);
    if (pin === undefined || s._pendingConfirmation !== shown) return;
  }
  await _sendMessage(s, "Sí, confirmar", { confirmAction: true, pin });
}

export function _setDraftText(s: _LumiraHomeScreenState, text: string): void {
  s.setState(() => {
    s._textController = text;
  });
}

export async function _speak(s: _LumiraHomeScreenState, text: string): Promise<void> {
  if (text.trim() === "") return;
  s.setState(() => {
    s._isSpeaking = true;
  });
  try {
    await s.deps.methodChannel.invokeMethod("speak", { text, rate: SPEECH_RATE });
  } catch {
    if (s.mounted) {
      s.setState(() => {
        s._isSpeaking = false;
      });
    }
  }
}
