import type { Messenger } from "../messenger";
import { VOICE_CHANNEL, VOICE_EVENTS_CHANNEL } from "../platform";
import { PRESET_VOICES, presetRegistryDocument, type SimSpeaker } from "./preset_voices";
import { pageInstaller, type SimInstaller } from "./sim_installer";
import { variedUtterance } from "./voice_variation";

export interface SimStorage {
  profileJson: string | null;
  privateCode: string;
  privateActive: boolean;
  /** The token the server gave this phone when it was paired; null before. */
  deviceToken: string | null;
}

/** A fixed answer, or a function of the call's args that may return a promise or throw. */
export type SimReply = unknown;
type ReplyFn = (args: unknown) => unknown;

/** What a page may put on `window.lumiraSimulatorSetup` before the app starts. */
export interface SimulatorSetup {
  storage?: Partial<SimStorage>;
  replies?: Record<string, SimReply>;
  ttsDurationMs?: number;
  /** Starts with both household voices enrolled, unless `storage.profileJson` is given. */
  enrolledVoices?: boolean;
  version?: string;
  buildNumber?: string;
}

export interface SimCall {
  method: string;
  args: unknown;
  at: number;
}

export interface HeardOptions {
  final?: boolean;
  speaker?: SimSpeaker;
  biometrics?: Record<string, unknown>;
  emergencyStop?: boolean;
  /**
   * The speaker's features with a little natural variation, different for every utterance but
   * the same from run to run; off, the preset features are sent unchanged. Ignored with `biometrics`.
   */
  vary?: boolean;
}

const DEFAULT_TTS_DURATION_MS = 300;
/** As long as the browser platform shows "installing" before it reloads. */
const INSTALL_MS = 700;
const DEFAULT_VERSION = "1.0.0";
const DEFAULT_BUILD_NUMBER = "1";

function field(args: unknown, key: string): unknown {
  return args !== null && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
}

// The setup comes from page script, so its values are checked rather than trusted.
function text(value: unknown, fallback: string): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function readStorage(storage: unknown): SimStorage {
  const privateCode = field(storage, "privateCode");
  return {
    profileJson: textOrNull(field(storage, "profileJson")),
    privateCode: typeof privateCode === "string" ? privateCode : "",
    privateActive: field(storage, "privateActive") === true,
    deviceToken: textOrNull(field(storage, "deviceToken")),
  };
}

/**
 * The in-memory phone side of the voice channels, scriptable from a page or a test: it answers
 * every method call (recording it), and sends recognition events only when told to.
 */
export class LumiraSimulator {
  readonly calls: SimCall[] = [];
  speechEpoch = 0;
  ttsDurationMs: number;
  storage: SimStorage;
  version: string;
  buildNumber: string;

  private readonly replies = new Map<string, SimReply>();
  private speechTimer: ReturnType<typeof setTimeout> | null = null;
  /** The steps of a played download still to come. */
  private readonly downloadTimers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** How long each tenth of a played download takes. */
  downloadStepMs = 150;
  /** Seeds the variation of the next varied utterance. */
  private variedUtterances = 0;
  private readonly defaults = new Map<string, (args: unknown) => unknown>([
    ["checkPermission", () => true],
    ["startListening", () => this.emitStt({ event: "stt_state", listening: true })],
    ["stopListening", () => this.emitStt({ event: "stt_state", listening: false })],
    ["speak", () => this.startSpeech()],
    ["stopSpeaking", () => this.endSpeech()],
    ["cancelPendingSpeech", (args) => this.takeEpoch(field(args, "epoch"))],
    ["privateState", () => ({ active: this.storage.privateActive === true })],
    ["privateMode", (args) => this.store({ privateActive: field(args, "active") === true })],
    ["privateUnlock", () => this.storage.privateCode ?? ""],
    ["privateStore", (args) => this.store({ privateCode: text(field(args, "code"), "") })],
    ["loadVoiceProfile", () => this.storage.profileJson ?? null],
    ["saveVoiceProfile", (args) => this.store({ profileJson: textOrNull(field(args, "profileJson")) })],
    ["loadDeviceToken", () => this.storage.deviceToken ?? null],
    ["saveDeviceToken", (args) => this.store({ deviceToken: textOrNull(field(args, "token")) })],
    ["downloadAndInstallApk", (args) => this.playDownload(field(args, "url"))],
  ]);

