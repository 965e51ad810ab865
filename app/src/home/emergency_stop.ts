import { ChatTurn } from "../chat_turn";
import type { _LumiraHomeScreenState } from "./home_state";
import { serverRequest } from "./server_http";

const STOP_TIMEOUT_MS = 3000;

/** Halts whatever the assistant is doing; never fails. */
export async function _triggerEmergencyStop(s: _LumiraHomeScreenState): Promise<void> {
  if (s._privateMode) return stopPrivately(s);

  // A reply still in flight is dropped when it arrives.
  s._chatEpoch += 1;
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
      s._clearPendingSpeech();
      s._liveTranscript = "";
      s._lastStreamedText = "";
      s._externalVoiceNotice = "";
      s._pendingConfirmation = undefined;
      s._isSending = false;
      s._isSpeaking = false;
      s._continuousConversation = true;
      s._messages = [
        ...s._messages,
        new ChatTurn(
          "🛑 Parar de emergencia",
          "Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.",
          "emergency_stop",
        ),
      ];
    });
    s._scrollToBottom();
  }
  try {
    await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/emergency_stop",
      body: { sessionId: s._sessionId, speakerName: speaker.name },
      timeoutMs: STOP_TIMEOUT_MS,
    });
  } catch {
    // The server's own work may go on; the phone has stopped.
  }
  await s._speak("Parada de emergencia activada. Decime tu nueva instrucción.");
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
