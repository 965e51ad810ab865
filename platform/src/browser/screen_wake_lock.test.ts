/*
 * Drives ScreenWakeLock through a page and a wake lock API that act only on command, so each case
 * fixes the order of hiding, granting and refusing. A request stays pending until answer() settles
 * it. The cases then compare the class's own view, holding, with the requests and live locks that
 * the fake counts.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type VisiblePage, type WakeLockApi, type WakeLockHandle } from "./screen_wake_lock";

/** A page whose visibility the test sets. */
class ScriptedPage extends EventTarget implements VisiblePage {
  visibilityState: DocumentVisibilityState = "visible";

  show(state: DocumentVisibilityState): void {
    // The state is set before the event goes out, since the listener reads it synchronously.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

class ScriptedLock extends EventTarget implements WakeLockHandle {
  released = false;

  async release(): Promise<void> {
    this.end();
  }

  /** What the browser does when the page is hidden. */
  end(): void {
    // A lock ends once, whether by release() or by the browser, so the release event is not
    // repeated.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

/** Grants each request when the test says so, or refuses it. */
class ScriptedWakeLock implements WakeLockApi {
  readonly locks: ScriptedLock[] = [];
  private pending: { grant(): void; refuse(): void }[] = [];

  request(): Promise<WakeLockHandle> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        grant: () => {
          const lock = new ScriptedLock();
          this.locks.push(lock);
          resolve(lock);
        },
        refuse: () => reject(new DOMException("battery saver", "NotAllowedError")),
      });
    });
  }

  /**
   * Granted and still open requests; a refused one leaves the pending list without becoming a
   * lock, so it is no longer counted.
   */
  get asked(): number {
    return this.locks.length + this.pending.length;
  }

  async answer(grant = true): Promise<void> {
    const pending = this.pending;
    // The list is swapped out first, so a request made in reaction to an answer waits for the next
    // call.
    this.pending = [];
    for (const request of pending) grant ? request.grant() : request.refuse();
    // The timer lets the promise callbacks of the class run before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  get live(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

function setUp(visibility: DocumentVisibilityState = "visible") {
  const page = new ScriptedPage();
  page.visibilityState = visibility;
  const api = new ScriptedWakeLock();
  return { page, api, screen: new ScreenWakeLock(api, page) };
}

describe("the screen wake lock", () => {
  it("is held while wanted and let go when the switch goes off", async () => {
    const { api, screen } = setUp();
    screen.set(true);
    // The first request is still open, so this call must not send a second.
    screen.set(true);
    await api.answer();
    expect(api.asked).toBe(1);
    expect(screen.holding).toBe(true);
    screen.set(false);
    // No wait is needed: set(false) calls release() synchronously, and the fake ends the lock
    // within that call.
    expect(api.live).toBe(0);
    expect(screen.holding).toBe(false);
  });

  it("is taken again when the page comes back, after the browser let it go on hiding", async () => {
    const { api, page, screen } = setUp();
    screen.set(true);
    await api.answer();
    page.show("hidden");
    api.locks[0].end();
    expect(screen.holding).toBe(false);
    page.show("visible");
    await api.answer();
    expect(api.locks).toHaveLength(2);
    expect(api.live).toBe(1);
  });

  it("waits for the page to be visible before asking", async () => {
    const { api, page, screen } = setUp("hidden");
    screen.set(true);
    expect(api.asked).toBe(0);
    page.show("visible");
    await api.answer();
    expect(screen.holding).toBe(true);
  });

  it("lets a lock granted after the switch went off go at once", async () => {
    const { api, screen } = setUp();
    screen.set(true);
    // The open request is not withdrawn; its lock is still granted, and the class releases it in
    // the same callback.
    screen.set(false);
    await api.answer();
    expect(api.locks).toHaveLength(1);
    expect(api.live).toBe(0);
  });

  it("asks nothing more once the switch is off, when the page comes back", async () => {
    const { api, page, screen } = setUp();
    screen.set(true);
    await api.answer();
    screen.set(false);
    page.show("hidden");
    page.show("visible");
    expect(api.asked).toBe(1);
  });

  it("after a refusal asks again on the next return of the page", async () => {
    const { api, page, screen } = setUp();
    screen.set(true);
    // The refusal ends the request but not the wish, so the next visible event asks again.
    await api.answer(false);
    expect(screen.holding).toBe(false);
    page.show("hidden");
    page.show("visible");
    await api.answer();
    expect(screen.holding).toBe(true);
  });

  it("changes nothing where the browser has no wake lock", () => {
    const page = new ScriptedPage();
    const screen = new ScreenWakeLock(undefined, page);
    screen.set(true);
    page.show("visible");
    expect(screen.holding).toBe(false);
  });
});