  constructor(
    private readonly messenger: Messenger,
    setup: SimulatorSetup = {},
    private readonly installer: SimInstaller = pageInstaller,
  ) {
    this.storage = readStorage(setup.storage);
    if (setup.enrolledVoices === true && this.storage.profileJson === null) {
      this.storage.profileJson = JSON.stringify(presetRegistryDocument());
    }
    const duration = setup.ttsDurationMs;
    this.ttsDurationMs =
      typeof duration === "number" && Number.isFinite(duration) && duration >= 0
        ? duration
        : DEFAULT_TTS_DURATION_MS;
    // The phone runs what it installed last, whatever the page set up before.
    const installed = installer.installed();
    this.version = installed?.version ?? text(setup.version, DEFAULT_VERSION);
    this.buildNumber = installed?.buildNumber ?? text(setup.buildNumber, DEFAULT_BUILD_NUMBER);
    if (setup.replies !== null && typeof setup.replies === "object") {
      for (const [method, answer] of Object.entries(setup.replies)) this.reply(method, answer);
    }
    messenger.setMethodCallHandler(VOICE_CHANNEL, (method, args) => this.handleCall(method, args));
  }

  /** Sends one event exactly as given. */
  emit(event: unknown): void {
    if (this.disposed) return;
    this.messenger.emit(VOICE_EVENTS_CHANNEL, event);
  }

  /** Sends what the recognizer would report for `text` spoken by `speaker`. */
  heard(text: string, options: HeardOptions = {}): void {
    const { final = true, speaker = "rodelio", biometrics, emergencyStop, vary = false } = options;
    if (biometrics === undefined && !Object.hasOwn(PRESET_VOICES, speaker)) {
      throw new Error(`Unknown speaker "${speaker}"; expected rodelio, dimian or stranger`);
    }
    this.emitStt({
      event: "stt_result",
      text,
      final,
      ...(emergencyStop === undefined ? {} : { emergencyStop }),
      biometrics: biometrics ?? this.voiceOf(speaker, vary),
    });
  }

  private voiceOf(speaker: SimSpeaker, vary: boolean) {
    const voice = PRESET_VOICES[speaker];
    return vary ? variedUtterance(voice, ++this.variedUtterances) : voice;
  }

  /** Replaces the answer of `method`, side effects included. */
  reply(method: string, resultOrFn: SimReply): void {
    this.replies.set(method, resultOrFn);
  }

  /** Cancels the speech and download timers; every later call is refused and no event goes out. */
  dispose(): void {
    this.disposed = true;
    this.cancelSpeechTimer();
    for (const timer of this.downloadTimers) clearTimeout(timer);
    this.downloadTimers.clear();
  }

  private handleCall(method: string, args: unknown): unknown {
    if (this.disposed) throw new Error(`Method ${method} refused: the sim platform is disposed`);
    this.calls.push({ method, args, at: Date.now() });
    if (this.replies.has(method)) {
      const answer = this.replies.get(method);
      return typeof answer === "function" ? (answer as ReplyFn)(args) : answer;
    }
    return this.defaults.get(method)?.(args) ?? null;
  }

  private emitStt(event: Record<string, unknown>): void {
    this.emit({ ...event, speechEpoch: this.speechEpoch });
  }

  private takeEpoch(epoch: unknown): void {
    if (Number.isInteger(epoch)) this.speechEpoch = epoch as number;
  }

  private store(change: Partial<SimStorage>): void {
    Object.assign(this.storage, change);
  }

  /**
   * A download in ten steps of `downloadStepMs`, then the installation, so the update banner can
   * be seen; then the phone restarts the app as the release's version, as the browser platform
   * reloads into it. A release that cannot be read ends the update with status "error".
   */
  private playDownload(url: unknown): void {
    let percent = 0;
    const step = () => {
      this.emit({ event: "ota_progress", percent, status: percent < 100 ? "downloading" : "installing" });
      percent += 10;
      if (percent <= 100) this.later(step, this.downloadStepMs);
      else this.later(() => void this.install(url), INSTALL_MS);
    };
    step();
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.downloadTimers.delete(timer);
      run();
    }, ms);
    this.downloadTimers.add(timer);
  }

  private async install(url: unknown): Promise<void> {
    try {
      if (typeof url !== "string" || url === "") throw new Error("no release to install");
      const release = await this.installer.readRelease(url);
      this.version = release.version;
      this.buildNumber = release.buildNumber;
      this.installer.restart(release);
    } catch (error) {
      this.emit({ event: "ota_progress", percent: 0, status: "error", message: String(error) });
    }
  }

  // A new utterance replaces the one still playing, as a speech engine flushing its queue does.
  private startSpeech(): void {
    this.cancelSpeechTimer();
    this.emit({ event: "tts_state", speaking: true });
    this.speechTimer = setTimeout(() => {
      this.speechTimer = null;
      this.emit({ event: "tts_state", speaking: false });
    }, this.ttsDurationMs);
  }

  private endSpeech(): void {
    if (this.speechTimer === null) return;
    this.cancelSpeechTimer();
    this.emit({ event: "tts_state", speaking: false });
  }

  private cancelSpeechTimer(): void {
    if (this.speechTimer !== null) clearTimeout(this.speechTimer);
    this.speechTimer = null;
  }
}
