import { PrivateProtocol } from "torvik_private";
import { ChatTurn } from "../chat_turn";
import { isJsonObject, type JsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";

/** Start-up: the saved mode decides whether the public history is loaded. */
/** In private mode everything, and outside it a mode switch, goes the private way. */
export function routesPrivately(s: _LumiraHomeScreenState, text: string): boolean {
  return s._privateMode || PrivateProtocol.mode(text) !== null;
}

export async function _restoreVaze(s: _LumiraHomeScreenState): Promise<void> {
  let active: boolean;
  try {
    const answer = await s.deps.methodChannel.invokeMethod("privateState");
    if (answer !== null && answer !== undefined && !isJsonObject(answer)) throw new TypeError("privateState");
    active = answer?.active === true;
  } catch {
    // When the phone cannot say, assume private: nothing private may leak into the public chat.
    active = true;
  }
  s._privateMode = active;
  if (!s.mounted) return;
  s.setState(() => {
    s._publicSessionReady = true;
  });
  if (!s._privateMode) await s._fetchHistory();
}

/** The private conversation as the server keeps it; throws, changing nothing, on an unreadable entry. */
export function readHistory(history: unknown[]): ChatTurn[] {
  return history.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError("a private history entry is not an object");
    return ChatTurn.fromJson(entry);
  });
}

/** Applies a private status answer: the summary line always, the message list when it has a history. */
export function _applyVaze(s: _LumiraHomeScreenState, answer: JsonObject): void {
  if (!s.mounted || !s._privateMode || !s._privateClient) return;
  const turns = Array.isArray(answer.history) ? readHistory(answer.history) : undefined;
  s.setState(() => {
    s._privateStatus = answer;
    if (turns) s._messages = turns;
  });
  s._scrollToBottom();
}
