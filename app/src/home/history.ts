import { ChatTurn } from "../chat_turn";
import { isJsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { applyReset } from "./resets";
import { decodeJsonObject, serverRequest } from "./server_http";

const HISTORY_TIMEOUT_MS = 4000;

function inPublicSession(s: _LumiraHomeScreenState): boolean {
  return !s._privateMode && s._publicSessionReady;
}

/** A new task (a message to itself: a time-out would wait on a test's fake clock, and is clamped when nested). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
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
  // While a clear waits, the server still holds what the screen has hidden.
  if (!inPublicSession(s) || s._clearTimer !== undefined) return;
  // What the screen showed when the server was asked: a turn added since is not in its answer.
  const shown = new Set(s._messages);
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
  // The turns are drawn in a task of their own: in the one that read the answer they joined
  // whatever else of the start was waiting on the network, one long task on a slow phone.
  await nextTask();
  // A switch into the private mode, or a clear, while we waited wins.
  if (!s.mounted || !inPublicSession(s) || s._clearTimer !== undefined) return;
  s.setState(() => {
    s._messages = [...readTurns(history), ...s._messages.filter((turn) => !shown.has(turn))];
  });
  s._scrollToBottom();
}

/** How long «Deshacer» can bring a cleared conversation back before the server forgets it. */
export const CLEAR_UNDO_MS = 5000;

/**
 * Hides the turns at once and offers «Deshacer» for a few seconds; only when that passes is the
 * server's history cleared. A second clear in the window hides what came since and starts it again.
 */
export function _clearConversation(s: _LumiraHomeScreenState): void {
  const hidden = [...(s._hiddenTurns ?? []), ...s._messages];
  s._clearTimer = s.timers.cancel(s._clearTimer);
  s._dismissClearSnack?.();
  s.setState(() => {
    s._hiddenTurns = hidden;
    s._messages = [];
  });
  s._clearTimer = s.timers.once(() => {
    s._clearTimer = undefined;
    s._dismissClearSnack = undefined;
    void sendHistoryClear(s);
  }, CLEAR_UNDO_MS);
  s._dismissClearSnack = s.deps.presenter.showSnackBar("Conversación borrada.", {
    durationMs: CLEAR_UNDO_MS,
    action: { label: "Deshacer", onPressed: () => _undoClearConversation(s) },
  });
}

/** Brings the hidden turns back before anything newer; nothing reaches the server. */
export function _undoClearConversation(s: _LumiraHomeScreenState): void {
  if (s._clearTimer === undefined) return;
  s._clearTimer = s.timers.cancel(s._clearTimer);
  s._dismissClearSnack?.();
  s._dismissClearSnack = undefined;
  restoreHidden(s);
  s._scrollToBottom();
}

function restoreHidden(s: _LumiraHomeScreenState): void {
  const hidden = s._hiddenTurns ?? [];
  s.setState(() => {
    s._hiddenTurns = undefined;
    // The list now on screen is the private mode's: the public turns do not belong in it.
    if (!s._privateMode) s._messages = [...hidden, ...s._messages];
  });
}

/** Clears the conversation on the server and, once it answered at all, on screen. */
async function sendHistoryClear(s: _LumiraHomeScreenState): Promise<void> {
  try {
    await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/history/clear",
      body: { sessionId: s._sessionId },
    });
  } catch {
    // Nothing was deleted: the turns come back.
    if (s.mounted) restoreHidden(s);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._hiddenTurns = undefined;
    if (s._privateMode) return;
    applyReset(s, "historyCleared");
  });
}
