/**
 * Test support: a state wired to the sim platform, a scripted presenter, a lifecycle that the
 * test drives, and a scripted assistant server on 127.0.0.1.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  EventChannel,
  type Messenger,
  MethodChannel,
  VOICE_CHANNEL,
  VOICE_EVENTS_CHANNEL,
} from "lumira_platform";
import {
  createSimPlatform,
  type LumiraSimulator,
  presetRegistryDocument,
  type SimulatorSetup,
} from "lumira_platform/sim";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { VoiceProfileRegistry } from "../voice_profiles";
import type {
  AppLifecycleState,
  CloseOverlay,
  LifecycleSource,
  PairingLink,
  Presenter,
  SnackBarOptions,
} from "./deps";
import { _LumiraHomeScreenState } from "./home_state";
import type { DialogName, DialogProps, DialogResult, SheetName, SheetProps } from "./overlays";

export class ScriptedPresenter implements Presenter {
  readonly snacks: ({ text: string } & SnackBarOptions)[] = [];
  /** The texts of the snack bars the app took away itself. */
  readonly dismissedSnacks: string[] = [];
  /** The names of the dialogs and sheets asked for, in order. */
  readonly opened: string[] = [];
  /** What a named dialog answers, as if the user had typed it; a dialog without one is cancelled. */
  readonly answers: { [K in DialogName]?: DialogResult<K> } = {};
  async showDialog<T>(_render?: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    return undefined;
  }
  async showModalBottomSheet(_render?: (close: CloseOverlay<void>) => ReactNode): Promise<void> {}
  openDialog<K extends DialogName>(name: K, props: DialogProps<K>): Promise<DialogResult<K> | undefined> {
    this.opened.push(name);
    if (name in this.answers) return Promise.resolve(this.answers[name] as DialogResult<K>);
    return this.showDialog<DialogResult<K>>((close) => props(close) as never);
  }
  openSheet<K extends SheetName>(name: K, props: SheetProps<K>): Promise<void> {
    this.opened.push(name);
    return this.showModalBottomSheet((close) => props(close) as never);
  }
  showSnackBar(text: string, options: SnackBarOptions = {}): () => void {
    this.snacks.push({ text, ...options });
    return () => void this.dismissedSnacks.push(text);
  }
}

export class DrivenLifecycle implements LifecycleSource {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  observe(onChange: (state: AppLifecycleState) => void) {
    this.observers.add(onChange);
    return () => this.observers.delete(onChange);
  }
  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface PeerAnswer {
  status?: number;
  /** A value is sent as JSON; a string as it stands. */
  body?: unknown;
  contentType?: string;
}

/** `"hang"` never answers. */
export type PeerScript = (request: PeerRequest) => PeerAnswer | "hang" | Promise<PeerAnswer | "hang">;

export interface ScriptedPeer {
  url: string;
  requests: PeerRequest[];
  script: PeerScript;
  close(): Promise<void>;
}

const homes = new Set<_LumiraHomeScreenState>();
const peers = new Set<ScriptedPeer>();

/** The clock every home test runs on: timers and `Date` are fake, I/O callbacks are real. */
export const FAKE_CLOCK = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
} satisfies Parameters<typeof vi.useFakeTimers>[0];

/**
 * The set-up every home test file shares: the fake clock during each case, and after it every
 * state made by `createHome` disposed, every scripted peer closed, and the case failed when the
 * app left a timer or a subscription of its own behind. The platform's and the simulator's own
 * timers are not counted: they are not made through the state.
 */
export function homeFixture(): void {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_CLOCK);
  });
  afterEach(async () => {
    await endHomes();
    vi.useRealTimers();
  });
}

/**
 * The same teardown for screen tests, on whatever clock they run: every state made by `createHome`
 * disposed and checked, every scripted peer closed. Register it first, so that it runs after the
 * file's own teardown.
 */
export function homeLeakCheck(): void {
  afterEach(endHomes);
}

async function endHomes(): Promise<void> {
  const states = [...homes];
  homes.clear();
  // A state only marked mounted, without `initState`, holds nothing to dispose.
  for (const state of states) {
    if (state.mounted && state.disposables.size > 0) state.dispose();
    state.mounted = false;
  }
  for (const peer of [...peers]) await peer.close();
  // Late completions of requests run now, against disposed states.
  await settle();
  for (const state of states) expectNothingLeft(state);
}

/** After `dispose`, none of the state's own timers is pending and none of its subscriptions is live. */
export function expectNothingLeft(state: _LumiraHomeScreenState): void {
  expect(
    { timers: state.timers.pending, subscriptions: state.disposables.size },
    "left behind after dispose",
  ).toEqual({ timers: 0, subscriptions: 0 });
}

export async function startPeer(script: PeerScript = () => ({ body: {} })): Promise<ScriptedPeer> {
  const hanging = new Set<ServerResponse>();
  const peer: ScriptedPeer = { url: "", requests: [], script, close: async () => {} };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const request: PeerRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: raw === "" ? undefined : JSON.parse(raw),
    };
    peer.requests.push(request);
    const answer = await peer.script(request);
    if (answer === "hang") {
      hanging.add(res);
      return;
    }
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType ?? "application/json" });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peers.add(peer);
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.close = async () => {
    if (!peers.delete(peer)) return;
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return peer;
}

export interface Home {
  state: _LumiraHomeScreenState;
  sim: LumiraSimulator;
  presenter: ScriptedPresenter;
  lifecycle: DrivenLifecycle;
  messenger: Messenger;
  /** Method names the platform received, in order. */
  methods(): string[];
}

export function createHome(
  options: {
    serverUrl?: string;
    updateUrl?: string;
    setup?: SimulatorSetup;
    fetch?: typeof fetch;
    /** The deployment's token; "" for a build without one, as the app is built. */
    authToken?: string;
    phoneRoom?: string;
    pairingLink?: PairingLink;
  } = {},
): Home {
  const platform = createSimPlatform(options.setup);
  const presenter = new ScriptedPresenter();
  const lifecycle = new DrivenLifecycle();
  const state = new _LumiraHomeScreenState({
    methodChannel: new MethodChannel(VOICE_CHANNEL, platform.messenger),
    eventChannel: new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    presenter,
    packageInfo: platform.packageInfo(),
    settings: {
      serverUrl: options.serverUrl ?? "http://127.0.0.1:9",
      authToken: options.authToken ?? "test-token",
      updateUrl: options.updateUrl ?? "",
      phoneRoom: options.phoneRoom ?? "",
    },
    lifecycle,
    pairingLink: options.pairingLink,
  });
  const sim = platform.simulator;
  homes.add(state);
  return {
    state,
    sim,
    presenter,
    lifecycle,
    messenger: platform.messenger,
    methods: () => sim.calls.map((c) => c.method),
  };
}

/** Lets queued microtasks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits for real I/O (not fake time) until `check` passes; unlike `vi.waitFor`, it never moves
 * the fake clock.
 */
export async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await settle();
    }
  }
}

/** Both household voices enrolled with the sim's preset features. */
export function enrolledRegistry(
  changes: { enforceVoiceFilter?: boolean; minSimilarityPercent?: number } = {},
) {
  return VoiceProfileRegistry.fromJson(presetRegistryDocument()).copyWith(changes);
}
