import { Messenger } from "../messenger";
import { type PackageInfo, VOICE_CHANNEL, VOICE_EVENTS_CHANNEL, type VoicePlatform } from "../platform";
import type { AppUpdater, UpdateSettings } from "./app_update";
import { DeviceStore } from "./device_store";
import { ListeningController } from "./listening_controller";
import { microphoneAllowed, requestMicrophone } from "./microphone_permission";
import { ProtectedCodeStore } from "./protected_code";
import { ScreenWakeLock } from "./screen_wake_lock";
import { SpeechOutput } from "./speech_output";

const PROFILE_RECORD = "voiceProfile";
const PRIVATE_ACTIVE_RECORD = "privateActive";
const DEVICE_TOKEN_RECORD = "deviceToken";
const DEFAULT_SPEECH_RATE = 1;

function field(args: unknown, key: string): unknown {
  return args !== null && typeof args === "object" ? (args as Record<string, unknown>)[key] : undefined;
}

/**
 * The phone side of the voice channels, from the browser's own services: Web Speech
 * recognition and synthesis, the microphone's features through an AudioWorklet, IndexedDB for
 * the profile file, the device token, the private-mode flag and the protected store, and the service worker for
 * verified updates.
 */
export class BrowserPlatform implements VoicePlatform {
  readonly kind = "browser";
  readonly messenger = new Messenger();
  readonly listening: ListeningController;
  private readonly store = new DeviceStore();
  private readonly code = new ProtectedCodeStore(this.store);
  private readonly speech: SpeechOutput;
  /** On while listening hands-free: a phone whose screen times out hides the page and stops listening. */
  private readonly screen = new ScreenWakeLock(navigator.wakeLock, document);
  /** Loaded on the first install: the first screen does not need it. */
  private updater: Promise<AppUpdater> | undefined;
  private readonly methods: Record<string, (args: unknown) => unknown>;
  /**
   * The stored private-mode flag, read once when the platform starts and kept with every write,
   * so that the app's start-up question finds it answered.
   */
  private privateActive: Promise<boolean>;
  private disposed = false;

  constructor(
    private readonly info: PackageInfo,
    updates: UpdateSettings,
  ) {
    const emit = (event: Record<string, unknown>) => this.messenger.emit(VOICE_EVENTS_CHANNEL, event);
    this.privateActive = this.readPrivateActive();
    this.listening = new ListeningController(emit, this.privateActive);
    this.speech = new SpeechOutput(emit);
    this.methods = {
      checkPermission: () => microphoneAllowed(),
      requestPermission: () => requestMicrophone(),
      setAutoKeepListening: (args) => {
        this.screen.set(field(args, "enabled") === true);
        this.listening.configure(args);
      },
      startListening: (args) => this.listening.start(args),
      stopListening: () => this.listening.stop(),
      setPausedForWork: (args) => this.listening.setPaused(field(args, "paused") === true),
      cancelPendingSpeech: (args) => this.listening.cancelPendingSpeech(field(args, "epoch")),
      speak: (args) => this.speak(args),
      stopSpeaking: () => this.speech.stop(),
      // A failed read is asked again: the store may have come back.
      privateState: async () => ({ active: await this.privateActive.catch(() => this.readPrivateActive()) }),
      privateMode: (args) => this.setPrivateMode(field(args, "active") === true),
      privateUnlock: () => this.code.load(),
      privateStore: (args) =>
        this.code.save(typeof field(args, "code") === "string" ? (field(args, "code") as string) : ""),
      saveVoiceProfile: (args) => this.saveProfile(field(args, "profileJson")),
      loadVoiceProfile: async () => (await this.store.get<string>(PROFILE_RECORD)) ?? null,
      loadDeviceToken: async () => (await this.store.get<string>(DEVICE_TOKEN_RECORD)) ?? null,
      saveDeviceToken: (args) => this.saveDeviceToken(field(args, "token")),
      downloadAndInstallApk: async (args) => {
        this.updater ??= import("./app_update").then(({ AppUpdater }) => new AppUpdater(emit, updates));
        return (await this.updater).install(field(args, "url"));
      },
    };
    this.messenger.setMethodCallHandler(VOICE_CHANNEL, (method, args) => this.handleCall(method, args));
  }

  packageInfo(): PackageInfo {
    return { ...this.info };
  }

  /** Stops recognition, speech and the screen lock with their timers and listeners; later calls fail. */
  dispose(): void {
    this.disposed = true;
    this.listening.dispose();
    this.speech.dispose();
    this.screen.dispose();
  }

  private handleCall(method: string, args: unknown): unknown {
    if (this.disposed) throw new Error(`Method ${method} refused: the browser platform is disposed`);
    const handler = this.methods[method];
    if (!handler) throw new Error(`Method ${method} is not implemented by the browser platform`);
    return handler(args);
  }

  private speak(args: unknown): void {
    const text = field(args, "text");
    const rate = field(args, "rate");
    // Our own voice must not reach the recognizer.
    this.listening.halt();
    this.speech.speak(
      typeof text === "string" ? text : "",
      typeof rate === "number" ? rate : DEFAULT_SPEECH_RATE,
    );
  }

  private async readPrivateActive(): Promise<boolean> {
    return (await this.store.get<boolean>(PRIVATE_ACTIVE_RECORD)) === true;
  }

  private async setPrivateMode(active: boolean): Promise<void> {
    this.listening.setPrivate(active);
    const written = this.store.put(PRIVATE_ACTIVE_RECORD, active);
    // What the store holds after a failed write is read again.
    this.privateActive = written.then(
      () => active,
      () => this.readPrivateActive(),
    );
    await written;
  }

  /** The server's credential for this phone; null forgets it. */
  private async saveDeviceToken(token: unknown): Promise<void> {
    if (token !== null && typeof token !== "string") throw new Error("token must be text or null");
    await this.store.put(DEVICE_TOKEN_RECORD, token);
  }

  private async saveProfile(profileJson: unknown): Promise<void> {
    if (typeof profileJson !== "string") throw new Error("profileJson must be text");
    await this.store.put(PROFILE_RECORD, profileJson);
  }
}

/** `updates`: where releases may come from and the key they must be signed with. */
export function createBrowserPlatform(packageInfo: PackageInfo, updates: UpdateSettings): BrowserPlatform {
  return new BrowserPlatform(packageInfo, updates);
}
