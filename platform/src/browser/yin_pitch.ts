/** Voices sit between a low man's and a child's; outside this band a "pitch" is noise. */
export const MIN_PITCH_HZ = 70;
export const MAX_PITCH_HZ = 500;
/** Aperiodicity below which a frame counts as voiced: the textbook 0.15. At 0.2 the espeak voices
 * showed octave errors; at 0.1 fewer frames of a low voice counted as voiced. */
export const YIN_THRESHOLD = 0.15;

/**
 * YIN fundamental-frequency estimator (cumulative mean normalized difference, absolute
 * threshold, parabolic refinement) over frames of a fixed length. Buffers are allocated once,
 * since it runs on the audio thread.
 */
export class YinPitch {
  private readonly tauMin: number;
  private readonly tauMax: number;
  private readonly window: number;
  private readonly diff: Float64Array;

  constructor(
    private readonly sampleRate: number,
    readonly frameLength: number,
    private readonly threshold = YIN_THRESHOLD,
  ) {
    this.tauMin = Math.max(2, Math.floor(sampleRate / MAX_PITCH_HZ));
    this.tauMax = Math.ceil(sampleRate / MIN_PITCH_HZ);
    this.window = frameLength - this.tauMax - 1;
    if (this.window < this.tauMax) throw new Error("frame too short for the lowest pitch");
    this.diff = new Float64Array(this.tauMax + 2);
  }

  /** The pitch in Hz of the frame's first `frameLength` samples, or 0 when it is not voiced. */
  detect(frame: ArrayLike<number>): number {
    const d = this.diff;
    const w = this.window;
    const last = this.tauMax + 1;
    for (let tau = 1; tau <= last; tau++) {
      let sum = 0;
      for (let j = 0; j < w; j++) {
        const delta = frame[j] - frame[j + tau];
        sum += delta * delta;
      }
      d[tau] = sum;
    }
    // Cumulative mean normalization, in place.
    d[0] = 1;
    let running = 0;
    for (let tau = 1; tau <= last; tau++) {
      running += d[tau];
      d[tau] = running > 0 ? (d[tau] * tau) / running : 1;
    }
    const tau = this.firstDip();
    if (tau < 0) return 0;
    return this.sampleRate / refine(d, tau);
  }

  /**
   * The first local minimum under the threshold, or -1. The search starts below the voice range,
   * so that a period too short for a voice is refused rather than taken twice as a lower pitch.
   */
  private firstDip(): number {
    const d = this.diff;
    for (let tau = 2; tau <= this.tauMax; tau++) {
      if (d[tau] < this.threshold) {
        while (tau + 1 <= this.tauMax && d[tau + 1] < d[tau]) tau++;
        return tau >= this.tauMin ? tau : -1;
      }
    }
    return -1;
  }
}

/** The lag of the parabola's vertex through the minimum and its neighbours. */
function refine(d: Float64Array, tau: number): number {
  const left = d[tau - 1];
  const centre = d[tau];
  const right = d[tau + 1];
  const curvature = left + right - 2 * centre;
  if (curvature <= 0) return tau;
  const shift = (left - right) / (2 * curvature);
  return tau + Math.max(-1, Math.min(1, shift));
}
