import "./turn_list.css";
import {
  defaultRangeExtractor,
  measureElement as measureNow,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChatTurn } from "../chat_turn";
import { colors } from "./colors";
import { AutoAwesome, VolumeUp } from "./icons";
import { LightChip } from "./light_chip";
import { RoundButton } from "./round_button";
import { animateScrollToEnd } from "./scroll_to_end";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

const ESTIMATED_TURN_PX = 120;
const LIST_PADDING_PX = 8;
const OVERSCAN_TURNS = 4;
/** Turns of the first paint: the newest, at the bottom of the screen. */
const FIRST_PAINT_TURNS = 2;

/** Whether `next` only added turns after the ones `previous` had. */
function appended(previous: readonly ChatTurn[], next: readonly ChatTurn[]): boolean {
  return previous.length <= next.length && previous[previous.length - 1] === next[previous.length - 1];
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
  const stage = useDrawingStages();

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ESTIMATED_TURN_PX,
    measureElement: measureWhenLaidOut,
    overscan: stage === "around" ? OVERSCAN_TURNS : 0,
    paddingStart: LIST_PADDING_PX,
    paddingEnd: LIST_PADDING_PX,
    // A redraw forced from inside the renderer's own commit (a turn's measurement) would start
    // another commit, without end; a scheduled one still lands before the frame is painted.
    useFlushSync: false,
    // Turns drawn for the first time are measured, and fonts arrive late: a list left at its end
    // stays there as its height settles, until the person scrolls away.
    anchorTo: "end",
    // The first paint draws the last turns, where the list is about to land, rather than the
    // first ones: drawing and measuring its way down from the top was one long task.
    initialOffset: () =>
      Math.max(0, messages.length * ESTIMATED_TURN_PX + 2 * LIST_PADDING_PX - window.innerHeight),
    // The focused turn is in the DOM while it is scrolled away, so focus is never lost, and from
    // the redraw that moves focus to it, before the list has scrolled there. (A new function for
    // each focused turn and drawing stage: the virtualizer keeps its range until this function
    // changes.)
    rangeExtractor: useCallback(
      (range: Range) => {
        let indexes = defaultRangeExtractor(range);
        if (stage === "end") indexes = indexes.slice(-FIRST_PAINT_TURNS);
        if (focusIndex === null || focusIndex >= range.count || indexes.includes(focusIndex)) return indexes;
        return [...indexes, focusIndex].sort((a, b) => a - b);
      },
      [focusIndex, stage],
    ),
  });

  // Sizes are kept by position; a list replaced whole (a history load) measures afresh.
  const shown = useRef(messages);
  // A list shown or replaced whole lands at its end at once: animated, the scroll would draw and
  // measure every turn on its way down. Only turns added to the end are scrolled to.
  const landAtEnd = useRef(true);
  useLayoutEffect(() => {
    if (!appended(shown.current, messages)) {
      virtualizer.measure();
      landAtEnd.current = true;
    } else if (shown.current !== messages) landAtEnd.current = false;
    shown.current = messages;
  }, [messages, virtualizer]);

  // Once the turns of this redraw are in the DOM, and before they are painted. The virtualizer
  // moves the list itself, so its corrections for measured turns start from where the list is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each request starts one scroll
  useLayoutEffect(() => {
    const element = listRef.current;
    if (!element) return;
    if (landAtEnd.current) {
      landAtEnd.current = false;
      // In the frame's own callbacks, still before it is painted: read here, the list's height
      // laid out every turn just drawn inside the task that drew them.
      const frame = requestAnimationFrame(() => virtualizer.scrollToEnd());
      return () => cancelAnimationFrame(frame);
    }
    return animateScrollToEnd(element, virtualizer);
  }, [scrollRequest]);

  // Before the next key arrives: a key pressed on the turn that is leaving would be lost.
  useLayoutEffect(() => {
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
    <div
      ref={listRef}
      role="feed"
      aria-label="Conversación"
      // Turns come and go while scrolling; a reader is told to wait for them to settle.
      aria-busy={virtualizer.isScrolling}
      className="lu-turn-list"
    >
      <div className="lu-turn-list__content" style={{ height: virtualizer.getTotalSize() }}>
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
            className="lu-turn-list__turn"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <MessageBubble turn={messages[item.index]} />
          </article>
        ))}
      </div>
    </div>
  );
}

/**
 * A turn just put in the DOM is measured by the resize observer once the page is laid out, with
 * all the others of the same redraw: reading its height at once forced a layout of the whole page
 * for each turn drawn. Until then it counts at its last known size, or the estimate.
 */
function measureWhenLaidOut(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry) return measureNow(element, entry, instance);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? ESTIMATED_TURN_PX;
}

/** How far the list has drawn since it was shown. */
type DrawingStage = "end" | "screen" | "around";

/**
 * The first paint draws only the newest turns, at the bottom of the screen where the list lands;
 * once that is painted the rest of the screen follows in a task of its own, then the few turns
 * around it in another: drawn and laid out together, on a slow phone they were one long task.
 */
function useDrawingStages(): DrawingStage {
  const [stage, setStage] = useState<DrawingStage>("end");
  useEffect(() => {
    if (stage === "around") return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (stage === "end")
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setStage("screen"), 0);
      });
    else timer = setTimeout(() => setStage("around"), 0);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage]);
  return stage;
}

const LABEL_START_CHARS = 40;

/** «Escuchar de nuevo: » and the start of the reply, so that each bubble's button tells which one it says. */
export function listenAgainLabel(reply: string): string {
  const text = reply.replace(/\s+/g, " ").trim();
  if (text.length <= LABEL_START_CHARS) return `Escuchar de nuevo: ${text}`;
  const cut = text.slice(0, LABEL_START_CHARS);
  const atWord = cut.lastIndexOf(" ");
  return `Escuchar de nuevo: ${(atWord > LABEL_START_CHARS / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}

export const MessageBubble = memo(function MessageBubble({ turn }: { turn: ChatTurn }) {
  const state = useHomeState();
  const assistantText = ChatTurn.cleanChatText(turn.assistant);
  return (
    <div className="lu-turn">
      <div data-testid="user-bubble" className="lu-turn__user">
        {ChatTurn.cleanChatText(turn.user)}
      </div>
      <div data-testid="assistant-bubble" className="lu-turn__assistant">
        <div className="lu-turn__head">
          <AutoAwesome className="lu-turn__spark" />
          <span className="lu-turn__name">Lumira</span>
          {turn.tool !== undefined && <LightChip label={turn.tool} tint={colors.teal} small />}
          <div className="lu-turn__fill" />
          <Tip title="Escuchar de nuevo">
            <RoundButton
              aria-label={listenAgainLabel(assistantText)}
              className="lu-turn__speak"
              onClick={() => void state._speak(assistantText)}
            >
              <VolumeUp className="lu-turn__speak-icon" />
            </RoundButton>
          </Tip>
        </div>
        <p className="lu-turn__text">{assistantText}</p>
      </div>
    </div>
  );
});
