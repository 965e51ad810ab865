import { ChatTurn } from "../chat_turn";
import type { _LumiraHomeScreenState } from "./home_state";
import { applyReset } from "./resets";
import { decodeJsonObject, serverRequest } from "./server_http";

const STOP_TIMEOUT_MS = 3000;

/** What the phone can honestly say when the server never confirmed the stop. */
export const STOP_UNCONFIRMED =
  "Parada de emergencia activada en el teléfono, pero no pude avisarle al servidor. Decime tu nueva instrucción.";

// Pictographs, skin tones, and the joiners and selectors that glue them into one emoji.
const EMOJI = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u{FE0F}|\u{200D}|\u{20E3}/gu;

/** The text as it is spoken: emoji are not read aloud. */
export function withoutEmoji(text: string): string {
  return text.replace(EMOJI, "").replace(/\s+/g, " ").trim();
}

/** Halts whatever the assistant is doing; never fails. */
export async function _triggerEmergencyStop(s: _LumiraHomeScreenState): Promise<void> {
  if (s._privateMode) return stopPrivately(s);

  // A reply still in flight is dropped when it arrives.
  s._chatEpoch += 1;
  s._thinkingTimer = s.timers.cancel(s._thinkingTimer);
  // Nothing collected may be sent, and listening stays off, while the phone is being stopped.
  s._stopFragmentWait();
  s._cancelListeningRestart();
  const channel = s.deps.methodChannel;
  try {
    await channel.invokeMethod("stopSpeaking");
    await channel.invokeMethod("stopListening");
    await channel.invokeMethod("setPausedForWork", { paused: false });
  } catch {
    // One failing call skips the others; the stop goes on.
  }
  const speaker = s._activeSpeaker ?? s._voiceRegistry.creatorProfile;
  if (s.mounted) {
    s.setState(() => {
      applyReset(s, "emergencyStop");
    });
  }
  // Only the server knows what it managed to stop in the house: its words are the ones told.
  const told = await serverStopText(s, speaker.name);
  if (!s.mounted) return;
  s.setState(() => {
    s._messages = [...s._messages, new ChatTurn("🛑 Parar de emergencia", told, "emergency_stop")];
  });
  s._scrollToBottom();
  await s._speak(withoutEmoji(told));
}

async function serverStopText(s: _LumiraHomeScreenState, speakerName: string): Promise<string> {
  try {
    const answer = await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/emergency_stop",
      body: { sessionId: s._sessionId, speakerName },
      timeoutMs: STOP_TIMEOUT_MS,
    });
    if (answer.status !== 200) return STOP_UNCONFIRMED;
    const text = decodeJsonObject(answer.text).text;
    return typeof text === "string" && text.trim() !== "" ? text.trim() : STOP_UNCONFIRMED;
  } catch {
    // The server's own work may go on; the phone has stopped.
    return STOP_UNCONFIRMED;
  }
}

/** In private mode nothing is spoken and nothing reaches the public endpoints. */
async function stopPrivately(s: _LumiraHomeScreenState): Promise<void> {
  s.setState(() => s._clearPendingSpeech());
  const client = s._privateClient;
  if (!client) return;
  try {
    const answer = await client.call("stop");
    if (s._privateClient === client) s._applyVaze(answer);
  } catch {
    // Ends without a word.
  }
}
