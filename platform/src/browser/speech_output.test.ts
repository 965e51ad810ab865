/*
 * Tests the choice of voice and the start and end events of SpeechOutput against a scripted engine
 * and fake timers. Unless another speech replaces it, a speech must send speaking true and then
 * false once, whether the end comes from the engine, stop(), the idle poll or the watchdog. The
 * fakes call back synchronously, so the events can be compared straight after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pickSpanishVoice, SpeechOutput, watchdogMs } from "./speech_output";

const voice = (lang: string, name = lang) => ({ lang, name });

describe("pickSpanishVoice", () => {
  // The order of preference beats the order of the list; among other Spanish voices the first
  // wins, as es-US before es-ES. The tag es_419 is matched as es-419 but returned unchanged, and
  // estonian fails because the prefix needs its hyphen.
  it.each([
    [[voice("en-US"), voice("es-ES"), voice("es-419"), voice("es-AR")], "es-AR"],
    [[voice("es-MX"), voice("es_419"), voice("en-GB")], "es_419"],
    [[voice("en-US"), voice("es-US"), voice("es-ES")], "es-US"],
    [[voice("en-US"), voice("es_AR")], "es_AR"],
    [[voice("en-US"), voice("estonian", "et")], undefined],
  ])("from %j takes %s", (voices, lang) => {
    expect(pickSpanishVoice(voices)?.lang).toBe(lang);
  });
});

/** An engine that does what each case tells it, and nothing by itself. */
class ScriptedSynth {
  speaking = false;
  pending = false;
  readonly spoken: FakeUtterance[] = [];
  /**
   * Reports the error before returning, so stop() has already sent its end event when it calls
   * end() itself, and must not send a second.
   */
  cancel = vi.fn(() => {
    const current = this.spoken.at(-1);
    this.speaking = false;
    current?.onerror?.();
  });
  getVoices = () => [voice("en-US"), voice("es-AR", "Argentina")];
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
    this.speaking = true;
  }
}

class FakeUtterance {
  lang = "";
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

describe("SpeechOutput", () => {
  let synth: ScriptedSynth;
  let events: unknown[];
  let output: SpeechOutput;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    synth = new ScriptedSynth();
    events = [];
    output = new SpeechOutput((event) => events.push(event), synth as unknown as SpeechSynthesis);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const speaking = (value: boolean) => ({ event: "tts_state", speaking: value });

  it("speaks with the Spanish voice at the given rate", () => {
    output.speak("Hola, ¿qué tal?", 1.05);
    expect(events).toEqual([speaking(true)]);
    expect(synth.spoken[0]).toMatchObject({ text: "Hola, ¿qué tal?", lang: "es-AR", rate: 1.05 });
    expect(synth.spoken[0].voice).toMatchObject({ name: "Argentina" });
  });

  it.each<[string, (utterance: FakeUtterance) => void]>([
    ["the engine reports the end", (u) => u.onend?.()],
    ["the engine fails", (u) => u.onerror?.()],
    ["the app stops it", () => output.stop()],
    [
      "the engine stops without a word",
      () => {
        synth.speaking = false;
        // The poll looks once a second and needs two idle looks in a row, hence 2000 ms.
        vi.advanceTimersByTime(2000);
      },
    ],
    ["the engine never ends", () => vi.advanceTimersByTime(watchdogMs("Hola", 1.05))],
  ])("ends once when %s", (_name, finish) => {
    output.speak("Hola", 1.05);
    finish(synth.spoken[0]);
    // A late report, or a timer left running, must add no event.
    synth.spoken[0].onend?.();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([speaking(true), speaking(false)]);
  });

  it("gives up on a stuck engine only after the text had time to be said", () => {
    // 35 characters six times make 210: 15 s at 14 a second, while the watchdog waits 3 + 30 = 33
    // s.
    const text = "Una respuesta larga del asistente. ".repeat(6);
    output.speak(text, 1);
    vi.advanceTimersByTime(Math.floor((text.length / 14) * 1000));
    expect(events).toEqual([speaking(true)]);
    vi.advanceTimersByTime(watchdogMs(text, 1));
    expect(events).toEqual([speaking(true), speaking(false)]);
    expect(synth.cancel).toHaveBeenCalled();
  });

  it("replaces a running speech without ending the new one when the old one reports", () => {
    output.speak("primero", 1);
    // Cancelling the first speech fires its onerror here, but its token is no longer the running
    // one, so no false is sent in between.
    output.speak("segundo", 1);
    expect(events).toEqual([speaking(true), speaking(true)]);
    synth.spoken[1].onend?.();
    expect(events).toEqual([speaking(true), speaking(true), speaking(false)]);
  });

  it("without a speech engine still ends what it started", () => {
    // Undefined makes the constructor fall back to globalThis.speechSynthesis, so this case needs
    // an environment without that global.
    const silent = new SpeechOutput((event) => events.push(event), undefined);
    silent.speak("Hola", 1);
    expect(events).toEqual([speaking(true), speaking(false)]);
  });
});
