import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Audio fixtures made at test time: pure tones, silence and noise with sox, Spanish speech with
 * espeak-ng, all as 48 kHz mono 16-bit WAV files, the format a fake microphone plays.
 */

export const FIXTURE_RATE = 48_000;
export const SPEECH_TEXT =
  "Hola Lumira, soy Rodelio. Poné música en Spotify y subí un poco el volumen del tele.";
/** The telephone nominal active speech level: what a voice near the phone records at. */
export const NEAR_SPEECH_DBFS = -26;
/** Ten times farther away: 20 dB less. */
export const DISTANT_SPEECH_DBFS = -46;

export interface Voice {
  name: string;
  /** espeak-ng pitch, 0..99. */
  pitch: number;
}

export const LOW_VOICE: Voice = { name: "es-419", pitch: 30 };
export const HIGH_VOICE: Voice = { name: "es-419", pitch: 90 };

function sox(args: string[]): void {
  execFileSync("sox", args, { stdio: ["ignore", "ignore", "pipe"] });
}

const OUTPUT = ["-r", String(FIXTURE_RATE), "-c", "1", "-b", "16"];

/** A sine whose RMS is `dbfs` (a full-scale sine is −3 dBFS). */
export function makeTone(dir: string, hz: number, dbfs: number, seconds = 3): string {
  const file = join(dir, `tone_${hz}_${dbfs}.wav`);
  sox(["-D", "-n", ...OUTPUT, file, "synth", String(seconds), "sine", String(hz), "gain", String(dbfs + 3)]);
  return file;
}

/** Exact digital zeros: what a capture gets while another owner holds the microphone. */
export function makeDigitalSilence(dir: string, seconds = 3): string {
  const file = join(dir, "digital_silence.wav");
  sox(["-D", "-n", ...OUTPUT, file, "trim", "0", String(seconds)]);
  return file;
}

/** A quiet room: pink noise at `dbfs` RMS. */
export function makeNoise(dir: string, kind: "whitenoise" | "pinknoise", dbfs: number, seconds = 3): string {
  const file = join(dir, `${kind}_${dbfs}.wav`);
  // sox's noise generators have an RMS about 4.8 dB under full scale.
  sox(["-D", "-n", ...OUTPUT, file, "synth", String(seconds), kind, "gain", "-n", String(dbfs + 4.8)]);
  return file;
}

/** Speech of `voice`, scaled so that its active speech level is `dbfs`, with a second of quiet after it. */
export function makeSpeech(dir: string, voice: Voice, dbfs: number): string {
  const raw = join(dir, `espeak_${voice.name}_${voice.pitch}.wav`);
  execFileSync("espeak-ng", [
    "-v",
    voice.name,
    "-p",
    String(voice.pitch),
    "-s",
    "150",
    "-w",
    raw,
    SPEECH_TEXT,
  ]);
  return scaleToActiveLevel(dir, raw, `speech_${voice.pitch}_${dbfs}.wav`, dbfs);
}

/** Any recording, resampled and scaled to an active speech level of `dbfs`. */
export function scaleToActiveLevel(dir: string, source: string, name: string, dbfs: number): string {
  const resampled = join(dir, `resampled_${name}`);
  sox([source, ...OUTPUT, resampled, "pad", "0", "1"]);
  const level = activeSpeechLevel(readWav(resampled).samples, FIXTURE_RATE);
  const file = join(dir, name);
  sox([resampled, file, "vol", String(10 ** ((dbfs - level) / 20))]);
  return file;
}

export interface WavData {
  sampleRate: number;
  samples: Float32Array;
}

/** Reads a mono 16-bit PCM WAV file. */
export function readWav(file: string): WavData {
  const bytes = readFileSync(file);
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (
        bytes.readUInt16LE(body) !== 1 ||
        bytes.readUInt16LE(body + 2) !== 1 ||
        bytes.readUInt16LE(body + 14) !== 16
      ) {
        throw new Error(`${file}: not mono 16-bit PCM`);
      }
      sampleRate = bytes.readUInt32LE(body + 4);
    } else if (id === "data") {
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + 2 * i) / 32768;
      return { sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

/**
 * Active speech level in dBFS, a simplified form of the telephone measure: the mean power of the
 * 10 ms frames no more than 40 dB under the loudest one (and above −70 dBFS), so that pauses and
 * silence do not count.
 */
export function activeSpeechLevel(samples: Float32Array, sampleRate: number): number {
  const size = Math.round(sampleRate / 100);
  const powers: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let energy = 0;
    for (let i = start; i < start + size; i++) energy += samples[i] * samples[i];
    powers.push(energy / size);
  }
  const loudest = Math.max(...powers);
  const gate = Math.max(loudest * 1e-4, 1e-7);
  const active = powers.filter((p) => p >= gate);
  return 10 * Math.log10(active.reduce((sum, p) => sum + p, 0) / active.length);
}
