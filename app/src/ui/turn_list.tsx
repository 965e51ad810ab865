import AutoAwesome from "@mui/icons-material/AutoAwesome";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, IconButton, Paper, Stack, Typography } from "@mui/material";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChatTurn } from "../chat_turn";
import { colors } from "./colors";
import { LightChip } from "./light_chip";
import { animateScrollToEnd } from "./scroll_to_end";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

const ESTIMATED_TURN_PX = 120;
const LIST_PADDING_PX = 8;
const TURN_GAP_PX = 12;
const OVERSCAN_TURNS = 4;

/** Whether `next` only added turns after the ones `previous` had. */
function appended(previous: readonly ChatTurn[], next: readonly ChatTurn[]): boolean {
  return previous.length <= next.length && previous[previous.length - 1] === next[previous.length - 1];
}

function isAtEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight - element.scrollTop <= 1;
}

/**
 * Only the turns on screen (and a few around them) are in the DOM, so a conversation of weeks
 * costs what the screen shows. Screen readers still reach every turn: the list is a feed whose
 * articles tell their place in the whole, and Page Up / Page Down move between them, bringing
 * earlier ones into the DOM as they go.
 */
export function TurnList({ messages }: { messages: readonly ChatTurn[] }) {
  const scrollRequest = useHome((s) => s._scrollRequest);
  const listRef = useRef<HTMLDivElement>(null);
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  const focusRef = useRef<number | null>(null);
  focusRef.current = focusIndex;

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ESTIMATED_TURN_PX,
    overscan: OVERSCAN_TURNS,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
    // The focused turn stays in the DOM while it is scrolled away, so focus is never lost.
    rangeExtractor: useCallback((range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const focused = focusRef.current;
      if (focused === null || focused >= range.count || indexes.includes(focused)) return indexes;
      return [...indexes, focused].sort((a, b) => a - b);
    }, []),
  });

  // Sizes are kept by position; a list replaced whole (a history load) measures afresh.
  const shown = useRef(messages);
  useLayoutEffect(() => {
    if (!appended(shown.current, messages)) virtualizer.measure();
    shown.current = messages;
  }, [messages, virtualizer]);

  // Turns drawn for the first time are measured, and fonts arrive late: a list left at its end
  // stays there as its height settles, until the person scrolls away.
  const atEnd = useRef(true);

  // Once the turns of this redraw are in the DOM, and before they are painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each request starts one scroll
  useLayoutEffect(() => {
    const element = listRef.current;
    if (!element) return;
    // The animation owns the position until it lands at the end.
    atEnd.current = false;
    return animateScrollToEnd(element);
  }, [scrollRequest]);

  useEffect(() => {
    const element = listRef.current;
    if (!element) return;
    const onScroll = () => {
      atEnd.current = isAtEnd(element);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, []);
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the measured height changes
  useLayoutEffect(() => {
    const element = listRef.current;
    if (element && atEnd.current && !isAtEnd(element)) element.scrollTop = element.scrollHeight;
  }, [totalSize]);

  useEffect(() => {
    if (focusIndex === null) return;
    listRef.current?.querySelector<HTMLElement>(`[data-index="${focusIndex}"]`)?.focus();
  }, [focusIndex]);

  const moveFocus = (from: number, key: string) => {
    const to = key === "PageDown" ? from + 1 : key === "PageUp" ? from - 1 : from;
    if (to === from || to < 0 || to >= messages.length) return false;
    virtualizer.scrollToIndex(to, { align: "auto" });
    setFocusIndex(to);
    return true;
  };

  return (
    <Box
      ref={listRef}
      role="feed"
      aria-label="Conversación"
      // Turns come and go while scrolling; a reader is told to wait for them to settle.
      aria-busy={virtualizer.isScrolling}
      // Layout and paint inside the list never spill out, so the rest of the screen stays cheap.
      sx={{ flex: 1, overflowY: "auto", px: 2, contain: "strict" }}
    >
      <div style={{ height: totalSize, position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <article
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-posinset={item.index + 1}
            aria-setsize={messages.length}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a feed's articles take focus, so Page Up/Down can move through them
            tabIndex={0}
            onFocus={() => setFocusIndex(item.index)}
            onKeyDown={(event) => {
              if (moveFocus(item.index, event.key)) event.preventDefault();
            }}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              paddingBottom: TURN_GAP_PX,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <MessageBubble turn={messages[item.index]} />
          </article>
        ))}
      </div>
    </Box>
  );
}

export const MessageBubble = memo(function MessageBubble({ turn }: { turn: ChatTurn }) {
  const state = useHomeState();
  const assistantText = ChatTurn.cleanChatText(turn.assistant);
  return (
    <Stack spacing={1}>
      <Paper
        data-testid="user-bubble"
        elevation={0}
        sx={{
          alignSelf: "flex-end",
          maxWidth: "min(80%, 420px)",
          bgcolor: "#1E293B",
          color: "#FFFFFF",
          px: 1.75,
          py: 1.25,
          borderRadius: "16px 16px 4px 16px",
          minHeight: 20,
        }}
      >
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {ChatTurn.cleanChatText(turn.user)}
        </Typography>
      </Paper>
      <Paper
        data-testid="assistant-bubble"
        elevation={0}
        sx={{
          alignSelf: "flex-start",
          maxWidth: "min(86%, 460px)",
          border: `1px solid ${colors.teal}66`,
          px: 1.75,
          py: 1,
          borderRadius: "16px 16px 16px 4px",
        }}
      >
        <Stack direction="row" spacing={0.75} sx={{ alignItems: "center" }}>
          <AutoAwesome sx={{ fontSize: 14, color: colors.teal }} />
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: colors.teal }}>Lumira</Typography>
          {turn.tool !== undefined && <LightChip label={turn.tool} tint={colors.teal} small />}
          <Box sx={{ flex: 1 }} />
          <Tip title="Escuchar de nuevo">
            <IconButton
              aria-label="Escuchar de nuevo"
              size="small"
              onClick={() => void state._speak(assistantText)}
            >
              <VolumeUp sx={{ fontSize: 18 }} />
            </IconButton>
          </Tip>
        </Stack>
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {assistantText}
        </Typography>
      </Paper>
    </Stack>
  );
});
