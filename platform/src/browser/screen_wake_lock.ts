/** The parts of the Screen Wake Lock API in use, so that tests can script them. */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockHandle>;
}

export interface VisiblePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Keeps the screen on while it is wanted and the page is visible. The browser lets the lock go
 * whenever the page is hidden; it is taken again when the page comes back. Without the API, or
 * when the browser refuses (battery saver), the screen times out as usual.
 */
export class ScreenWakeLock {
  private wanted = false;
  private held: WakeLockHandle | null = null;
  private requesting = false;
  private disposed = false;

  constructor(
    private readonly api: WakeLockApi | undefined,
    private readonly page: VisiblePage,
  ) {
    if (api) page.addEventListener("visibilitychange", () => this.update());
  }

  get holding(): boolean {
    return this.held !== null;
  }

  set(wanted: boolean): void {
    this.wanted = wanted;
    this.update();
  }

  /** Lets the lock go; the page's visibility no longer asks for it again. */
  dispose(): void {
    this.set(false);
    this.disposed = true;
  }

  private update(): void {
    if (!this.api || this.disposed) return;
    if (!this.wanted && this.held) {
      const held = this.held;
      this.held = null;
      void held.release().catch(() => undefined);
      return;
    }
    if (!this.wanted || this.held || this.requesting || this.page.visibilityState !== "visible") return;
    this.requesting = true;
    this.api.request("screen").then(
      (lock) => {
        this.requesting = false;
        if (lock.released) return;
        this.held = lock;
        lock.addEventListener("release", () => {
          if (this.held === lock) this.held = null;
        });
        // The switch may have gone off, or the page hidden, while the browser was asked.
        this.update();
      },
      () => {
        this.requesting = false;
      },
    );
  }
}
