import type { FrameFeatures } from "./frame_analyzer";
import {
  type Recognition,
  type RecognitionConstructor,
  type RecognitionErrorEvent,
  type RecognitionResultEvent,
  recognitionConstructor,
} from "./speech_recognition_types";
import { StarvationMonitor } from "./starvation_monitor";
import { summarizeUtterance } from "./utterance_features";
import { VoiceCapture } from "./voice_capture";

export type EmitEvent = (event: Record<string, unknown>) => void;

/** The restart delays of a continuous conversation are the app's: only these options matter here. */
export interface ListeningOptions {
  locale: string;
  preferOffline: boolean;
}

/** A minute of frames; a longer utterance keeps its latest minute. */
const MAX_UTTERANCE_FRAMES = 3000;
/** Frames come every 20 ms; every second one gives `stt_rms` at 25 Hz. */
const FRAMES_PER_LEVEL_EVENT = 2;
/**
 * Below this level (about −47 dBFS: a quiet room) only a change of a step or more is sent, so a
 * silent room sends no stream of near-equal levels; a voice's levels are all sent.
 */
const QUIET_LEVEL = 2;
const QUIET_LEVEL_STEP = 0.25;
/** Below any level: a session's first level is sent even in a silent room. */
const NO_LEVEL_YET = -1;
/** The microphone is let go when no session follows within this long. */
const CAPTURE_IDLE_MS = 4000;
/** Not a track: a browser whose recognizer takes one refuses it, any other ignores it. */
const NOT_A_TRACK = Object.freeze({});
/**
 * Ends that say nothing about the recognizer: silence, and a stop. Any other error (no network,
 * no speech service, no microphone) makes the next start wait, longer each time in a row.
 */
const HARMLESS_ERRORS = new Set(["no-speech", "aborted"]);
/** The wait before the next start after `failures` failed sessions in a row. */
export function restartPauseMs(failures: number): number {
  if (failures < 2) return 0;
  return Math.min(MAX_RESTART_PAUSE_MS, 1000 * 2 ** (failures - 2));
}
export const MAX_RESTART_PAUSE_MS = 30_000;
/** Signs that a failing recognizer may work now: the network came back, or someone touched the page. */
const RETRY_NOW_EVENTS = ["online", "pointerdown", "keydown"] as const;
/** Errors of an on-device session that mean the device cannot recognize the language. */
const ON_DEVICE_FAILURES = new Set(["language-not-supported", "service-not-allowed"]);

interface Session {
  readonly recognition: Recognition;
  readonly onDevice: boolean;
  ended: boolean;
  /** Results below this index belong to speech that was cancelled. */
  staleBelow: number;
  /** The first result not yet reported as final. */
  cursor: number;
  seen: number;
  gotResult: boolean;
  voicedFrames: number;
  error?: string;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function field(args: unknown, key: string): unknown {
  return args !== null && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
}

/** Asks for the language on the device; starts a download where the browser offers one. */
async function onDeviceReady(recognizer: RecognitionConstructor, lang: string): Promise<boolean> {
  if (typeof recognizer.available !== "function" || !("processLocally" in recognizer.prototype)) return false;
  try {
    const status = await recognizer.available({ langs: [lang], processLocally: true });
    if (status === "downloadable") void recognizer.install?.({ langs: [lang] }).catch(() => false);
    return status === "available";
  } catch {
    return false;
  }
}

/**
 * One-shot recognition sessions, started and stopped only when the app says so, with the
 * microphone's features measured alongside. Every `stt_` event carries the speech epoch of the
 * moment it is sent; results of speech that was cancelled never leave.
 */
export class ListeningController {
  private options: ListeningOptions = { locale: "es-AR", preferOffline: false };
  private epoch = 0;
  private paused = false;
  private privateActive = false;
  private privateSwitched = false;
  private session: Session | null = null;
  /** Raised by every start, stop and pause, so that a start still checking the device gives up. */
  private startToken = 0;
  private frames: FrameFeatures[] = [];
  private levelPeak = 0;
  private levelFrames = 0;
  /** The last level sent; none yet in this session, so its first level always goes out. */
  private levelSent = NO_LEVEL_YET;
  /** Once our capture has been seen to starve the recognizer, recognition goes on without it. */
  private captureStarved = false;
  /** Whether `start(track)` takes our capture's track; known once a session has been started. */
  private takesTrack: boolean | undefined;
  private readonly monitor = new StarvationMonitor();
  private readonly capture = new VoiceCapture((frame) => this.onFrame(frame));
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly ready: Promise<void>;
  /** Sessions in a row that ended in a failure; the next start waits until `retryAt`. */
  private failures = 0;
  private retryAt = 0;
  /** A start held back by the failures: `go` starts it now, `drop` lets it go. */
  private held: { go(): void; drop(): void } | undefined;
  /** Takes the window listeners away on `dispose`. */
  private readonly listeners = new AbortController();

