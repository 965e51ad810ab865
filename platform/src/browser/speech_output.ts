import type { EmitEvent } from "./listening_controller";

export interface VoiceLike {
  readonly lang: string;
  readonly name: string;
}

function tag(voice: VoiceLike): string {
  return voice.lang.replace(/_/g, "-").toLowerCase();
}

/** Argentine Spanish first, then Latin American, then any Spanish voice. */
export function pickSpanishVoice<V extends VoiceLike>(voices: readonly V[]): V | undefined {
  const preferences: ((lang: string) => boolean)[] = [
    (lang) => lang === "es-ar",
    (lang) => lang === "es-419",
    (lang) => lang === "es" || lang.startsWith("es-"),
  ];
  for (const matches of preferences) {
    const voice = voices.find((v) => matches(tag(v)));
    if (voice) return voice;
  }
  return undefined;
}

/**
 * How long a synthesis may take before we stop waiting for its end: twice the time of speech at
 * 14 characters a second (a Spanish voice at rate 1), plus the engine's start-up.
 */
export function watchdogMs(text: string, rate: number): number {
  const pace = 14 * (Number.isFinite(rate) && rate > 0 ? rate : 1);
  return Math.round(3000 + (2 * 1000 * text.length) / pace);
}

/** How often the engine's own "speaking" flag is looked at, for ends that it never reports. */
const POLL_MS = 1000;

interface Running {
  readonly token: number;
  readonly timers: ReturnType<typeof setTimeout>[];
}

/**
 * Text-to-speech through the page's speech synthesis. `tts_state` speaking true is sent when
 * speech starts and false exactly once when it ends, fails, is stopped or overrun: a synthesis
 * that never reports its end cannot leave the app speaking.
 */
export class SpeechOutput {
  private running: Running | null = null;
  private tokens = 0;

  constructor(
    private readonly emit: EmitEvent,
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
  ) {}

  speak(text: string, rate: number): void {
    // A new utterance replaces the one playing, as the app expects of the engine.
    this.clear();
    const token = ++this.tokens;
    this.emit({ event: "tts_state", speaking: true });
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance !== "function") {
      this.running = { token, timers: [] };
      this.end(token);
      return;
    }
    if (synth.speaking || synth.pending) synth.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    const voice = pickSpanishVoice(synth.getVoices());
    utterance.lang = voice?.lang ?? "es-AR";
    if (voice) utterance.voice = voice;
    if (Number.isFinite(rate) && rate > 0) utterance.rate = rate;
    utterance.onend = () => this.end(token);
    utterance.onerror = () => this.end(token);
    const overrun = setTimeout(() => this.abandon(token), watchdogMs(text, rate));
    let idlePolls = 0;
    const poll = setInterval(() => {
      idlePolls = synth.speaking || synth.pending ? 0 : idlePolls + 1;
      if (idlePolls >= 2) this.end(token);
    }, POLL_MS);
    this.running = { token, timers: [overrun, poll] };
    synth.speak(utterance);
  }

  stop(): void {
    const running = this.running;
    if (!running) return;
    this.synth?.cancel();
    this.end(running.token);
  }

  /** Silences the synthesis and cancels its timers, without a last event: nobody listens any more. */
  dispose(): void {
    if (this.running) this.synth?.cancel();
    this.clear();
  }

  private abandon(token: number): void {
    if (this.running?.token !== token) return;
    this.synth?.cancel();
    this.end(token);
  }

  private end(token: number): void {
    if (this.running?.token !== token) return;
    this.clear();
    this.emit({ event: "tts_state", speaking: false });
  }

  private clear(): void {
    for (const timer of this.running?.timers ?? []) clearTimeout(timer);
    this.running = null;
  }
}
