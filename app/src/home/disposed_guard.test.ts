/*
 * Checks that disposing the home state cuts it off from the phone and the server, and that calls
 * pass through before that. One test sends a whole message; the others call the wrapped deps
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import { createHome, homeFixture, settle } from "./home_harness";

homeFixture();

describe("a disposed state", () => {
  it("sends nothing: neither the phone nor the server hears of a message", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>(() => Promise.reject(new Error("offline")));
    const home = createHome({ fetch });
    home.state.initState();
    await settle();
    home.state.dispose();
    // Start-up has already made calls, so only those after this mark count.
    const calls = home.sim.calls.length;
    fetch.mockClear();

    await home.state._sendMessage("prendé la luz del living");
    // Thirty seconds of fake time let any timer left behind fire before the checks.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(home.sim.calls.slice(calls)).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(home.state._messages).toEqual([]);
  });

  it("refuses channel and fetch calls with an error saying why", async () => {
    const home = createHome();
    home.state.dispose();
    await expect(home.state.deps.methodChannel.invokeMethod("speak", { text: "hola" })).rejects.toThrow(
      /disposed/,
    );
    await expect(home.state.deps.fetch("http://127.0.0.1:9/")).rejects.toThrow(/disposed/);
  });

  it("before dispose, passes calls through", async () => {
    const home = createHome();
    await expect(home.state.deps.methodChannel.invokeMethod("checkPermission")).resolves.toBe(true);
  });
});
