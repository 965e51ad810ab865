import { useRef } from "react";
import { ChatTurn } from "../chat_turn";
import { useHome } from "./use_home";

/**
 * The reply a screen reader says when it arrives: only a turn appended to the list, never a
 * history loaded or restored at once (that would read out a whole past conversation).
 */
export function announcedReply(before: readonly ChatTurn[], after: readonly ChatTurn[]): string | undefined {
  if (after.length !== before.length + 1) return undefined;
  if (before.length > 0 && after[before.length - 1] !== before[before.length - 1]) return undefined;
  return ChatTurn.cleanChatText(after[after.length - 1].assistant);
}

/** A polite live region, out of sight, that repeats each new assistant reply once. */
export function ReplyAnnouncer() {
  const messages = useHome((s) => s._messages);
  const seen = useRef(messages);
  const said = useRef("");
  if (seen.current !== messages) {
    const reply = announcedReply(seen.current, messages);
    seen.current = messages;
    if (reply !== undefined) said.current = reply;
  }
  return (
    <div data-testid="reply-announcer" className="lu-visually-hidden" aria-live="polite">
      {said.current}
    </div>
  );
}
