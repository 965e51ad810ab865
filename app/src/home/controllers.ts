/**
 * Small controllers owned by the state and bound by the view: the input editor, the message
 * list's scroll position and the orb's breathing animation. None of them touches the DOM directly;
 * the view attaches what it needs.
 */

type Listener = () => void;

class Listenable {
  private readonly listeners = new Set<Listener>();
  protected disposed = false;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export class TextEditingController extends Listenable {
  private value = "";

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  clear(): void {
    this.text = "";
  }
}

/** The scrollable element as the view reports it. */
export interface ScrollTarget {
  scrollToEnd(durationMs: number): void;
}

export class ScrollController extends Listenable {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  /**
   * After the next frame (when freshly appended bubbles are laid out, and a list that replaces the
   * empty state is attached), an animated scroll to the end over 300 ms; nothing when no list is
   * attached by then.
   */
  animateToEndAfterFrame(): void {
    setTimeout(() => this.target?.scrollToEnd(300), 0);
  }
}

/**
 * A repeating forward-and-back animation. Its value is derived from the clock, so it needs no
 * ticking of its own: whoever draws reads `value` on each frame.
 */
export class AnimationController extends Listenable {
  private startedAt: number | null = null;

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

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

  override dispose(): void {
    this.startedAt = null;
    super.dispose();
  }
}
