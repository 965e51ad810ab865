/**
 * The microphone's feature extraction, as the AudioWorklet runs it:
 *
 * 1. Real-time factor (processing time ÷ audio time) over 60 s of 48 kHz audio, median of 5 runs,
 *    for our YIN next to pitchy (McLeod pitch method) on the same buffers. Goal: at most 0.01.
 * 2. Pitch accuracy, mean and worst error in percent per frame: tones from 80 to 400 Hz against
 *    their frequency; the two espeak-ng voices against a reference period found by normalized
 *    cross-correlation on the 48 kHz signal (frames where its peak is at least 0.9).
 * 3. Calibration of the level scale: speech at the telephone nominal level and 20 dB under it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PitchDetector } from "pitchy";
import {
  DISTANT_SPEECH_DBFS,
  HIGH_VOICE,
  LOW_VOICE,
  makeNoise,
  makeSpeech,
  NEAR_SPEECH_DBFS,
  readWav,
  scaleToActiveLevel,
  type Voice,
} from "../e2e/browser_platform_fixtures";
import {
  FrameAnalyzer,
  type FrameFeatures,
  type PitchEstimator,
} from "../platform/src/browser/frame_analyzer";
import { concat, sine } from "../platform/src/browser/test_signals";
import { summarizeUtterance } from "../platform/src/browser/utterance_features";
import { MAX_PITCH_HZ, MIN_PITCH_HZ, YinPitch } from "../platform/src/browser/yin_pitch";
import { median } from "./median";

const RATE = 48_000;
const RUNS = 5;
const TONES = [80, 100, 125, 150, 175, 200, 250, 300, 350, 400];
/** Recorded voices (mono 16-bit WAV): by default the prompts of Debian's alsa-utils, when installed. */
const RECORDINGS = process.env.LUMIRA_RECORDED_VOICES ?? "/usr/share/sounds/alsa";

type Estimator = (rate: number, frameLength: number) => PitchEstimator;

/** pitchy, with its default clarity threshold and our voice range. */
function pitchy(rate: number, frameLength: number): PitchEstimator {
  const detector = PitchDetector.forFloat32Array(frameLength);
  return {
    detect(frame) {
      const [hz, clarity] = detector.findPitch(frame, rate);
      return clarity >= 0.9 && hz >= MIN_PITCH_HZ && hz <= MAX_PITCH_HZ ? hz : 0;
    },
  };
}

const DETECTORS: [string, Estimator][] = [
  ["YIN (ours)", (rate, n) => new YinPitch(rate, n)],
  ["pitchy", pitchy],
];

function analyze(signal: Float32Array, estimator: Estimator): { frames: FrameFeatures[]; hop: number } {
  const frames: FrameFeatures[] = [];
  const analyzer = new FrameAnalyzer(RATE, (f) => frames.push({ ...f }), estimator);
  for (let i = 0; i < signal.length; i += 128) analyzer.push(signal.subarray(i, i + 128));
  return { frames, hop: analyzer.hopLength * (RATE / analyzer.analysisRate) };
}

/** Normalized cross-correlation over one frame of the full-rate signal: the reference period. */
function referencePitch(signal: Float32Array, start: number, length: number): number {
  const minLag = Math.floor(RATE / MAX_PITCH_HZ);
  const maxLag = Math.ceil(RATE / MIN_PITCH_HZ);
  const n = length - maxLag;
  if (start + length > signal.length || n <= 0) return 0;
  const scores = new Float64Array(maxLag + 2);
  let energy0 = 0;
  for (let j = 0; j < n; j++) energy0 += signal[start + j] ** 2;
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let cross = 0;
    let energy = 0;
    for (let j = 0; j < n; j++) {
      cross += signal[start + j] * signal[start + j + lag];
      energy += signal[start + j + lag] ** 2;
    }
    scores[lag] = energy0 > 0 && energy > 0 ? cross / Math.sqrt(energy0 * energy) : 0;
  }
  let best = minLag;
  for (let lag = minLag; lag <= maxLag; lag++) if (scores[lag] > scores[best]) best = lag;
  // The shortest lag close to the best one is the period; longer ones are its multiples.
  for (let lag = minLag; lag <= maxLag; lag++) {
    if (
      scores[lag] >= 0.97 * scores[best] &&
      scores[lag] >= scores[lag - 1] &&
      scores[lag] >= scores[lag + 1]
    ) {
      best = lag;
      break;
    }
  }
  if (scores[best] < 0.9) return 0;
  const [a, b, c] = [scores[best - 1], scores[best], scores[best + 1]];
  const curvature = a + c - 2 * b;
  const shift = curvature < 0 ? (a - c) / (2 * curvature) : 0;
  return RATE / (best + shift);
}

interface Accuracy {
  meanPct: number;
  worstPct: number;
  /** Share of the frames with a known pitch that the detector called voiced. */
  voicedShare: number;
}

function accuracy(estimates: number[], truths: number[]): Accuracy {
  const errors: number[] = [];
  let known = 0;
  for (let i = 0; i < truths.length; i++) {
    if (truths[i] <= 0) continue;
    known++;
    if (estimates[i] > 0) errors.push((100 * Math.abs(estimates[i] - truths[i])) / truths[i]);
  }
  return {
    meanPct: errors.reduce((a, b) => a + b, 0) / Math.max(1, errors.length),
    worstPct: Math.max(0, ...errors),
    voicedShare: errors.length / Math.max(1, known),
  };
}

function formatAccuracy(a: Accuracy): string {
  return `mean ${a.meanPct.toFixed(2)} %, worst ${a.worstPct.toFixed(2)} %, voiced ${(100 * a.voicedShare).toFixed(0)} %`;
}

