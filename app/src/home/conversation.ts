import type { _LumiraHomeScreenState } from "./home_state";
import { listeningArgs } from "./listening";
import { applyReset } from "./resets";

function ignoreFailure(): void {
  // The native side reports its own state through events; a failed call changes nothing here.
}

/** The rest pill, and the orb during a conversation: what was collected is dropped. */
export function endConversation(s: _LumiraHomeScreenState): void {
  s.setState(() => {
    applyReset(s, "endConversation");
  });
}

/** The talk button, and the orb outside a conversation: the creator is served when nobody is. */
export function startConversation(s: _LumiraHomeScreenState): void {
  s.setState(() => {
    s._continuousConversation = true;
    s._activeSpeaker ??= s._voiceRegistry.creatorProfile;
  });
  void s._startMicListening();
}

export function tapOrb(s: _LumiraHomeScreenState): void {
  if (s._isSpeaking) {
    s.deps.methodChannel.invokeMethod("stopSpeaking").catch(ignoreFailure);
    return;
  }
  if (s._continuousConversation) endConversation(s);
  else startConversation(s);
}

/** The always-on listening switch; turning it off also ends a running conversation. */
export function setAutoListen(s: _LumiraHomeScreenState, enabled: boolean): void {
  s.setState(() => {
    s._autoListen = enabled;
    if (!enabled) applyReset(s, "autoListenOff");
  });
  s.deps.methodChannel
    .invokeMethod("setAutoKeepListening", { enabled, ...listeningArgs(s) })
    .catch(ignoreFailure);
  void (enabled ? s._startMicListening() : s._stopMicListening());
}
