/** The list's scroll to its end: 300 ms, easing out, as the bubbles are measured on the way. */

export const SCROLL_TO_END_MS = 300;
// A few more frames after the time is up, for bubbles measured only once they came into view.
const SETTLE_FRAMES = 8;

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
 * Animates `element` to its end; the end is read again on every frame, since a virtual list grows
 * as it measures what it draws. Returns a function that stops the animation.
 */
export function animateScrollToEnd(element: HTMLElement, durationMs = SCROLL_TO_END_MS): () => void {
  const from = element.scrollTop;
  const end = () => Math.max(0, element.scrollHeight - element.clientHeight);
  let started: number | undefined;
  let settling = 0;
  let frame = requestAnimationFrame(function step(now) {
    started ??= now;
    const t = Math.min(1, (now - started) / durationMs);
    const target = end();
    element.scrollTop = from + (target - from) * easeOut(t);
    if (t < 1 || (settling++ < SETTLE_FRAMES && Math.abs(element.scrollTop - end()) > 1)) {
      frame = requestAnimationFrame(step);
    }
  });
  return () => cancelAnimationFrame(frame);
}
