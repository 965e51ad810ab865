/** Target rate of the analysis: what a phone's recognizer works on. */
export const ANALYSIS_RATE_HZ = 16_000;

/** One RBJ low-pass biquad, direct form I. */
class Biquad {
  private readonly b0: number;
  private readonly b1: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(sampleRate: number, cutoffHz: number, q: number) {
    const w0 = (2 * Math.PI * cutoffHz) / sampleRate;
    const alpha = Math.sin(w0) / (2 * q);
    const cos = Math.cos(w0);
    const a0 = 1 + alpha;
    this.b0 = (1 - cos) / 2 / a0;
    this.b1 = (1 - cos) / a0;
    this.b2 = this.b0;
    this.a1 = (-2 * cos) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  step(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/**
 * Brings any capture rate down to about 16 kHz: removes the DC offset of the microphone, keeps
 * 0–6 kHz with a 4th-order Butterworth low-pass so that nothing folds back, and keeps every n-th
 * sample. Streaming: state carries over between calls.
 */
export class Decimator {
  readonly factor: number;
  readonly outputRate: number;
  private readonly stages: Biquad[];
  private phase = 0;
  private dcIn = 0;
  private dcOut = 0;
  private readonly dcPole: number;

  constructor(inputRate: number) {
    this.factor = Math.max(1, Math.round(inputRate / ANALYSIS_RATE_HZ));
    this.outputRate = inputRate / this.factor;
    const cutoff = 0.375 * this.outputRate;
    this.stages = [new Biquad(inputRate, cutoff, 0.5412), new Biquad(inputRate, cutoff, 1.3066)];
    // A first-order high-pass near 20 Hz.
    this.dcPole = 1 - (2 * Math.PI * 20) / inputRate;
  }

  /** Writes the decimated samples of `input` into `out` from index 0; returns how many. */
  process(input: Float32Array, out: Float32Array): number {
    let written = 0;
    const [first, second] = this.stages;
    for (let i = 0; i < input.length; i++) {
      const x = input[i];
      const dc = x - this.dcIn + this.dcPole * this.dcOut;
      this.dcIn = x;
      this.dcOut = dc;
      const y = second.step(first.step(dc));
      if (this.phase === 0) out[written++] = y;
      this.phase = (this.phase + 1) % this.factor;
    }
    return written;
  }
}
