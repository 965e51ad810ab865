export type Timer = ReturnType<typeof setTimeout>;

/**
 * Every timer the state starts, made here on the line that starts it, so that `dispose` ends the
 * ones still pending and a test can tell the app's timers from the platform's.
 */
export class Timers {
  // Fake clocks refuse to clear an interval as a time-out, so each handle keeps its kind.
  private readonly live = new Map<Timer, "once" | "every">();

  once(run: () => void, ms: number): Timer {
    const handle = setTimeout(() => {
      this.live.delete(handle);
      run();
    }, ms);
    this.live.set(handle, "once");
    return handle;
  }

  periodic(run: () => void, ms: number): Timer {
    const handle = setInterval(run, ms);
    this.live.set(handle, "every");
    return handle;
  }

  /** Ends the timer if it is still pending; answers undefined so that fields can be reset in one line. */
  cancel(handle: Timer | undefined): undefined {
    const kind = handle === undefined ? undefined : this.live.get(handle);
    if (handle === undefined || kind === undefined) return undefined;
    if (kind === "once") clearTimeout(handle);
    else clearInterval(handle);
    this.live.delete(handle);
    return undefined;
  }

  /** Timers started and neither fired (for one-shots) nor cancelled. */
  get pending(): number {
    return this.live.size;
  }

  dispose(): void {
    for (const handle of [...this.live.keys()]) this.cancel(handle);
  }
}

/** Subscriptions and registrations of the state, each ended once by `dispose`, newest first. */
export class Disposables {
  private readonly teardowns = new Set<() => void>();

  /** Registers a teardown; the returned function runs it now (and only once). */
  add(teardown: () => void): () => void {
    const once = () => {
      if (this.teardowns.delete(once)) teardown();
    };
    this.teardowns.add(once);
    return once;
  }

  /** A subscription whose `cancel` is registered; cancelling it early also unregisters it. */
  track(subscription: { cancel(): void }): { cancel(): void } {
    return { cancel: this.add(() => subscription.cancel()) };
  }

  get size(): number {
    return this.teardowns.size;
  }

  dispose(): void {
    for (const teardown of [...this.teardowns].reverse()) teardown();
  }
}
