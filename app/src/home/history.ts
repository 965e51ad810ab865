import { ChatTurn } from "../chat_turn";
import { isJsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject, serverRequest } from "./server_http";

const HISTORY_TIMEOUT_MS = 4000;

function inPublicSession(s: _LumiraHomeScreenState): boolean {
  return !s._privateMode && s._publicSessionReady;
}

/** Entries up to the first that cannot be read. */
function readTurns(history: unknown[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const entry of history) {
    if (!isJsonObject(entry)) break;
    try {
      turns.push(ChatTurn.fromJson(entry));
    } catch {
      break;
    }
  }
  return turns;
}

/** Replaces the message list by the server's history of the session; silent on any failure. */
export async function _fetchHistory(s: _LumiraHomeScreenState): Promise<void> {
  if (!inPublicSession(s)) return;
  let history: unknown[];
  try {
    const answer = await serverRequest(s, {
      method: "GET",
      path: `/api/lumira/history?sessionId=${s._sessionId}`,
      timeoutMs: HISTORY_TIMEOUT_MS,
    });
    if (answer.status !== 200) return;
    const value = decodeJsonObject(answer.text).history ?? [];
    if (!Array.isArray(value)) return;
    history = value;
  } catch {
    return;
  }
  // A switch into the private mode while we waited wins.
  if (!s.mounted || !inPublicSession(s)) return;
  s.setState(() => {
    s._messages = readTurns(history);
  });
  s._scrollToBottom();
}

/** Clears the conversation on the server and, once it answered at all, on screen. */
export async function _clearConversation(s: _LumiraHomeScreenState): Promise<void> {
  try {
    await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/history/clear",
      body: { sessionId: s._sessionId },
    });
  } catch {
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._messages = [];
    s._pendingConfirmation = undefined;
  });
}
