/*
 * Drives the simulated phone as the app would, calling methods and collecting events over one
 * Messenger, and checks answers, events, storage and the call record. Each test opens its own
 * simulator, so storage, epoch and replies do not carry over. Events arrive on a microtask, so a
 * test waits for a turn of the queue, or advances a fake clock, before it compares them. The
 * download tests build the simulator directly, with a scripted installer in place of the page's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, Messenger, MethodChannel } from "../messenger";
import { VOICE_CHANNEL, VOICE_EVENTS_CHANNEL } from "../platform";
import {
  createSimPlatform,
  LumiraSimulator,
  PRESET_VOICES,
  type SimulatorSetup,
  variedUtterance,
} from "./index";
import { pageInstaller, releaseOf, type SimInstaller, type SimRelease } from "./sim_installer";

// The app's side of the wire: a method channel and every event it has received.
function openSim(setup?: SimulatorSetup) {
  const platform = createSimPlatform(setup);
  const channel = new MethodChannel(VOICE_CHANNEL, platform.messenger);
  const events: unknown[] = [];
  // Subscribed before the caller can invoke anything, because the Messenger keeps no backlog: an
  // event that finds no listener when its microtask runs is lost.
  new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger).listen((event) => events.push(event));
  return { sim: platform.simulator, channel, events };
}

// Events travel on a microtask; one turn of the queue delivers those already sent.
const delivered = () => Promise.resolve();

describe("default answers", () => {
  // A missing args reaches the simulator as null, and an undefined answer comes back as null,
  // since both cross the wire as JSON. A null result here therefore covers methods that return
  // nothing.
  it.each([
    { method: "checkPermission", args: undefined, result: true, events: [] },
    { method: "requestPermission", args: undefined, result: null, events: [] },
    {
      method: "setAutoKeepListening",
      args: { enabled: true, preferOffline: false, continuousConversation: true, locale: "es-AR" },
      result: null,
      events: [],
    },
    {
      method: "startListening",
      args: { preferOffline: false, continuousConversation: true, locale: "es-AR" },
      result: null,
      events: [{ event: "stt_state", listening: true, speechEpoch: 0 }],
    },
    {
      method: "stopListening",
      args: undefined,
      result: null,
      events: [{ event: "stt_state", listening: false, speechEpoch: 0 }],
    },
    { method: "stopSpeaking", args: undefined, result: null, events: [] },
    { method: "setPausedForWork", args: { paused: true }, result: null, events: [] },
    { method: "cancelPendingSpeech", args: { epoch: 3 }, result: null, events: [] },
    { method: "privateState", args: undefined, result: { active: false }, events: [] },
    { method: "privateMode", args: { active: true }, result: null, events: [] },
    { method: "privateUnlock", args: undefined, result: "", events: [] },
    { method: "privateStore", args: { code: "1234" }, result: null, events: [] },
    { method: "loadVoiceProfile", args: undefined, result: null, events: [] },
    { method: "saveVoiceProfile", args: { profileJson: "{}" }, result: null, events: [] },
    { method: "noSuchMethod", args: undefined, result: null, events: [] },
    // A name inherited by every plain object is still an unknown method.
    { method: "toString", args: undefined, result: null, events: [] },
  ])("$method answers $result", async ({ method, args, result, events: expected }) => {
    const { channel, events } = openSim();
    await expect(channel.invokeMethod(method, args)).resolves.toEqual(result);
    // Gives an event sent by the call time to arrive, which matters most for the rows that expect
    // none.
    await delivered();
    expect(events).toEqual(expected);
  });

  // Each row writes through one method and reads through another, so it covers the pair. The last
  // row sends a null token and expects null back, the same answer as when no token is stored.
  it.each([
    { write: "privateMode", args: { active: true }, read: "privateState", result: { active: true } },
    { write: "privateStore", args: { code: "4321" }, read: "privateUnlock", result: "4321" },
    {
      write: "saveVoiceProfile",
      args: { profileJson: '{"version":2}' },
      read: "loadVoiceProfile",
      result: '{"version":2}',
    },
    { write: "saveDeviceToken", args: { token: "tk-1" }, read: "loadDeviceToken", result: "tk-1" },
    { write: "saveDeviceToken", args: { token: null }, read: "loadDeviceToken", result: null },
  ])("$read answers what $write stored", async ({ write, args, read, result }) => {
    const { channel } = openSim();
    await channel.invokeMethod(write, args);
    await expect(channel.invokeMethod(read)).resolves.toEqual(result);
  });

  it("keeps what was stored in storage, and answers from storage changed by a test", async () => {
    const { sim, channel } = openSim();
    await channel.invokeMethod("privateStore", { code: "77" });
    await channel.invokeMethod("privateMode", { active: true });
    await channel.invokeMethod("saveVoiceProfile", { profileJson: "[]" });
    await channel.invokeMethod("saveDeviceToken", { token: "tk" });
    // Compares the whole storage object, so a field added to it has to be added here as well.
    expect(sim.storage).toEqual({
      profileJson: "[]",
      privateCode: "77",
      privateActive: true,
      deviceToken: "tk",
    });

    // Changed behind the simulator's back: the reads below must look at storage on each call and
    // not at a copy kept from the earlier writes.
    sim.storage.privateActive = false;
    sim.storage.profileJson = null;
    sim.storage.deviceToken = null;
    await expect(channel.invokeMethod("privateState")).resolves.toEqual({ active: false });
    await expect(channel.invokeMethod("loadVoiceProfile")).resolves.toBeNull();
    await expect(channel.invokeMethod("loadDeviceToken")).resolves.toBeNull();
  });

  it("answers the device token a page set up before the start", async () => {
    const { channel } = openSim({ storage: { deviceToken: "de-la-pagina" } });
    await expect(channel.invokeMethod("loadDeviceToken")).resolves.toBe("de-la-pagina");
  });

  it("leaves the private mode off when privateMode carries no true flag", async () => {
    // Private mode starts on, so the final false shows that the call switched it off and was not
    // merely ignored. The text "yes" is truthy, yet only a real true may turn the mode on.
    const { sim, channel } = openSim({ storage: { privateActive: true } });
    await channel.invokeMethod("privateMode", { active: "yes" });
    expect(sim.storage.privateActive).toBe(false);
  });
});

describe("speak", () => {
  beforeEach(() => {
    // Must come before a test opens its simulator and speaks, so that the timer ending the speech
    // runs on the fake clock. Promises still settle as usual, so awaited calls work unchanged.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Put back after each test, or later tests in the file would run on a stopped clock.
    vi.useRealTimers();
  });

  const speaking = (value: boolean) => ({ event: "tts_state", speaking: value });

  it("reports speaking at once and stops reporting it ttsDurationMs later", async () => {
    const { channel, events } = openSim();
    await expect(channel.invokeMethod("speak", { text: "Hola", rate: 1.05 })).resolves.toBeNull();
    // No extra wait is needed: the start of speech has already been delivered by the time the
    // call's own answer resolves.
    expect(events).toEqual([speaking(true)]);

    // The default duration is 300 ms, checked from both sides: nothing new at 299 and the end at
    // 300. The async form also lets microtasks run, without which an event sent from the timer
    // would not have arrived yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual([speaking(true)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([speaking(true), speaking(false)]);
    // The end of speech leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes ttsDurationMs as it stands when speaking starts", async () => {
    const { sim, channel, events } = openSim();
    // Set after the simulator was opened but before speak, so the value has to be read when speech
    // starts and not at construction.
    sim.ttsDurationMs = 1000;
    await channel.invokeMethod("speak", { text: "Hola" });
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([speaking(true)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([speaking(true), speaking(false)]);
  });

  it("ends at stopSpeaking, with no late end afterwards", async () => {
    const { channel, events } = openSim();
    await channel.invokeMethod("speak", { text: "Hola" });
    await vi.advanceTimersByTimeAsync(100);
    // The call comes 100 ms into a 300 ms speech, so the end event must come from the stop itself,
    // and the pending timer must go with it.
    await channel.invokeMethod("stopSpeaking");
    expect(events).toEqual([speaking(true), speaking(false)]);
    expect(vi.getTimerCount()).toBe(0);

    // Runs well past the moment when the cancelled timer would have fired; a second end event
    // would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([speaking(true), speaking(false)]);
  });

  it("restarts the duration when a new speak arrives mid-speech, ending once", async () => {
    const { channel, events } = openSim();
    await channel.invokeMethod("speak", { text: "Uno" });
    await vi.advanceTimersByTimeAsync(200);
    // The first speech would have ended at 300 ms. The second starts at 200 and ends at 500, so at
    // 499 there must still be no end, not even the first one's.
    await channel.invokeMethod("speak", { text: "Dos" });
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual([speaking(true), speaking(true)]);
    await vi.advanceTimersByTimeAsync(1);
    // Both starts are reported but only one end, so a listener cannot pair each start with an end.
    expect(events).toEqual([speaking(true), speaking(true), speaking(false)]);
  });
});

describe("speech epoch", () => {
  it("stamps recognition events with the epoch last received, and leaves other events alone", async () => {
    const { sim, channel, events } = openSim();
    expect(sim.speechEpoch).toBe(0);
    await channel.invokeMethod("cancelPendingSpeech", { epoch: 4 });
    // The epoch is taken over from the app's call; the simulator does not count it up itself.
    expect(sim.speechEpoch).toBe(4);

    await channel.invokeMethod("startListening", {});
    sim.heard("hola");
    await channel.invokeMethod("speak", { text: "Hola" });
    await channel.invokeMethod("stopSpeaking");
    await delivered();
    // The speech events are compared whole, so a stray speechEpoch on them would fail the test.
    // The result is matched in part, because its text and biometrics are not the point here.
    expect(events).toEqual([
      { event: "stt_state", listening: true, speechEpoch: 4 },
      expect.objectContaining({ event: "stt_result", speechEpoch: 4 }),
      { event: "tts_state", speaking: true },
      { event: "tts_state", speaking: false },
    ]);
  });

  it.each([
    { args: { epoch: 2.5 }, why: "a fraction" },
    { args: { epoch: "9" }, why: "text" },
    { args: {}, why: "nothing" },
  ])("keeps the epoch when the call carries $why", async ({ args }) => {
    const { sim, channel } = openSim();
    // Starts from 6 and not from the initial 0, so that a reset to 0 is told apart from a value
    // that was kept. Only whole numbers count as an epoch: neither 2.5 nor the text "9" is rounded
    // or converted.
    await channel.invokeMethod("cancelPendingSpeech", { epoch: 6 });
    await channel.invokeMethod("cancelPendingSpeech", args);
    expect(sim.speechEpoch).toBe(6);
  });
});

describe("heard and emit", () => {
  it("sends a final result in Rodelio's voice by default", async () => {
    const { sim, events } = openSim();
    // The method sends its event before returning, but listeners get it on a microtask, hence the
    // wait before comparing.
    sim.heard("Lumira, poné música");
    await delivered();
    expect(events).toEqual([
      {
        event: "stt_result",
        text: "Lumira, poné música",
        final: true,
        biometrics: PRESET_VOICES.rodelio,
        speechEpoch: 0,
      },
    ]);
  });

  it("uses the chosen speaker, the partial flag, given biometrics and the emergency flag", async () => {
    const { sim, events } = openSim();
    sim.heard("hola", { speaker: "dimian", final: false });
    // An empty map counts as given biometrics and is sent as it is, not replaced by the default
    // voice. It is how an utterance without measured features looks.
    sim.heard("", { biometrics: {}, emergencyStop: true });
    sim.heard("quién es", { speaker: "stranger", emergencyStop: false });
    await delivered();
    // The emergency flag travels whenever the option was given, even as false. The first event was
    // sent without the option and has no such key at all.
    expect(events).toEqual([
      { event: "stt_result", text: "hola", final: false, biometrics: PRESET_VOICES.dimian, speechEpoch: 0 },
      { event: "stt_result", text: "", final: true, emergencyStop: true, biometrics: {}, speechEpoch: 0 },
      {
        event: "stt_result",
        text: "quién es",
        final: true,
        emergencyStop: false,
        biometrics: PRESET_VOICES.stranger,
        speechEpoch: 0,
      },
    ]);
  });

  it("varies a voice only when asked, the same way in every simulator, and never given biometrics", async () => {
    // Two simulators get the same script, so equal output shows that the variation depends on the
    // order of calls and not on chance or on state they share.
    const runs = [openSim(), openSim()];
    for (const { sim } of runs) {
      sim.heard("uno", { speaker: "dimian", vary: true });
      sim.heard("dos", { speaker: "dimian" });
      sim.heard("tres", { speaker: "dimian", vary: true });
      // Given biometrics win over vary and go out unchanged.
      sim.heard("cuatro", { biometrics: { pitchHz: 1 }, vary: true });
    }
    await delivered();
    const sent = runs.map(({ events }) => events.map((e) => (e as { biometrics: unknown }).biometrics));
    expect(sent[0]).toEqual(sent[1]);
    // Taken in the order heard. The varied utterances are numbers 1 and 2 although a plain one
    // lies between them, so a plain utterance does not use up a number.
    const [first, plain, second, given] = sent[0];
    expect(plain).toEqual(PRESET_VOICES.dimian);
    expect(given).toEqual({ pitchHz: 1 });
    expect(first).toEqual(variedUtterance(PRESET_VOICES.dimian, 1));
    expect(second).toEqual(variedUtterance(PRESET_VOICES.dimian, 2));
    // Without this, a variation that ignored its number would pass the two comparisons above.
    expect(first).not.toEqual(second);
  });

  it("refuses a speaker without a preset voice", () => {
    const { sim } = openSim();
    // The cast gets an unknown name past the type check. The error is thrown by the call itself,
    // not delivered as an event, and its message contains the name.
    expect(() => sim.heard("hola", { speaker: "nadie" as "rodelio" })).toThrow(/nadie/);
  });

  it("delivers an emitted event exactly as given, unstamped", async () => {
    const { sim, channel, events } = openSim();
    // Sets the current epoch to 2 so that stamping would be visible: the level event must stay
    // without an epoch and the result must keep its own 1. This lets a test play a late result
    // from an earlier epoch.
    await channel.invokeMethod("cancelPendingSpeech", { epoch: 2 });
    sim.emit({ event: "stt_rms", rms: 3.5 });
    sim.emit({ event: "stt_result", text: "viejo", final: true, speechEpoch: 1 });
    // Even a value that is not an object goes through, so a test can send the app malformed
    // events.
    sim.emit("not a map");
    await delivered();
    expect(events).toEqual([
      { event: "stt_rms", rms: 3.5 },
      { event: "stt_result", text: "viejo", final: true, speechEpoch: 1 },
      "not a map",
    ]);
  });
});

describe("reply", () => {
  it("answers with a given value instead of the default", async () => {
    const { sim, channel } = openSim();
    // A plain value, even false, replaces the default answer; only a function is called.
    sim.reply("checkPermission", false);
    sim.reply("privateState", { active: true });
    await expect(channel.invokeMethod("checkPermission")).resolves.toBe(false);
    await expect(channel.invokeMethod("privateState")).resolves.toEqual({ active: true });
  });

  it("calls a function with the args and answers what it returns or resolves to", async () => {
    const { sim, channel } = openSim();
    const seen: unknown[] = [];
    sim.reply("privateUnlock", () => "9999");
    // Resolves to its answer instead of returning it; the Messenger awaits the handler, so the app
    // sees no difference.
    sim.reply("speak", async (args: unknown) => {
      seen.push(args);
      return "spoken";
    });
    await expect(channel.invokeMethod("privateUnlock")).resolves.toBe("9999");
    await expect(channel.invokeMethod("speak", { text: "Hola", rate: 1.05 })).resolves.toBe("spoken");
    expect(seen).toEqual([{ text: "Hola", rate: 1.05 }]);
  });

  it.each([
    {
      how: "throws",
      // A throw and a rejection look alike to the app, because invoke is async and awaits the
      // handler: both come out as a rejected promise.
      fn: () => {
        throw new Error("sin micrófono");
      },
    },
    { how: "rejects", fn: () => Promise.reject(new Error("sin micrófono")) },
  ])("makes the call fail when the function $how", async ({ fn }) => {
    const { sim, channel } = openSim();
    sim.reply("checkPermission", fn);
    await expect(channel.invokeMethod("checkPermission")).rejects.toThrow("sin micrófono");
  });

  it("replaces the default's effects, and a later reply replaces an earlier one", async () => {
    const { sim, channel, events } = openSim();
    // A reply of null equals the default answer, so what shows the override is the missing
    // stt_state event further down.
    sim.reply("startListening", null);
    sim.reply("saveVoiceProfile", () => {
      throw new Error("disco lleno");
    });
    sim.reply("cancelPendingSpeech", "first");
    // The latest reply holds; replies do not queue up to be used one after another.
    sim.reply("cancelPendingSpeech", "second");

    await channel.invokeMethod("startListening", {});
    await expect(channel.invokeMethod("saveVoiceProfile", { profileJson: "{}" })).rejects.toThrow();
    await expect(channel.invokeMethod("cancelPendingSpeech", { epoch: 5 })).resolves.toBe("second");
    await delivered();
    // None of the defaults ran beneath the replies: no event was sent, no profile was stored and
    // the epoch is still 0 despite the call carrying 5.
    expect(events).toEqual([]);
    expect(sim.storage.profileJson).toBeNull();
    expect(sim.speechEpoch).toBe(0);
  });
});

describe("calls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("records every call received, in order, with its args and time, failures included", async () => {
    // A fixed start time makes the recorded times exact: 0, then 40, then 40 + 10 = 50 ms after
    // it.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { sim, channel } = openSim();
    sim.reply("requestPermission", () => {
      throw new Error("denegado");
    });

    await channel.invokeMethod("checkPermission");
    vi.advanceTimersByTime(40);
    // The failure is swallowed so that the test can go on; the call must still appear in the
    // record.
    await channel.invokeMethod("requestPermission").catch(() => undefined);
    vi.advanceTimersByTime(10);
    await channel.invokeMethod("speak", { text: "Hola", rate: 1.05 });
    await channel.invokeMethod("mystery", { x: 1 });

    // Calls without args are recorded with null, as they arrived over the wire. An unknown method
    // is recorded too, and the last two share a time because the clock did not move between them.
    expect(sim.calls).toEqual([
      { method: "checkPermission", args: null, at: 1_700_000_000_000 },
      { method: "requestPermission", args: null, at: 1_700_000_000_040 },
      { method: "speak", args: { text: "Hola", rate: 1.05 }, at: 1_700_000_000_050 },
      { method: "mystery", args: { x: 1 }, at: 1_700_000_000_050 },
    ]);
  });
});

describe("a played download", () => {
  /** An installer that finds `release` at every address (or fails), and records what it was asked. */
  function scriptedInstaller(release: SimRelease | Error, installed: SimRelease | null = null) {
    const asked: string[] = [];
    const restarts: SimRelease[] = [];
    const installer: SimInstaller = {
      readRelease: async (url) => {
        asked.push(url);
        // Thrown inside an async function, so the simulator meets a rejected promise, as it would
        // with a failed read.
        if (release instanceof Error) throw release;
        return release;
      },
      // Only notes the release, so the test outlives the restart and can inspect the simulator
      // afterwards.
      restart: (r) => restarts.push(r),
      // With null the simulator starts from the version in its setup; a release given here takes
      // precedence over it.
      installed: () => installed,
    };
    return { installer, asked, restarts };
  }

  function openWith(installer: SimInstaller, setup: SimulatorSetup = {}) {
    const messenger = new Messenger();
    // Built by hand because the installer is passed to the constructor. The messenger is shared
    // with both channels below, which is what connects them to this simulator.
    const sim = new LumiraSimulator(messenger, setup, installer);
    const events: { event: string; percent?: number; status?: string }[] = [];
    new EventChannel(VOICE_EVENTS_CHANNEL, messenger).listen((event) =>
      events.push(event as (typeof events)[0]),
    );
    return { sim, channel: new MethodChannel(VOICE_CHANNEL, messenger), events };
  }

  it("reports progress in tenths, then the installation, then restarts as the release", async () => {
    vi.useFakeTimers();
    // This group has no afterEach, so the finally restores the real clock even when an expectation
    // fails.
    try {
      const { installer, asked, restarts } = scriptedInstaller({ version: "1.5.0", buildNumber: "40" });
      const { sim, channel, events } = openWith(installer);
      await channel.invokeMethod("downloadAndInstallApk", { url: "https://example.test/lumira" });
      // Ten steps of 150 ms give eleven reports, since 0 percent is sent without waiting for the
      // first step.
      await vi.advanceTimersByTimeAsync(150 * 10);
      const progress = events.filter((e) => e.event === "ota_progress");
      expect(progress.map((e) => e.percent)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
      expect(progress.at(-1)).toMatchObject({ status: "installing" });
      // The banner shows "installing" for a moment before the app starts again.
      await vi.advanceTimersByTimeAsync(699);
      expect(restarts).toEqual([]);
      // The restart comes 700 ms after the last report: still absent at 699, there one millisecond
      // later.
      await vi.advanceTimersByTimeAsync(1);
      // The address is passed to the installer as the app gave it, and is asked for once.
      expect(asked).toEqual(["https://example.test/lumira"]);
      expect(restarts).toEqual([{ version: "1.5.0", buildNumber: "40" }]);
      expect([sim.version, sim.buildNumber]).toEqual(["1.5.0", "40"]);
      expect(events.filter((e) => e.status === "error")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends the update with an error when the release cannot be read, and keeps its version", async () => {
    vi.useFakeTimers();
    try {
      const { installer, restarts } = scriptedInstaller(new Error("404"));
      const { sim, channel, events } = openWith(installer, { version: "1.4.2", buildNumber: "37" });
      await channel.invokeMethod("downloadAndInstallApk", { url: "https://example.test/lumira" });
      // Covers the whole download of 1500 ms plus the 700 ms before a restart, so a restart made
      // in spite of the error would be caught.
      await vi.advanceTimersByTimeAsync(150 * 10 + 700);
      expect(events.at(-1)).toMatchObject({ event: "ota_progress", status: "error" });
      expect(restarts).toEqual([]);
      // The version changes only with a successful read, so the app can still tell that it runs
      // the old release.
      expect([sim.version, sim.buildNumber]).toEqual(["1.4.2", "37"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts as the release it installed before, whatever the page set up", () => {
    // The release installed earlier is newer than the one the page sets up, and it wins; otherwise
    // each start would bring the old version back.
    const { installer } = scriptedInstaller(new Error("unused"), { version: "1.5.0", buildNumber: "40" });
    const { sim } = openWith(installer, { version: "1.4.2", buildNumber: "37" });
    expect([sim.version, sim.buildNumber]).toEqual(["1.5.0", "40"]);
  });

  // Surrounding spaces are trimmed and a missing build number becomes "1". A space inside, an
  // empty version before the plus sign or a value that is not text gives null.
  it.each([
    ["1.4.2+37", { version: "1.4.2", buildNumber: "37" }],
    [" 2.0.0 ", { version: "2.0.0", buildNumber: "1" }],
    ["1.0 beta", null],
    ["+3", null],
    [42, null],
  ])("reads the release version %j as %j", (version, release) => {
    expect(releaseOf(version)).toEqual(release);
  });

  it("in a page reads releases only from the page's own origin", async () => {
    // A refused address rejects just like an unreadable release, which the failing installer above
    // shows ending as an error event.
    await expect(pageInstaller.readRelease("https://example.test/lumira/manifest.json")).rejects.toThrow();
  });
});
