/*
 * Feeds simulated phone events to a started home screen and checks what they do to speech
 * handling, the microphone level, listening restarts, update progress and speaker matching. The
 * set-up brings each home to the point where the recognizer is listening, then empties the call
 * log. From there an event goes through the epoch filter to its handler, and a restart shows up as
 * a later `startListening` call. Delays are measured on the mocked clock, so they come out exact.
 */
import { PRESET_VOICES } from "lumira_platform/sim";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, enrolledRegistry, type Home, homeFixture, settle, until } from "./home_harness";

homeFixture();

let home: Home;

beforeEach(async () => {
  home = createHome();
  home.state.initState();
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  // Past the start-up restart, with the recognizer listening.
  await vi.advanceTimersByTimeAsync(450);
  await settle();
  // Start-up has already called `startListening`; without emptying the log, tests that compare the
  // recorded calls would see those of the set-up too.
  home.sim.calls.length = 0;
});

async function event(map: Record<string, unknown>) {
  // Recognizer events without the current epoch are dropped before their handler runs, so the
  // simulator's epoch is stamped on by default. `map` is spread last and can override it.
  home.sim.emit({ speechEpoch: home.sim.speechEpoch, ...map });
  await settle();
}

/** Milliseconds until listening is started again, or null when it is not within 2 s. */
async function restartDelay(): Promise<number | null> {
  home.sim.calls.length = 0;
  // Steps of 10 ms give exact results because the configured delays are multiples of 10. The
  // longest is 650 ms, so 2 s without a start means that no restart is coming.
  for (let ms = 10; ms <= 2000; ms += 10) {
    await vi.advanceTimersByTimeAsync(10);
    if (home.methods().includes("startListening")) return ms;
  }
  return null;
}

