// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../messenger";
import { VOICE_CHANNEL } from "../platform";
import { createBrowserPlatform } from "./browser_platform";

// The first test watches the listeners through their abort signals, the second checks that calls
// are refused after disposal.
describe("a disposed browser platform", () => {
  it("takes its window listeners away", () => {
    const added = vi.spyOn(window, "addEventListener");
    const platform = createBrowserPlatform(
      { version: "1.0.0", buildNumber: "1" },
      { updateUrl: "", updatePublicKey: "" },
    );
    // A listener added without an options object yields undefined, which passes neither check
    // below, so each one needs a signal.
    const signals = added.mock.calls.map(([, , options]) =>
      typeof options === "object" ? options.signal : undefined,
    );
    added.mockRestore();
    // `every` is true for an empty list, so this keeps the test from passing when nothing was
    // registered.
    expect(signals.length).toBeGreaterThan(0);
    expect(signals.every((signal) => signal?.aborted === false)).toBe(true);
    platform.dispose();
    expect(signals.every((signal) => signal?.aborted === true)).toBe(true);
  });

  it("refuses every call with an Error", async () => {
    const platform = createBrowserPlatform(
      { version: "1.0.0", buildNumber: "1" },
      { updateUrl: "", updatePublicKey: "" },
    );
    const channel = new MethodChannel(VOICE_CHANNEL, platform.messenger);
    // Succeeding before disposal shows that the rejections below come from `dispose`, not from the
    // method.
    await expect(channel.invokeMethod("stopSpeaking")).resolves.toBeNull();

    platform.dispose();
    for (const method of ["stopSpeaking", "startListening", "speak"]) {
      await expect(channel.invokeMethod(method)).rejects.toThrow(/refused: the browser platform is disposed/);
    }
  });
});
