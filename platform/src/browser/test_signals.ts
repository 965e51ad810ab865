/** Signals for the tests of the measurement code. */

export function sine(hz: number, seconds: number, rate: number, amplitude = 0.5, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin(phase + (2 * Math.PI * hz * i) / rate);
  return out;
}

/** A voice-like buzz: decaying harmonics of `hz` (strong second harmonic, as in a vowel). */
export function buzz(hz: number, seconds: number, rate: number, amplitude = 0.3): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // Stops below half the sample rate, since a harmonic above it would fold back as a false lower
  // tone. At 16000 Hz a 260 Hz buzz keeps all twelve, the top one at 3120 Hz.
  for (let h = 1; h <= 12 && h * hz < rate / 2; h++) {
    // Gains run 1, 0.6, 0.33: the second is lifted, yet stays under the fundamental.
    const gain = (h === 2 ? 1.2 : 1) / h;
    for (let i = 0; i < out.length; i++)
      out[i] += amplitude * gain * Math.sin((2 * Math.PI * h * hz * i) / rate);
  }
  return out;
}

/** Deterministic white noise in −amplitude..amplitude. */
export function noise(seconds: number, rate: number, amplitude: number, seed = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  let state = seed;
  for (let i = 0; i < out.length; i++) {
    // The product stays under 2 ** 53 for a 32-bit state, so it is exact and a seed repeats its
    // sequence.
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = amplitude * (2 * (state / 2 ** 32) - 1);
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  // Sized up front, because a typed array cannot grow.
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
