// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatTurn } from "../chat_turn";
import { createHome, type Home, homeLeakCheck } from "../home/home_harness";
import { fakeListLayout } from "./fake_list_layout";
import { loadTurnList, MessageList } from "./message_list";
import { animateScrollToEnd, easeOut } from "./scroll_to_end";
import { unmountAll } from "./test_rendering";
import { HomeContext } from "./use_home";

homeLeakCheck();

// A 600 px viewport and turns of 100 px: six on screen.
const VIEWPORT = 600;
const TURN = 100;

let home: Home;
let restoreLayout: () => void;

// The list's code loads on first use in the app; here it is ready before the first case.
beforeAll(async () => {
  // Fills the module-level cache that `MessageList` reads when it mounts, so no case has to wait
  // for the dynamic import.
  await loadTurnList();
});

beforeEach(() => {
  // Only the frame clock is faked. `setTimeout` stays real, because `frames` waits on it to let
  // the list's own tasks run between frames.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  // Must come before the render: the list measures itself as it mounts, and the test DOM does no
  // layout of its own.
  restoreLayout = fakeListLayout({ viewport: VIEWPORT, turn: TURN });
  home = createHome({ fetch: () => Promise.reject(new TypeError("sin red")) });
  render(
    <HomeContext.Provider value={home.state}>
      <MessageList />
    </HomeContext.Provider>,
  );
});

afterEach(() => {
  // Unmounted first, while the fake layout and clock are still in place, so that cleanup in the
  // components runs against the same environment they were mounted in.
  unmountAll();
  restoreLayout();
  vi.useRealTimers();
});

/**
 * Texts count from 0 while `aria-posinset` counts from 1, so position 1000 holds `pedido 999`.
 * `turns(3, 50)` gives 50, 51 and 52, ready to follow `turns(50)`.
 */
