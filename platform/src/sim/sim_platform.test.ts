/*
 * Runs the simulated platform from the outside: each test builds it with createSimPlatform, then
 * calls it through the method and event channels or reads and sets the simulator's fields
 * directly. The simulator registers its call handler while it is being constructed, so methods can
 * be invoked straight away. Tests that start speech or a download switch to the fake clock before
 * building the platform and restore the real one in a finally block, so that a failure does not
 * leave later tests on fake time.
 */
import { describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel } from "../messenger";
import { VOICE_CHANNEL, VOICE_EVENTS_CHANNEL } from "../platform";
import { createSimPlatform, type SimulatorSetup } from "./index";

describe("createSimPlatform", () => {
  it("reports itself as the sim with default package info", () => {
    const platform = createSimPlatform();
    expect(platform.kind).toBe("sim");
    expect(platform.packageInfo()).toEqual({ version: "1.0.0", buildNumber: "1" });
    expect(platform.simulator).toMatchObject({
      speechEpoch: 0,
      ttsDurationMs: 300,
      calls: [],
      storage: { profileJson: null, privateCode: "", privateActive: false },
    });
  });

  // packageInfo reads the simulator's fields at each call, so a version set after construction, as
  // an installed download sets it, shows without building a new platform.
  it("reports the simulator's package info as it stands", () => {
    const platform = createSimPlatform();
    platform.simulator.version = "2.3.0";
    platform.simulator.buildNumber = "41";
    expect(platform.packageInfo()).toEqual({ version: "2.3.0", buildNumber: "41" });
  });

  it("has the setup in place for the very first calls", async () => {
    vi.useFakeTimers();
    try {
      const platform = createSimPlatform({
        storage: { profileJson: '{"version":2}', privateCode: "2468", privateActive: true },
        replies: { checkPermission: false, privateState: () => ({ active: false }) },
        ttsDurationMs: 50,
        version: "3.1.4",
        buildNumber: "27",
      });
      const channel = new MethodChannel(VOICE_CHANNEL, platform.messenger);
      const events: unknown[] = [];
      new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push(event));

      // A fixed reply counts even when it is false, because the handler asks whether a reply is
      // registered, not whether it is truthy.
      await expect(channel.invokeMethod("checkPermission")).resolves.toBe(false);
      // The reply function wins over the stored privateActive of true, which the default answer
      // would have reported.
      await expect(channel.invokeMethod("privateState")).resolves.toEqual({ active: false });
      await expect(channel.invokeMethod("privateUnlock")).resolves.toBe("2468");
      await expect(channel.invokeMethod("loadVoiceProfile")).resolves.toBe('{"version":2}');
      expect(platform.packageInfo()).toEqual({ version: "3.1.4", buildNumber: "27" });

      await channel.invokeMethod("speak", { text: "Hola" });
      // The end of speech is due exactly ttsDurationMs after speak, here 50 ms, so this advance is
      // just enough to fire it.
      await vi.advanceTimersByTimeAsync(50);
      expect(events).toEqual([
        { event: "tts_state", speaking: true },
        { event: "tts_state", speaking: false },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A page script writes the setup by hand; odd values fall back instead of breaking the start.
  it.each([
    {
      setup: { ttsDurationMs: -5, buildNumber: 12, storage: { privateActive: "true" } },
      ttsDurationMs: 300,
      info: { version: "1.0.0", buildNumber: "12" },
      storage: { profileJson: null, privateCode: "", privateActive: false, deviceToken: null },
    },
    {
      setup: {
        ttsDurationMs: 0,
        version: null,
        replies: null,
        storage: { profileJson: 5, privateCode: null, deviceToken: 42 },
      },
      ttsDurationMs: 0,
      info: { version: "1.0.0", buildNumber: "1" },
      storage: { profileJson: null, privateCode: "", privateActive: false, deviceToken: null },
    },
  ])("falls back on odd setup values: $setup", ({ setup, ttsDurationMs, info, storage }) => {
    // The cast lets through values the type forbids. A duration of -5 becomes 300 while 0 is kept,
    // the number 12 turns into the string "12", and privateActive given as the string "true" stays
    // false because only the boolean counts.
    const platform = createSimPlatform(setup as unknown as SimulatorSetup);
    expect(platform.simulator.ttsDurationMs).toBe(ttsDurationMs);
    expect(platform.packageInfo()).toEqual(info);
    expect(platform.simulator.storage).toEqual(storage);
  });
});

describe("a disposed sim platform", () => {
  it("refuses every call with an Error and sends no event its timers had due", async () => {
    vi.useFakeTimers();
    try {
      const platform = createSimPlatform({ ttsDurationMs: 50 });
      platform.simulator.downloadStepMs = 10;
      const channel = new MethodChannel(VOICE_CHANNEL, platform.messenger);
      const events: unknown[] = [];
      new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push(event));
      await channel.invokeMethod("speak", { text: "hola" });
      await channel.invokeMethod("downloadAndInstallApk", { url: "http://127.0.0.1:9/release.json" });
      await vi.advanceTimersByTimeAsync(0);
      const before = events.length;

      platform.dispose();
      // Two timers were pending: the end of speech, due at 50 ms, and the next download step, due
      // at 10 ms. Dispose has to clear both.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(events).toHaveLength(before);
      for (const method of ["checkPermission", "speak", "unknownMethod"]) {
        await expect(channel.invokeMethod(method)).rejects.toThrow(/refused: the sim platform is disposed/);
      }
      // The disposed check comes before recording, so the refused calls leave no entry here.
      expect(platform.simulator.calls.map((c) => c.method)).toEqual(["speak", "downloadAndInstallApk"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