  constructor(
    private readonly emit: EmitEvent,
    storedPrivate: Promise<boolean>,
  ) {
    this.ready = storedPrivate.then(
      (active) => this.restorePrivate(active),
      // Unknown means private: speech must not leave the phone by mistake.
      () => this.restorePrivate(true),
    );
    if (typeof window !== "undefined")
      for (const type of RETRY_NOW_EVENTS)
        window.addEventListener(type, () => this.retryNow(), {
          passive: true,
          signal: this.listeners.signal,
        });
  }

  get capturing(): boolean {
    return this.capture.running;
  }

  configure(args: unknown): void {
    this.options = {
      locale: text(field(args, "locale"), this.options.locale),
      preferOffline: field(args, "preferOffline") === true,
    };
  }

  async start(args: unknown): Promise<void> {
    this.configure(args);
    const token = ++this.startToken;
    await this.ready;
    if (token !== this.startToken) return;
    if (this.paused) return this.emitStt({ event: "stt_state", listening: false });
    if (this.session) return this.emitStt({ event: "stt_state", listening: true });
    if (!(await this.pauseAfterFailures()) || token !== this.startToken) return;
    const recognizer = recognitionConstructor();
    const lang = this.options.locale;
    const wantOnDevice = this.privateActive || this.options.preferOffline;
    const onDevice = wantOnDevice && recognizer !== undefined && (await onDeviceReady(recognizer, lang));
    if (token !== this.startToken) return;
    if (!recognizer || (this.privateActive && !onDevice)) {
      return this.emitStt({
        event: "stt_error",
        error: recognizer ? "language-not-supported" : "not-supported",
        privateOfflineUnavailable: this.privateActive,
      });
    }
    return this.open(recognizer, lang, onDevice);
  }

  stop(): void {
    this.startToken++;
    this.held?.drop();
    this.capture.stop();
    if (this.session) this.endSession(this.session, true);
    else this.emitStt({ event: "stt_state", listening: false });
  }

  /** Ends recognition and capture for good: the window listeners and the idle timer go too. */
  dispose(): void {
    this.listeners.abort();
    this.halt();
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) this.halt();
  }

  /** The assistant is about to speak: it must not hear itself. */
  halt(): void {
    this.startToken++;
    this.held?.drop();
    this.capture.stop();
    if (this.session) this.endSession(this.session, true);
  }

  /**
   * Speech under way is cancelled with the epoch: the result being formed, or, when none has
   * come yet but the capture heard a voice, the next one.
   */
  cancelPendingSpeech(epoch: unknown): void {
    if (!Number.isInteger(epoch)) return;
    this.epoch = epoch as number;
    const session = this.session;
    if (session) {
      const forming = session.seen > session.cursor;
      const voiceHeard = this.frames.some((f) => f.pitchHz > 0);
      session.staleBelow = session.seen + (!forming && voiceHeard ? 1 : 0);
    }
    this.frames = [];
  }

  /** The private mode was switched: speech must then be recognized on the device. */
  setPrivate(active: boolean): void {
    this.privateSwitched = true;
    this.privateActive = active;
    // A session that may be sending audio off the phone ends at once.
    if (active && this.session && !this.session.onDevice) this.endSession(this.session, true);
  }

  /**
   * After failed sessions in a row, holds a start back for a growing pause: a recognizer with no
   * service fails at once, and restarting it every half second kept the phone busy for nothing.
   * False when a stop or halt ended the wait.
   */
  private async pauseAfterFailures(): Promise<boolean> {
    const wait = this.retryAt - Date.now();
    if (wait <= 0) return true;
    this.held?.drop();
    return new Promise<boolean>((resolve) => {
      const finish = (go: boolean) => {
        clearTimeout(timer);
        if (this.held === held) this.held = undefined;
        resolve(go);
      };
      const held = { go: () => finish(true), drop: () => finish(false) };
      const timer = setTimeout(held.go, wait);
      this.held = held;
    });
  }

  /** The held-back start goes now, and so does the next one. */
  private retryNow(): void {
    if (this.failures === 0) return;
    this.retryAt = 0;
    this.held?.go();
  }

  /** A session's end tells whether the recognizer works; ends that we cause tell nothing. */
  private recordOutcome(session: Session): void {
    if (session.gotResult || session.error === undefined || HARMLESS_ERRORS.has(session.error)) {
      this.failures = 0;
      this.retryAt = 0;
      return;
    }
    this.recordFailure();
  }

  private recordFailure(): void {
    this.failures++;
    this.retryAt = Date.now() + restartPauseMs(this.failures);
  }

  private restorePrivate(active: boolean): void {
    if (!this.privateSwitched) this.privateActive = active;
  }

