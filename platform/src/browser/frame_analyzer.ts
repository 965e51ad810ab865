import { ANALYSIS_RATE_HZ, Decimator } from "./decimator";
import { levelFromRms } from "./level_scale";
import { YinPitch } from "./yin_pitch";

/** What one analysis frame measured. */
export interface FrameFeatures {
  /** RMS of the 0–6 kHz band, linear (1 = full scale). */
  rms: number;
  /** `rms` on the level scale (0..12). */
  level: number;
  /** Zero crossings per sample, counted as at 16 kHz. */
  zcr: number;
  /** Fundamental frequency in Hz; 0 when the frame is not voiced. */
  pitchHz: number;
}

export interface PitchEstimator {
  /** Pitch in Hz of the frame, 0 when unvoiced. */
  detect(frame: Float32Array): number;
}

/** The name the AudioWorklet registers the analyzer under. */
export const VOICE_PROCESSOR_NAME = "lumira-voice-features";

/** 32 ms frames every 20 ms (50 a second): long enough for two periods of a 70 Hz voice, short
 * enough that a gliding pitch stays one pitch within a frame. */
export const FRAME_SECONDS = 0.032;
export const HOP_SECONDS = 0.02;
/** Frames the worklet posts together: ten messages a second, features at most 100 ms late. */
export const FRAMES_PER_MESSAGE = 5;
/** Below this level a frame is room noise; looking for a pitch there wastes the audio thread. */
export const PITCH_MIN_LEVEL = 1.5;

/**
 * The capture's processing: band-limits and decimates the stream and measures every frame.
 * It is what the AudioWorklet runs, kept free of Web Audio so that tests and the benchmark feed
 * it buffers directly.
 */
export class FrameAnalyzer {
  readonly frameLength: number;
  readonly hopLength: number;
  private readonly decimator: Decimator;
  private readonly zcrScale: number;
  private readonly pitch: PitchEstimator;
  private readonly buffer: Float32Array;
  private readonly scratch: Float32Array;
  private filled = 0;

  constructor(
    inputRate: number,
    private readonly onFrame: (frame: FrameFeatures) => void,
    pitch?: (analysisRate: number, frameLength: number) => PitchEstimator,
  ) {
    this.decimator = new Decimator(inputRate);
    const rate = this.decimator.outputRate;
    this.hopLength = Math.round(rate * HOP_SECONDS);
    this.frameLength = Math.round(rate * FRAME_SECONDS);
    this.zcrScale = rate / ANALYSIS_RATE_HZ;
    this.pitch = pitch ? pitch(rate, this.frameLength) : new YinPitch(rate, this.frameLength);
    this.buffer = new Float32Array(this.frameLength + this.hopLength);
    this.scratch = new Float32Array(4096);
  }

  get analysisRate(): number {
    return this.decimator.outputRate;
  }

  push(input: Float32Array): void {
    for (let start = 0; start < input.length; start += this.scratch.length) {
      const chunk = input.subarray(start, Math.min(input.length, start + this.scratch.length));
      const count = this.decimator.process(chunk, this.scratch);
      this.append(count);
    }
  }

  private append(count: number): void {
    let taken = 0;
    while (taken < count) {
      const room = this.frameLength - this.filled;
      const n = Math.min(room, count - taken);
      this.buffer.set(this.scratch.subarray(taken, taken + n), this.filled);
      this.filled += n;
      taken += n;
      if (this.filled === this.frameLength) {
        this.onFrame(this.measure());
        this.buffer.copyWithin(0, this.hopLength, this.frameLength);
        this.filled = this.frameLength - this.hopLength;
      }
    }
  }

  private measure(): FrameFeatures {
    const frame = this.buffer.subarray(0, this.frameLength);
    let energy = 0;
    let crossings = 0;
    let previous = frame[0];
    for (let i = 0; i < frame.length; i++) {
      const x = frame[i];
      energy += x * x;
      if (x >= 0 !== previous >= 0) crossings++;
      previous = x;
    }
    const rms = Math.sqrt(energy / frame.length);
    const level = levelFromRms(rms);
    const zcr = (crossings / frame.length) * this.zcrScale;
    const pitchHz = level >= PITCH_MIN_LEVEL ? this.pitch.detect(frame) : 0;
    return { rms, level, zcr, pitchHz };
  }
}