const turns = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => new ChatTurn(`pedido ${from + i}`, `respuesta ${from + i}`));
const FRAME_MS = 16;
const list = () => screen.getByRole("feed", { name: "Conversación" });
const articles = () => screen.getAllByRole("article");
const positions = () => articles().map((a) => Number(a.getAttribute("aria-posinset")));
/** `ms` of frames, each followed by the tasks it scheduled (the list draws in steps, a task each). */
async function frames(ms: number) {
  // The last step is cut to what is left: 50 ms runs as 16, 16, 16 and 2, so the clock moves by
  // exactly `ms`.
  for (let left = ms; left > 0; left -= FRAME_MS)
    await act(async () => {
      vi.advanceTimersByTime(Math.min(FRAME_MS, left));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
}

/**
 * Replaces the messages and then asks for the scroll in the same `act`. It does not advance the
 * frame clock, so a test can look at the list before any scrolling frame has run.
 */
async function show(messages: readonly ChatTurn[]) {
  // The list's code loads with the first turn.
  await act(async () => {
    home.state.setState(() => {
      home.state._messages = messages;
    });
    home.state._scrollToBottom();
  });
}

describe("the virtual message list", () => {
  it("puts only the turns on screen and a few around them in the DOM, each telling its place", async () => {
    await show(turns(10_000));
    await frames(400);
    // At the end, whatever the turns not yet drawn are estimated at.
    expect(list().scrollTop).toBe(list().scrollHeight - VIEWPORT);
    expect(list().scrollHeight).toBeGreaterThan(10_000 * TURN);
    const shown = positions();
    // Room for 15 turns: 600 / 100 = 6 on screen, 4 more on either side, and 1 for a turn cut by
    // the edge.
    expect(shown.length).toBeLessThanOrEqual(VIEWPORT / TURN + 2 * 4 + 1);
    expect(shown.at(-1)).toBe(10_000);
    expect(articles().every((a) => a.getAttribute("aria-setsize") === "10000")).toBe(true);
    expect(screen.getAllByTestId("user-bubble").at(-1)?.textContent).toBe("pedido 9999");
  });

  it("scrolls to the end over 300 ms, easing out, when a turn is appended", async () => {
    await show(turns(50));
    await frames(400);
    const end = list().scrollTop;
    await show([...home.state._messages, ...turns(3, 50)]);
    // Read before any frame has run, so it is the whole way the animation has to go: at least the
    // 300 px of the three new turns.
    const distance = list().scrollHeight - VIEWPORT - end;
    expect(distance).toBeGreaterThanOrEqual(3 * TURN);
    await frames(150);
    // Halfway through the time, an ease-out curve is well past halfway of the distance.
    const halfway = (list().scrollTop - end) / distance;
    // The curve is at about 0.69 at half time. The band around it leaves room for the 16 ms steps,
    // yet excludes a linear scroll, which would be at 0.5.
    expect(halfway).toBeGreaterThan(0.6);
    expect(halfway).toBeLessThan(0.8);
    // Brings the total to 350 ms, past the 300 ms the animation lasts.
    await frames(200);
    expect(list().scrollTop).toBe(list().scrollHeight - VIEWPORT);
  });

  it("draws a history shown whole at its end from the first paint, without scrolling down to it", async () => {
    // Collects every position seen in the DOM at any moment, so a turn that was drawn briefly and
    // removed again still counts.
    const drawn = new Set<number>();
    const observer = new MutationObserver(() => {
      for (const at of positions()) drawn.add(at);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await show(turns(1000));
    // The frame's own callbacks land the list at its end, before that frame is painted.
    act(() => {
      vi.advanceTimersByTime(FRAME_MS);
    });
    for (const at of positions()) drawn.add(at);
    // The newest turns alone at first: the rest of the screen is drawn in a task of its own.
    expect(positions()).toEqual([999, 1000]);
    expect(list().scrollTop).toBe(list().scrollHeight - VIEWPORT);
    await frames(400);
    observer.disconnect();
    const shown = positions();
    expect(shown.length).toBeGreaterThanOrEqual(VIEWPORT / TURN);
    // The positions must form an unbroken run ending at 1000. With 10 turns shown it starts at
    // 1001 - 10 = 991.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => 1001 - shown.length + i));
    // Only turns near the end were ever in the DOM.
    expect(Math.min(...drawn)).toBeGreaterThan(1000 - 2 * (VIEWPORT / TURN + 2 * 4));
    expect(list().scrollTop).toBe(list().scrollHeight - VIEWPORT);
  });

  it("does nothing for a scroll request while there are no turns", async () => {
    act(() => home.state._scrollToBottom());
    await frames(400);
    expect(screen.getByTestId("empty-state")).toBeTruthy();
  });

  it("Page Up and Page Down move focus between turns, bringing earlier ones into the DOM", async () => {
    await show(turns(1000));
    await frames(400);
    const last = articles().at(-1) as HTMLElement;
    act(() => last.focus());
    // Twelve presses from position 1000 lead to 988, beyond the turns drawn at first. The frames
    // after each press let the next turn be drawn and take focus, and the focused element is read
    // anew each time.
    for (let i = 0; i < 12; i++) {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: "PageUp" });
      await frames(50);
    }
    expect(document.activeElement?.getAttribute("aria-posinset")).toBe("988");
    expect(document.activeElement?.textContent).toContain("pedido 987");
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "PageDown" });
    await frames(50);
    expect(document.activeElement?.getAttribute("aria-posinset")).toBe("989");
  });

  it("a list replaced whole starts measuring afresh", async () => {
    await show(turns(1000));
    await frames(400);
    // The new list is far shorter than the old one, so heights or a scroll offset kept from the
    // 1000 turns would show up as wrong or absent positions.
    await show(turns(3, 5000));
    await frames(400);
    expect(positions()).toEqual([1, 2, 3]);
    expect(screen.getAllByTestId("user-bubble").map((b) => b.textContent)).toEqual([
      "pedido 5000",
      "pedido 5001",
      "pedido 5002",
    ]);
  });
});

describe("scrolling to the end", () => {
  it.each([
    [0, 0],
    [0.25, 0.4],
    [0.5, 0.69],
    [0.75, 0.9],
    [1, 1],
  ])("eases out: at %d of the time, %d of the way", (t, share) => {
    // One digit of precision accepts a difference below 0.05, enough to tell this curve from a
    // straight line at 0.25, 0.5 and 0.75.
    expect(easeOut(t)).toBeCloseTo(share, 1);
  });

  it("follows an end that moves while the list measures, and stops when told", async () => {
    const element = document.createElement("div");
    element.setAttribute("role", "feed");
    const content = document.createElement("div");
    content.style.height = "1000px";
    element.append(content);
    const scroller = {
      scrollToOffset: (offset: number) => {
        element.scrollTop = offset;
      },
      scrollToEnd: () => {
        // Asks for more than the largest offset and relies on clamping: with 2000 px of content in
        // a 600 px viewport the position ends at 1400.
        element.scrollTop = element.scrollHeight;
      },
    };
    animateScrollToEnd(element, scroller);
    await frames(100);
    // The end moves from 400 to 1400 a third of the way through. An animation that had fixed its
    // target at the start would stop at 400.
    content.style.height = "2000px";
    await frames(250);
    expect(element.scrollTop).toBe(2000 - VIEWPORT);

    element.scrollTop = 0;
    const stop = animateScrollToEnd(element, scroller);
    await frames(50);
    stop();
    const stoppedAt = element.scrollTop;
    await frames(300);
    expect(element.scrollTop).toBe(stoppedAt);
    // Rules out that the scroll had simply finished before it was told to stop, in which case
    // standing still would prove nothing.
    expect(stoppedAt).toBeLessThan(2000 - VIEWPORT);
  });
});
