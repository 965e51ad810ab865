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
import { VoiceProfileRegistry } from "../voice_profiles";
import type { AppLifecycleState, LifecycleSource, Presenter, SnackBarTone } from "./deps";
import { _LumiraHomeScreenState } from "./home_state";

export class ScriptedPresenter implements Presenter {
  readonly snacks: { text: string; durationMs?: number; tone?: SnackBarTone }[] = [];
  async showDialog<T>(): Promise<T | undefined> {
    return undefined;
  }
  async showModalBottomSheet(): Promise<void> {}
  showSnackBar(text: string, options: { durationMs?: number; tone?: SnackBarTone } = {}): void {
    this.snacks.push({ text, ...options });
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
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.close = async () => {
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
    authToken?: string;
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
    },
    lifecycle,
  });
  const sim = platform.simulator;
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
