/*
 * Feeds StarvationMonitor whole sequences of session outcomes and checks that a starved verdict
 * comes with the last session and not earlier.
 */
import { describe, expect, it } from "vitest";
import { type SessionOutcome, STARVED_VOICED_FRAMES, StarvationMonitor } from "./starvation_monitor";

const heardVoice: SessionOutcome = {
  gotResult: false,
  voicedFrames: STARVED_VOICED_FRAMES,
  error: "no-speech",
};
const recognized: SessionOutcome = { gotResult: true, voicedFrames: 40 };
const silence: SessionOutcome = { gotResult: false, voicedFrames: 0, error: "no-speech" };
const mumble: SessionOutcome = { gotResult: false, voicedFrames: STARVED_VOICED_FRAMES - 1 };
/**
 * The recognizer could not open the microphone, so this counts as a miss even with no voiced
 * frames.
 */
const deviceBusy: SessionOutcome = { gotResult: false, voicedFrames: 0, error: "audio-capture" };
/**
 * Plenty of voice, but a network error neither counts nor clears.
 */
const offline: SessionOutcome = { gotResult: false, voicedFrames: 50, error: "network" };

describe("StarvationMonitor", () => {
  // With silence in between, the count goes 1, 1, 2 and reaches the limit; a result sets it back,
  // so 1, 0, 1 does not.
  it.each<[string, SessionOutcome[], boolean]>([
    ["two sessions that heard a voice and reported nothing", [heardVoice, heardVoice], true],
    ["two sessions whose recognizer could not open the microphone", [deviceBusy, deviceBusy], true],
    ["one such session", [heardVoice], false],
    ["a result between them", [heardVoice, recognized, heardVoice], false],
    ["silence between them", [heardVoice, silence, heardVoice], true],
    ["too little voice to count", [mumble, mumble, mumble], false],
    ["network failures", [offline, offline, offline], false],
  ])("%s: starved %s", (_name, outcomes, starved) => {
    const monitor = new StarvationMonitor();
    const verdicts = outcomes.map((outcome) => monitor.sessionEnded(outcome));
    expect(verdicts.at(-1)).toBe(starved);
    expect(verdicts.slice(0, -1).every((v) => !v)).toBe(true);
  });
});
