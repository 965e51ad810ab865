/*
 * Runs the pitch estimator on synthetic signals of known frequency, one frame each, and checks
 * accuracy, the choice of the fundamental and the refusals.
 */
import { describe, expect, it } from "vitest";
import { buzz, noise, sine } from "./test_signals";
import { YinPitch } from "./yin_pitch";

const RATE = 16_000;
const FRAME = 512;

function pitchOf(signal: Float32Array, offset = 1000): number {
  // Starts inside the signal; 0.2 s is 3200 samples, so the frame ends well before it does.
  return new YinPitch(RATE, FRAME).detect(signal.subarray(offset, offset + FRAME));
}

describe("YinPitch", () => {
  it.each([70, 80, 110, 150, 220, 300, 400, 500])("finds a %d Hz tone within 0.5 percent", (hz) => {
    expect(Math.abs(pitchOf(sine(hz, 0.2, RATE)) - hz) / hz).toBeLessThan(0.005);
  });

  it.each([95, 130, 260])("takes the fundamental of a %d Hz buzz, not a harmonic", (hz) => {
    expect(Math.abs(pitchOf(buzz(hz, 0.2, RATE)) - hz) / hz).toBeLessThan(0.01);
  });

  it.each([
    ["white noise", noise(0.2, RATE, 0.3)],
    ["a tone above the voice range", sine(900, 0.2, RATE)],
    ["digital silence", new Float32Array(4000)],
  ])("finds no pitch in %s", (_name, signal) => {
    expect(pitchOf(signal)).toBe(0);
  });

  it("refuses a frame too short for two periods of the lowest voice", () => {
    // The longest lag is 229 samples, which leaves 300 - 229 - 1 = 70 to compare, fewer than one
    // such period.
    expect(() => new YinPitch(RATE, 300)).toThrow();
  });
});