function hasTools(): boolean {
  try {
    execFileSync("sox", ["--version"], { stdio: "ignore" });
    execFileSync("espeak-ng", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The two voices near the phone and far from it, and a quiet room, repeated to 60 s. */
function sixtySeconds(voices: Map<string, Float32Array>, quiet: Float32Array): Float32Array {
  const parts: Float32Array[] = [];
  let length = 0;
  while (length < 60 * RATE) {
    for (const part of [...voices.values(), quiet]) {
      parts.push(part);
      length += part.length;
    }
  }
  return concat(...parts).subarray(0, 60 * RATE);
}

function realTimeFactors(audio: Float32Array): void {
  const seconds = audio.length / RATE;
  const figures = DETECTORS.map(([name, estimator]) => {
    analyze(audio.subarray(0, 5 * RATE), estimator); // warm-up
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      analyze(audio, estimator);
      times.push(performance.now() - start);
    }
    return { name, rtf: median(times) / 1000 / seconds };
  });
  console.log(
    `voice features, ${seconds} s of 48 kHz audio, median of ${RUNS}: real-time factor ${figures
      .map((f) => `${f.name} ${f.rtf.toFixed(4)}`)
      .join(", ")} (goal ≤ 0.01); ratio ${(figures[0].rtf / figures[1].rtf).toFixed(2)}`,
  );
}

function toneAccuracy(): void {
  for (const [name, estimator] of DETECTORS) {
    const estimates: number[] = [];
    const truths: number[] = [];
    for (const hz of TONES) {
      const { frames } = analyze(sine(hz, 2, RATE, 0.1 * Math.SQRT2), estimator);
      for (const frame of frames.slice(5)) {
        estimates.push(frame.pitchHz);
        truths.push(hz);
      }
    }
    console.log(
      `pitch of tones ${TONES[0]}–${TONES.at(-1)} Hz, ${name}: ${formatAccuracy(accuracy(estimates, truths))}`,
    );
  }
}

function voiceAccuracy(voices: Map<string, Float32Array>): void {
  for (const [voice, signal] of voices) {
    for (const [name, estimator] of DETECTORS) {
      const { frames, hop } = analyze(signal, estimator);
      const frameLength = Math.round(0.032 * RATE);
      // Each frame ends where the analyzer had read up to; the reference looks at the same span.
      const truths = frames.map((_, k) => referencePitch(signal, Math.round(k * hop), frameLength));
      const utterance = summarizeUtterance(frames, "");
      const pitch = "pitchHz" in utterance ? `${utterance.pitchHz} Hz` : "none";
      console.log(
        `pitch of ${voice}, ${name}: ${formatAccuracy(
          accuracy(
            frames.map((f) => f.pitchHz),
            truths,
          ),
        )}; utterance pitch ${pitch}`,
      );
    }
  }
}

function levelLine(name: string, file: string): string {
  const { samples } = readWav(file);
  const { frames } = analyze(samples, DETECTORS[0][1]);
  const f = summarizeUtterance(frames, "");
  return "meanRms" in f
    ? `${name}: mean ${f.meanRms}, p75 ${f.p75Rms}, max ${f.maxRms}`
    : `${name}: no level (digital silence)`;
}

async function calibration(dir: string): Promise<void> {
  const recordings = existsSync(RECORDINGS)
    ? (await readdir(RECORDINGS)).filter((f) => f.endsWith(".wav") && f !== "Noise.wav").sort()
    : [];
  const lines: string[] = [];
  for (const [label, voice] of [
    ["espeak low", LOW_VOICE],
    ["espeak high", HIGH_VOICE],
  ] as [string, Voice][]) {
    lines.push(levelLine(`${label} near`, makeSpeech(dir, voice, NEAR_SPEECH_DBFS)));
    lines.push(levelLine(`${label} across the room`, makeSpeech(dir, voice, DISTANT_SPEECH_DBFS)));
  }
  for (const file of recordings) {
    for (const [where, dbfs] of [
      ["near", NEAR_SPEECH_DBFS],
      ["across the room", DISTANT_SPEECH_DBFS],
    ] as const) {
      const scaled = scaleToActiveLevel(dir, join(RECORDINGS, file), `${where}_${file}`, dbfs);
      lines.push(levelLine(`recorded ${file} ${where}`, scaled));
    }
  }
  console.log(
    `level scale (near = active speech level ${NEAR_SPEECH_DBFS} dBFS, across the room ${DISTANT_SPEECH_DBFS} dBFS; gate p75 ≥ 3.45, max ≥ 4.1):`,
  );
  for (const line of lines) console.log(`  ${line}`);
  if (recordings.length === 0) {
    console.log(`  (no recorded voices in ${RECORDINGS}: install alsa-utils or set LUMIRA_RECORDED_VOICES)`);
  }
}

export async function benchVoiceFeatures(): Promise<void> {
  if (!hasTools()) {
    console.log("voice features: skipped, needs sox and espeak-ng");
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "lumira-voice-bench-"));
  try {
    const voices = new Map<string, Float32Array>([
      ["espeak low voice", readWav(makeSpeech(dir, LOW_VOICE, NEAR_SPEECH_DBFS)).samples],
      ["espeak high voice", readWav(makeSpeech(dir, HIGH_VOICE, NEAR_SPEECH_DBFS)).samples],
    ]);
    const far = new Map([
      ...voices,
      ["far low", readWav(makeSpeech(dir, LOW_VOICE, DISTANT_SPEECH_DBFS)).samples],
      ["far high", readWav(makeSpeech(dir, HIGH_VOICE, DISTANT_SPEECH_DBFS)).samples],
    ]);
    realTimeFactors(sixtySeconds(far, readWav(makeNoise(dir, "pinknoise", -70, 2)).samples));
    toneAccuracy();
    voiceAccuracy(voices);
    await calibration(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