describe("recognition results", () => {
  // The flag is enough by itself: the stop is decided before the text is checked for emptiness,
  // and the event then goes no further.
  it("an emergency flag with empty text still stops everything", async () => {
    const stop = vi.spyOn(home.state, "_triggerEmergencyStop");
    const handle = vi.spyOn(home.state, "_handleRecognizedSpeech");
    await event({ event: "stt_result", text: "", final: false, emergencyStop: true });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(handle).not.toHaveBeenCalled();
  });

  it.each(["Cancelá todo ya", "lumira FRENO DE EMERGENCIA"])(
    "the stop phrase «%s» stops everything",
    async (text) => {
      const stop = vi.spyOn(home.state, "_triggerEmergencyStop");
      await event({ event: "stt_result", text, final: true });
      expect(stop).toHaveBeenCalledTimes(1);
    },
  );

  // Text is trimmed, features that are not a map become `{}`, and an absent `final` counts as
  // false. The third event is blank after trimming and never reaches speech handling.
  it("hands other text to speech handling with a copy of the voice features", async () => {
    const handle = vi.spyOn(home.state, "_handleRecognizedSpeech");
    await event({ event: "stt_result", text: "  lumira hola ", final: true, biometrics: { pitchHz: 120 } });
    await event({ event: "stt_result", text: "sin mapa", biometrics: [1, 2] });
    await event({ event: "stt_result", text: "   " });
    expect(handle.mock.calls).toEqual([
      ["lumira hola", { pitchHz: 120 }, true],
      ["sin mapa", {}, false],
    ]);
  });

  it.each([
    ["one behind", -1],
    ["missing", null],
  ])("ignores speech whose epoch is %s, but never a stop", async (_, offset) => {
    await home.state.deps.methodChannel.invokeMethod("cancelPendingSpeech", { epoch: 1 });
    const stop = vi.spyOn(home.state, "_triggerEmergencyStop");
    const handle = vi.spyOn(home.state, "_handleRecognizedSpeech");
    // The offset is taken from the app's own epoch. These events bypass the `event` helper, which
    // would add a valid stamp to the case that must have none.
    const stamped = (result: Record<string, unknown>) =>
      offset === null ? result : { ...result, speechEpoch: home.state._pendingSpeech.epoch + offset };
    home.sim.emit(stamped({ event: "stt_result", text: "lumira prendé la luz", final: true }));
    await settle();
    expect(handle).not.toHaveBeenCalled();
    // This carries the same stale or absent stamp as the ignored speech, yet gets through because
    // the stop is tested before the epoch filter.
    home.sim.emit(stamped({ event: "stt_result", text: "cancelar todo", emergencyStop: true }));
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("microphone level", () => {
  it.each([
    [-3, 0],
    [5.5, 5.5],
    [40, 12],
  ])("a level of %s shows as %s", async (rms, shown) => {
    await event({ event: "stt_rms", rms });
    expect(home.state._micLevel).toBe(shown);
  });

  // Both limits are strict: the level must exceed 2.4 and the fragment must be less than 900 ms
  // old. The first row fails on level alone and the last on age alone.
  it.each([
    [2.4, 100, false],
    [2.5, 100, true],
    [2.5, 900, false],
  ])("level %s, %s ms after a fragment, extends the wait: %s", async (rms, sinceMs, extends_) => {
    const reset = vi.spyOn(home.state, "_resetFragmentAccumulatorTimer");
    // Energy extends the wait only while a fragment is pending, so one is added by hand along with
    // its time.
    home.state._pendingSpeech.add("prendé la luz", home.state._pendingSpeech.epoch, "rodelio");
    home.state._lastFragmentAt = Date.now();
    await vi.advanceTimersByTimeAsync(sinceMs);
    await event({ event: "stt_rms", rms });
    expect(reset).toHaveBeenCalledTimes(extends_ ? 1 : 0);
  });
});

describe("listening restarts", () => {
  // The delay depends on the reason for the restart, and for a stop or an error also on whether a
  // conversation is running: 500 ms drops to 180, and 650 to 220.
  it.each([
    ["the recognizer stopped", { event: "stt_state", listening: false }, false, 500],
    ["the recognizer stopped, in a conversation", { event: "stt_state", listening: false }, true, 180],
    ["a recognizer error", { event: "stt_error" }, false, 650],
    ["a recognizer error, in a conversation", { event: "stt_error" }, true, 220],
    ["the end of speech", { event: "tts_state", speaking: false }, false, 180],
  ])("after %s", async (_, map, continuous, delay) => {
    home.state._continuousConversation = continuous;
    // A restart only starts a recognizer that is not already listening.
    home.state._isListening = false;
    await event(map);
    expect(await restartDelay()).toBe(delay);
  });

  it("nothing restarts listening with always-on listening and the conversation off", async () => {
    // The conversation is already off by default, so clearing this flag leaves the microphone
    // unwanted and no restart is even scheduled.
    home.state._autoListen = false;
    for (const map of [
      { event: "stt_state", listening: false },
      { event: "stt_error" },
      { event: "tts_state", speaking: false },
    ]) {
      await event(map);
      expect(await restartDelay()).toBeNull();
    }
  });

  // The first event schedules a restart in 500 ms while the microphone is free. Each row then
  // changes the state before the timer fires; the timer checks again, no longer finds it idle, and
  // starts nothing.
  it.each<[string, () => Promise<void> | void]>([
    [
      "a request is in flight",
      () => {
        home.state._isSending = true;
      },
    ],
    ["the recognizer listens again", () => event({ event: "stt_state", listening: true })],
    [
      "always-on listening is switched off",
      () => {
        home.state._autoListen = false;
      },
    ],
    [
      "an enrollment is running",
      () => {
        home.state._enrollmentActive = true;
      },
    ],
  ])("a restart scheduled earlier does nothing when by then %s", async (_, meanwhile) => {
    await event({ event: "stt_state", listening: false });
    await meanwhile();
    expect(await restartDelay()).toBeNull();
  });

  it("during enrollment the end of speech starts listening itself after 280 ms", async () => {
    home.state._enrollmentActive = true;
    await event({ event: "stt_state", listening: false });
    await event({ event: "tts_state", speaking: false });
    // The recognizer's stop schedules nothing during enrollment. The end of speech releases the
    // pause at once, and listening follows 280 ms later.
    expect(home.methods()).toEqual(["setPausedForWork"]);
    expect(await restartDelay()).toBe(280);
  });

  it("private mode without offline recognition keeps the microphone off", async () => {
    // The flag in the next event counts only in private mode; in the public mode the same error
    // would schedule an ordinary restart.
    home.state._privateMode = true;
    await event({ event: "stt_error", privateOfflineUnavailable: true });
    expect(home.state._privateOfflineUnavailable).toBe(true);
    await event({ event: "stt_state", listening: false });
    expect(await restartDelay()).toBeNull();
  });
});

describe("update progress", () => {
  // Percentages are truncated and then held within 0 to 100, so 42.9 gives 42 and 130 gives 100.
  // An error ends the progress and leaves the percentage alone, hence 0 and not 50 in the last
  // row.
  it.each([
    [{ percent: 130 }, true, 100],
    [{ percent: 42.9, status: "downloading" }, true, 42],
    [{ percent: -5 }, true, 0],
    [{ percent: 50, status: "error" }, false, 0],
  ])("%j", async (fields, inProgress, percent) => {
    await event({ event: "ota_progress", ...fields });
    expect(home.state._otaInProgress).toBe(inProgress);
    expect(home.state._otaPercent).toBe(percent);
  });
});

describe("malformed events never throw", () => {
  // A function, because `home` is replaced before each test and does not exist yet when the table
  // is built.
  const epoch = () => home.state._pendingSpeech.epoch;

  // Rows hold the event's fields and a check that runs after delivery. `toString` proves that
  // handler lookup does not pick up names inherited from an object prototype.
  it.each<[string, Record<string, unknown>, () => void]>([
    [
      "text a number",
      { event: "stt_result", text: 42, final: true },
      () => expect(handled()).toEqual([["42", {}, true]]),
    ],
    [
      "biometrics a string",
      { event: "stt_result", text: "hola", biometrics: "alto" },
      () => expect(handled()).toEqual([["hola", {}, false]]),
    ],
    [
      "final a string",
      { event: "stt_result", text: "hola", final: "true" },
      () => expect(handled()[0][2]).toBe(false),
    ],
    [
      "speechEpoch a string",
      { event: "stt_result", text: "hola", speechEpoch: "0" },
      () => expect(handled()).toEqual([]),
    ],
    ["rms NaN", { event: "stt_rms", rms: Number.NaN }, () => expect(home.state._micLevel).toBe(0)],
    [
      "rms Infinity",
      { event: "stt_rms", rms: Number.POSITIVE_INFINITY },
      () => expect(home.state._micLevel).toBe(0),
    ],
    ["rms a string", { event: "stt_rms", rms: "9" }, () => expect(home.state._micLevel).toBe(0)],
    ["no event name", { listening: false }, () => expect(home.state._isListening).toBe(true)],
    ["an unknown event", { event: "toString" }, () => expect(home.state._isListening).toBe(true)],
  ])("%s", (_, fields, check) => {
    const handle = vi.spyOn(home.state, "_handleRecognizedSpeech").mockResolvedValue();
    handled = () => handle.mock.calls;
    // The handler is called directly so that an exception reaches this assertion. The row's fields
    // come after the valid stamp, which lets one row replace it with a string.
    expect(() => home.state._onVoiceEvent({ speechEpoch: epoch(), ...fields })).not.toThrow();
    check();
  });

  it.each([null, 3, "stt_state", [1]])("a non-map event %j is ignored", (event) => {
    expect(() => home.state._onVoiceEvent(event)).not.toThrow();
  });

  it("features that are not finite numbers never produce a match, even with one enrolled voice", () => {
    const registry = enrolledRegistry();
    // With a single profile there is no rival voice to lose against, so a match made without
    // usable features would show up here.
    home.state._voiceRegistry = registry.copyWith({ profiles: registry.profiles.slice(0, 1) });
    const junk = { meanRms: "6", p75Rms: "x", maxRms: null, pitchHz: Number.NaN, zcr: {}, cadenceWps: [] };
    expect(home.state._identifySpeaker(junk, true)).toBeUndefined();
    expect(home.state._identifySpeaker({ sampleCount: 40, spectralEvidence: true }, true)).toBeUndefined();
    // One unreadable feature only costs that feature.
    const rodelio = { ...PRESET_VOICES.rodelio, pitchHz: Number.POSITIVE_INFINITY };
    expect(home.state._identifySpeaker(rodelio, true)?.profile.id).toBe("rodelio");
  });
});

/**
 * The table above refers to this from closures that run only once the tests do, after the module
 * has been evaluated, so declaring it last works. Each malformed-event test points it at its own
 * spy.
 */
let handled: () => unknown[][] = () => [];
