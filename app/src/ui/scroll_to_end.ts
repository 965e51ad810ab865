/** The list's scroll to its end: 300 ms, easing out, as the bubbles are measured on the way. */

export const SCROLL_TO_END_MS = 300;

/** CSS's `ease-out`, cubic-bezier(0, 0, 0.58, 1): the curve's x is solved for its parameter by bisection. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/**
 * Who moves the list. A virtual list corrects its position as it measures what it draws, from
 * where it last saw it; written behind its back, a frame of the animation is undone by the next
 * correction, and the landing falls short of an end that moved meanwhile.
 */
export interface ListScroller {
  scrollToOffset(offset: number): void;
  /** Lands at the end and keeps it while what is near it is measured, until the person scrolls. */
  scrollToEnd(): void;
}

/**
 * Animates `element` to its end; the end is read again on every frame, since a virtual list grows
 * as it measures what it draws. Returns a function that stops the animation.
 */
export function animateScrollToEnd(
  element: HTMLElement,
  scroller: ListScroller,
  durationMs = SCROLL_TO_END_MS,
): () => void {
  const from = element.scrollTop;
  const end = () => Math.max(0, element.scrollHeight - element.clientHeight);
  let started: number | undefined;
  let frame = requestAnimationFrame(function step(now) {
    started ??= now;
    const t = (now - started) / durationMs;
    if (t >= 1) return scroller.scrollToEnd();
    scroller.scrollToOffset(from + (end() - from) * easeOut(t));
    frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
