/**
 * Small controllers owned by the state and bound by the view: the message list's scroll position
 * and the orb's breathing animation. None of them touches the DOM directly;
 * the view attaches what it needs.
 */

/** The scrollable element as the view reports it. */
export interface ScrollTarget {
  scrollToEnd(durationMs: number): void;
}

export class ScrollController {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  /**
   * After the next frame (when freshly appended bubbles are laid out, and a list that replaces the
   * empty state is attached), an animated scroll to the end over 300 ms; nothing when no list is
   * attached by then.
   */
  animateToEndAfterFrame(): void {
    setTimeout(() => this.target?.scrollToEnd(300), 0);
  }

  dispose(): void {
    this.target = null;
  }
}

/**
 * A repeating forward-and-back animation. Its value is derived from the clock, so it needs no
 * ticking of its own: whoever draws reads `value` on each frame.
 */
export class AnimationController {
  private startedAt: number | null = null;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  repeat(): void {
    this.startedAt = this.now();
  }

  get isAnimating(): boolean {
    return this.startedAt !== null && !this.disposed;
  }

  /** 0 → 1 over one duration, then back to 0 over the next. */
  get value(): number {
    if (this.startedAt === null) return 0;
    const phase = ((this.now() - this.startedAt) / this.durationMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  dispose(): void {
    this.startedAt = null;
    this.disposed = true;
  }
}