  private async open(recognizer: RecognitionConstructor, lang: string, onDevice: boolean): Promise<void> {
    const recognition = new recognizer();
    recognition.lang = lang;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    if (onDevice) recognition.processLocally = true;
    const session: Session = {
      recognition,
      onDevice,
      ended: false,
      staleBelow: 0,
      cursor: 0,
      seen: 0,
      gotResult: false,
      voicedFrames: 0,
    };
    recognition.onstart = () => this.onStart(session);
    recognition.onresult = (event) => this.onResult(session, event);
    recognition.onerror = (event) => this.onError(session, event);
    recognition.onend = () => this.endSession(session, false);
    this.session = session;
    this.frames = [];
    this.levelSent = NO_LEVEL_YET;
    clearTimeout(this.idleTimer);
    try {
      const started = await this.startSharingCapture(session);
      // Stopped, halted or switched to private while the microphone opened.
      if (session.ended) return;
      if (!started) recognition.start();
    } catch (error) {
      if (this.session === session) this.session = null;
      this.recordFailure();
      this.emitStt({
        event: "stt_error",
        error: "start-failed",
        message: String(error),
        privateOfflineUnavailable: false,
      });
      return;
    }
    if (!this.captureStarved) void this.capture.start();
  }

  /**
   * Where recognition takes an audio track, it gets the capture's own, so that the two never
   * compete for the microphone (some phones give it to one owner only). Elsewhere the first try
   * is the ordinary start: only a browser that takes a track checks the argument, so that check
   * is the feature test. False when the session is still to be started without a track.
   */
  private async startSharingCapture(session: Session): Promise<boolean> {
    if (this.takesTrack === false || this.captureStarved) return false;
    if (this.takesTrack === undefined) {
      try {
        session.recognition.start(NOT_A_TRACK as MediaStreamTrack);
        this.takesTrack = false;
        return true;
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        this.takesTrack = true;
      }
    }
    const track = (await this.capture.start()) ? this.capture.track : null;
    if (session.ended || !track) return false;
    session.recognition.start(track);
    return true;
  }

  private onStart(session: Session): void {
    if (session.ended) return;
    this.emitStt({ event: "stt_state", listening: true });
  }

  private onResult(session: Session, event: RecognitionResultEvent): void {
    if (session.ended) return;
    const results = event.results;
    session.seen = results.length;
    if (session.cursor < session.staleBelow && results[session.staleBelow - 1]?.isFinal) {
      // The cancelled speech is over; what the capture heard of it goes with it.
      session.cursor = session.staleBelow;
      this.frames = [];
    }
    const from = Math.max(session.cursor, session.staleBelow);
    if (from >= results.length) return;
    let transcript = "";
    let final = true;
    for (let i = from; i < results.length; i++) {
      transcript += results[i][0]?.transcript ?? "";
      final &&= results[i].isFinal;
    }
    session.gotResult = true;
    const spoken = transcript.trim();
    if (spoken === "") return;
    const biometrics = this.captureStarved ? {} : summarizeUtterance(this.frames, spoken);
    this.emitStt({ event: "stt_result", text: spoken, final, biometrics });
    if (final) {
      session.cursor = results.length;
      this.frames = [];
    }
  }

  private onError(session: Session, event: RecognitionErrorEvent): void {
    if (session.ended) return;
    session.error = event.error;
    this.emitStt({
      event: "stt_error",
      error: event.error,
      message: event.message ?? "",
      privateOfflineUnavailable:
        this.privateActive && session.onDevice && ON_DEVICE_FAILURES.has(event.error),
    });
  }

  /** Idempotent; `abort` is for the ends that we cause ourselves. */
  private endSession(session: Session, abort: boolean): void {
    if (session.ended) return;
    session.ended = true;
    if (abort) session.recognition.abort();
    else this.recordOutcome(session);
    if (this.session === session) this.session = null;
    this.frames = [];
    this.watchForStarvation(session);
    this.emitStt({ event: "stt_state", listening: false });
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (!this.session) this.capture.stop();
    }, CAPTURE_IDLE_MS);
  }

  private watchForStarvation(session: Session): void {
    if (this.captureStarved || !this.capture.running) return;
    const outcome = {
      gotResult: session.gotResult,
      voicedFrames: session.voicedFrames,
      error: session.error,
    };
    if (!this.monitor.sessionEnded(outcome)) return;
    this.captureStarved = true;
    this.capture.stop();
  }

  private onFrame(frame: FrameFeatures): void {
    const session = this.session;
    if (!session || session.ended) return;
    if (this.frames.length >= MAX_UTTERANCE_FRAMES) this.frames.shift();
    this.frames.push(frame);
    if (frame.pitchHz > 0) session.voicedFrames++;
    this.levelPeak = Math.max(this.levelPeak, frame.level);
    if (++this.levelFrames < FRAMES_PER_LEVEL_EVENT) return;
    const rms = Math.round(this.levelPeak * 100) / 100;
    const quiet = rms < QUIET_LEVEL && this.levelSent < QUIET_LEVEL;
    if (!quiet || Math.abs(rms - this.levelSent) >= QUIET_LEVEL_STEP) {
      this.levelSent = rms;
      this.emitStt({ event: "stt_rms", rms });
    }
    this.levelPeak = 0;
    this.levelFrames = 0;
  }

  private emitStt(event: Record<string, unknown>): void {
    this.emit({ ...event, speechEpoch: this.epoch });
  }
}
