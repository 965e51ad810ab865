/*
 * Drives a simulated home screen through start-up, its timers, app lifecycle changes and disposal.
 * Each test gets a fresh home that has not been started, so replies and spies can be put in place
 * before `initState` runs. The tests then advance the mocked clock by exact amounts and compare
 * the state's fields with the phone calls the simulator recorded.
 */
import { VOICE_EVENTS_CHANNEL } from "lumira_platform";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatTurn } from "../chat_turn";
import { createHome, type Home, homeFixture, settle, until } from "./home_harness";

homeFixture();

let home: Home;

beforeEach(() => {
  home = createHome();
});

describe("start-up", () => {
  it("opens the voice bridge, restores the saved mode and makes the creator the active speaker", async () => {
    home.state.initState();
    expect(home.state._activeSpeaker?.id).toBe("rodelio");
    await until(() => expect(home.state._publicSessionReady).toBe(true));
    // The order is part of the contract: the token load starts first, and `setAutoKeepListening`
    // comes last because it waits for the permission answer. No `requestPermission` appears, since
    // the check already answered true.
    expect(home.methods()).toEqual([
      "loadDeviceToken",
      "checkPermission",
      "loadVoiceProfile",
      "privateState",
      "setAutoKeepListening",
    ]);
    expect(home.sim.calls[4].args).toEqual({
      enabled: true,
      locale: "es-AR",
      preferOffline: false,
      continuousConversation: false,
    });
    await vi.advanceTimersByTimeAsync(450);
    expect(home.methods()).toContain("startListening");
    await settle();
    expect(home.state._isListening).toBe(true);
  });

  // Only a clear "nothing saved" answer opens the public mode. An error or an answer of the wrong
  // type counts as private, so a storage failure cannot expose a private session as public.
  it.each([
    ["a saved private mode", { active: true }, true],
    ["no saved mode", null, false],
    ["a failing query", new Error("sin almacén"), true],
    ["an unreadable answer", "sí", true],
  ])("with %s the mode is private: %s", async (_, answer, privateMode) => {
    home.sim.reply("privateState", () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    home.state.initState();
    await until(() => expect(home.state._publicSessionReady).toBe(true));
    expect(home.state._privateMode).toBe(privateMode);
  });
});

describe("timers", () => {
  it("polls the status every 5 s whether or not the previous poll has finished", async () => {
    // A promise that never settles stands for a stalled server. One poll runs at start-up and
    // others at 5, 10 and 15 s, which makes four.
    const poll = vi.spyOn(home.state, "_fetchServerStatus").mockImplementation(() => new Promise(() => {}));
    home.state.initState();
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(poll).toHaveBeenCalledTimes(4);
  });

  it("checks for updates silently after 2 s and then every 600 s", async () => {
    const check = vi.spyOn(home.state, "_checkRepositoryForUpdate");
    home.state.initState();
    await vi.advanceTimersByTimeAsync(1999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledWith(true);
    // The period counts from `initState`, not from the first check: the clock now stands at 602 s,
    // past the 2 s and 600 s checks but short of the one at 1200 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("disposal before 2 s cancels the first check and leaves nothing running", async () => {
    const check = vi.spyOn(home.state, "_checkRepositoryForUpdate");
    const poll = vi.spyOn(home.state, "_fetchServerStatus");
    home.state.initState();
    await settle();
    home.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(home.lifecycle.observerCount).toBe(0);
    expect(home.state._voiceEventsSubscription).toBeUndefined();
    // 700 s would cover the first check, a periodic one and many polls, so any timer that survived
    // disposal would show here.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(check).not.toHaveBeenCalled();
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it("stops listening to voice events once disposed", async () => {
    home.state.initState();
    await settle();
    expect(home.messenger.listenerCount(VOICE_EVENTS_CHANNEL)).toBe(1);
    home.state.dispose();
    expect(home.messenger.listenerCount(VOICE_EVENTS_CHANNEL)).toBe(0);
    home.sim.emit({ event: "tts_state", speaking: true });
    await settle();
    expect(home.state._isSpeaking).toBe(false);
  });
});

describe("app lifecycle", () => {
  const turn = new ChatTurn("hola", "¿Qué tal?");

  beforeEach(async () => {
    home.state.initState();
    // Waiting for the session lets the mode restore finish first; otherwise it could overwrite the
    // mode a test sets by hand.
    await until(() => expect(home.state._publicSessionReady).toBe(true));
    home.state._messages = [turn];
  });

  it.each(["paused", "hidden", "inactive"] as const)(
    "%s in the public mode keeps everything; a later resume checks for updates silently",
    async (lifecycleState) => {
      const check = vi.spyOn(home.state, "_checkRepositoryForUpdate");
      home.lifecycle.emit(lifecycleState);
      expect(home.state._messages).toEqual([turn]);
      expect(check).not.toHaveBeenCalled();
      home.lifecycle.emit("resumed");
      expect(check).toHaveBeenCalledWith(true);
    },
  );

  // `inactive` is absent here because only `paused` and `hidden` lock the private mode.
  it.each(["paused", "hidden"] as const)(
    "%s in private mode locks the mode and drops the conversation",
    (lifecycleState) => {
      const redraws = vi.fn();
      home.state.subscribe(redraws);
      home.state._privateMode = true;
      home.state._privateClient = { call: async () => ({}) };
      home.state._privateStatus = { factCount: 3 };
      home.state._pendingSpeech.add("y después", 0, "private");
      home.state._lastFragmentAt = Date.now();
      home.state._liveTranscript = "y desp";

      home.lifecycle.emit(lifecycleState);

      expect(home.state._privateMode).toBe(true);
      expect(home.state._privateClient).toBeUndefined();
      expect(home.state._privateStatus).toEqual({});
      expect(home.state._messages).toEqual([]);
      expect(home.state._pendingSpeech.fragments).toEqual([]);
      // The lock empties the pending fragments without advancing the speech epoch.
      expect(home.state._pendingSpeech.epoch).toBe(0);
      expect(home.state._lastFragmentAt).toBeUndefined();
      expect(home.state._liveTranscript).toBe("");
      expect(redraws).toHaveBeenCalled();
    },
  );
});
