// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListeningController, MAX_RESTART_PAUSE_MS, restartPauseMs } from "./listening_controller";

/** What every session of the stand-in recognizer does once started. */
type Outcome = "network" | "no-speech" | "result";

/** A recognizer that ends each session as `outcome` says, 20 ms after its start. */
function installRecognizer(outcome: { now: Outcome }, starts: number[]) {
  class ScriptedRecognition {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart?: () => void;
    onresult?: (event: unknown) => void;
    onerror?: (event: { error: string; message?: string }) => void;
    onend?: () => void;
    private ended = false;
    start() {
      starts.push(Date.now());
      setTimeout(() => {
        if (this.ended) return;
        this.onstart?.();
        if (outcome.now === "result") {
          const result = Object.assign([{ transcript: "Lumira" }], { isFinal: true });
          this.onresult?.({ results: [result] });
        } else this.onerror?.({ error: outcome.now });
        this.finish();
      }, 20);
    }
    stop() {
      this.finish();
    }
    abort() {
      this.finish();
    }
    private finish() {
      if (this.ended) return;
      this.ended = true;
      this.onend?.();
    }
  }
  vi.stubGlobal("SpeechRecognition", ScriptedRecognition);
}

/** The controller with the app's own loop around it: every end of listening restarts it 500 ms later. */
function startLoop() {
  const events: Record<string, unknown>[] = [];
  let looping = true;
  const controller = new ListeningController((event) => {
    events.push(event);
    if (looping && event.event === "stt_state" && event.listening === false)
      setTimeout(() => void controller.start({}), 500);
  }, Promise.resolve(false));
  void controller.start({});
  const stopLooping = () => {
    looping = false;
  };
  // Its window listeners outlive the case: stopped, it starts nothing in the next one.
  running.push(() => {
    stopLooping();
    controller.stop();
  });
  return { controller, events, stopLooping };
}
const running: (() => void)[] = [];

const gaps = (starts: number[]) => starts.slice(1).map((at, i) => at - starts[i]);

let outcome: { now: Outcome };
let starts: number[];
beforeEach(() => {
  vi.useFakeTimers();
  outcome = { now: "network" };
  starts = [];
  installRecognizer(outcome, starts);
});
afterEach(() => {
  for (const stop of running.splice(0)) stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("restarts of a failing recognizer", () => {
  it("wait longer after each failure in a row, up to the cap", async () => {
    startLoop();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const pauses = gaps(starts);
    // The session's 20 ms, then the app's 500 ms or the recognizer's own pause since the failure.
    expect(pauses.slice(0, 6)).toEqual([520, 1020, 2020, 4020, 8020, 16_020]);
    expect(new Set(pauses.slice(7))).toEqual(new Set([MAX_RESTART_PAUSE_MS + 20]));
    expect(restartPauseMs(1)).toBe(0);
  });

  it.each([
    ["the network comes back", () => window.dispatchEvent(new Event("online"))],
    ["someone touches the screen", () => window.dispatchEvent(new Event("pointerdown"))],
  ])("start at once when %s, and at the usual pace once the recognizer works", async (_label, signal) => {
    startLoop();
    await vi.advanceTimersByTimeAsync(60_000);
    const before = starts.length;
    outcome.now = "no-speech";
    signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(new Set(gaps(starts.slice(before)))).toEqual(new Set([520]));
  });

  it.each<Outcome>(["no-speech", "result"])("never wait after sessions that end with %s", async (kind) => {
    outcome.now = kind;
    startLoop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(new Set(gaps(starts))).toEqual(new Set([520]));
  });

  it("drop a held-back start that a stop overtook", async () => {
    const { controller, stopLooping } = startLoop();
    await vi.advanceTimersByTimeAsync(20_000);
    stopLooping();
    const before = starts.length;
    // The app asked to listen again; before the pause is over, it stops listening.
    void controller.start({});
    await vi.advanceTimersByTimeAsync(100);
    controller.stop();
    await vi.advanceTimersByTimeAsync(MAX_RESTART_PAUSE_MS * 2);
    expect(starts.length).toBe(before);
  });
});
