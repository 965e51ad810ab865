import { TvControlRequest } from "torvik_tv_control";
import { ChatTurn } from "../chat_turn";
import { isJsonObject, type JsonObject, jsonField, jsonText } from "../json_text";
import type { VoicePersonProfile } from "../voice_profiles";
import type { _LumiraHomeScreenState } from "./home_state";
import { askHouseholdPin, pinHeaders, pinLockedSeconds, pinLockedText } from "./household_pin";
import { routesPrivately } from "./private_mode";
import { decodeJsonObject, errorText, serverRequest } from "./server_http";
import { emergencyStopRegex } from "./trigger_phrases";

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

function showError(s: _LumiraHomeScreenState, text: string): void {
  if (s.mounted) s.deps.presenter.showSnackBar(text, { durationMs: SNACK_MS, tone: "error" });
}

async function setPausedForWork(s: _LumiraHomeScreenState, paused: boolean): Promise<void> {
  try {
    await s.deps.methodChannel.invokeMethod("setPausedForWork", { paused });
  } catch {
    // The recognizer copes with a missed pause; the exchange goes on.
  }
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
  if (s._isSending) return;

  const epoch = ++s._chatEpoch;
  // The pending turn is cleared in the redraw below; its wait must not fire in between.
  s._stopFragmentWait();
  const speaker = options.speaker ?? s._activeSpeaker ?? s._voiceRegistry.creatorProfile;
  const confirmationId = shownConfirmationId(s);
  const toTv =
    TvControlRequest.isCommand(text) || (s._awaitingSongDetails && TvControlRequest.isArtistReply(text));
  const path = toTv ? "/api/lumira/tv/dispatch" : "/api/lumira/chat";
  s.setState(() => {
    s._textController = "";
    s._clearPendingSpeech();
    s._isSending = true;
    s._continuousConversation = true;
    s._liveTranscript = "";
  });
  await setPausedForWork(s, true);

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
    if (s._chatEpoch !== epoch) return await finishExchange(s, epoch);
    if (answer.status !== 200) {
      showError(s, `Error del servidor (${answer.status})`);
    } else {
      const reply = readChatReply(decodeJsonObject(answer.text));
      await applyReply(s, text, reply, options.pin !== undefined);
    }
  } catch (error) {
    // Even after an emergency stop: a stale answer is dropped, but no answer at all is reported.
    showError(s, `No se pudo conectar con Lumira: ${errorText(error)}`);
  }
  await finishExchange(s, epoch);
}

async function applyReply(
  s: _LumiraHomeScreenState,
  text: string,
  reply: ChatReply,
  pinSent: boolean,
): Promise<void> {
  s._awaitingSongDetails = reply.requiresSongDetails;
  if (s.mounted) {
    s.setState(() => {
      s._messages = [...s._messages, new ChatTurn(ChatTurn.cleanChatText(text), reply.reply, reply.tool)];
      // A refused PIN leaves the same action waiting.
      s._pendingConfirmation = reply.confirmation ?? (reply.needsPin ? s._pendingConfirmation : undefined);
    });
    s._scrollToBottom();
    if (reply.pinLockedSec !== undefined) showError(s, pinLockedText(reply.pinLockedSec));
    else if (reply.needsPin && pinSent) showError(s, "PIN incorrecto.");
  }
  await s._speak(reply.spoken);
  // A disposed screen starts no new work.
  if (s.mounted) void s._fetchServerStatus();
}

async function finishExchange(s: _LumiraHomeScreenState, epoch: number): Promise<void> {
  if (!s.mounted) return;
  // After an emergency stop a newer exchange may already be in flight; it owns the flags now.
  if (s._chatEpoch !== epoch && s._isSending) return;
  s.setState(() => {
    s._isSending = false;
  });
  if (s._isSpeaking) return; // the end of speech resumes listening
  await setPausedForWork(s, false);
  s._scheduleContinuousListen("exchangeEnded");
}

/**
 * The banner's buttons. An action that needs the household PIN asks for it first; cancelling the
 * PIN sends nothing, and so does a banner that changed while the PIN was being typed.
 */
export async function _answerConfirmation(s: _LumiraHomeScreenState, confirm: boolean): Promise<void> {
  if (!confirm) return s._sendMessage("No, cancelar", { confirmAction: false });
  const shown = s._pendingConfirmation;
  let pin: string | undefined;
  if (shown && jsonField(shown, "needsPin") === true) {
    pin = await askHouseholdPin(s);
    if (pin === undefined || s._pendingConfirmation !== shown) return;
  }
  await s._sendMessage("Sí, confirmar", { confirmAction: true, pin });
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
