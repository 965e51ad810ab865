/*
 * Sends TV commands from a home screen state to a scripted HTTP peer and checks which requests
 * arrive, in what order and with what body. Every test starts with its own peer and a home already
 * marked as mounted. The usual path is a POST of the command, then a status request whose answer
 * fills the four TV fields. The two remote controls change their field first or beside the
 * request, so their tests look at the field before anything is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VoiceProfileRegistry } from "../voice_profiles";
import {
  createHome,
  type Home,
  homeFixture,
  type PeerAnswer,
  type PeerScript,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

import { setTvVolume, TV_COMMANDS, toggleTvSound } from "./tv_control";

homeFixture();

/**
 * Has the same four keys as `tvFields()`, so one comparison shows that the refresh copied every
 * value.
 */
const SERVER_TV = { online: true, volumePercent: 65, isMuted: true, currentApp: "YouTube" };

let peer: ScriptedPeer;
let home: Home;
let commandAnswer: PeerAnswer | "hang" | Promise<PeerAnswer>;

/**
 * `commandAnswer` is read when the request arrives, so a test can still replace it after the peer
 * has started. A promise there keeps the command's response open until it resolves.
 */
const answers: PeerScript = (r) =>
  r.path === "/api/lumira/tv/command"
    ? commandAnswer
    : { body: r.path === "/api/lumira/status" ? { engineOnline: true, onnTv: SERVER_TV } : {} };

beforeEach(async () => {
  commandAnswer = { body: { ok: true } };
  peer = await startPeer(answers);
  home = createHome({ serverUrl: peer.url });
  // Set by hand because `initState` is not called here; an unmounted state would skip the status
  // refresh after a command.
  home.state.mounted = true;
});

afterEach(async () => {
  // A command that finishes after its test then stops before asking for the status.
  home.state.mounted = false;
});

const paths = () => peer.requests.map((r) => r.path);
const tvFields = () => ({
  online: home.state._tvOnline,
  volumePercent: home.state._tvVolumePercent,
  isMuted: home.state._tvMuted,
  currentApp: home.state._tvCurrentApp,
});

describe("a direct TV command", () => {
  const son = () => VoiceProfileRegistry.defaults().profiles.find((p) => p.id === "dimian");

  it.each([
    ["the active speaker", son, "Dimián"],
    ["the creator when nobody is active", () => undefined, "Rodelio"],
  ])("names %s first, carries no permissions, then refreshes the status", async (_, speaker, name) => {
    // With undefined here the command falls back to the registry's creator profile.
    home.state._activeSpeaker = speaker();
    await home.state._sendOnnTvRemoteCommand(TV_COMMANDS.openYouTube);

    expect(paths()).toEqual(["/api/lumira/tv/command", "/api/lumira/status"]);
    const [command] = peer.requests;
    expect(command.method).toBe("POST");
    expect(command.headers.authorization).toBe("Bearer test-token");
    expect(command.headers["content-type"]).toBe("application/json");
    // `toEqual` ignores key order, so the order needs its own check; the list would also reveal an
    // added permission map.
    expect(Object.keys(command.body as object)).toEqual(["requestedBy", "action", "app", "description"]);
    expect(command.body).toEqual({
      requestedBy: name,
      action: "open_app",
      app: "youtube",
      description: "abrir YouTube en Onn TV",
    });
    expect(tvFields()).toEqual(SERVER_TV);
  });

  it.each<[string, PeerAnswer]>([
    ["an error status", { status: 500, body: { error: "boom" } }],
    ["a body that is no JSON", { body: "<html>", contentType: "text/html" }],
  ])("refreshes the status after %s as after a success, and shows nothing", async (_, answer) => {
    // Neither answer may surface as an exception, because the command's catch returns before the
    // refresh.
    commandAnswer = answer;
    await home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaPause);
    expect(paths()).toEqual(["/api/lumira/tv/command", "/api/lumira/status"]);
    expect(tvFields()).toEqual(SERVER_TV);
    expect(home.presenter.snacks).toEqual([]);
  });

  it("waits for a slow TV without a time-out of its own", async () => {
    let deliver: (answer: PeerAnswer) => void = () => {};
    commandAnswer = new Promise((resolve) => (deliver = resolve));
    const sent = home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaNext);
    // The request must have reached the peer before the clock moves, or the ten minutes would pass
    // with nothing in flight.
    await until(() => expect(paths()).toEqual(["/api/lumira/tv/command"]));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    deliver({ body: { ok: true } });
    await sent;
    expect(paths()).toEqual(["/api/lumira/tv/command", "/api/lumira/status"]);
  });

  it("ends silently when the server cannot be reached: no status refresh, nothing said", async () => {
    const closed = await startPeer();
    // Closing a started peer leaves a well-formed local URL with no server behind it, so the
    // request fails at the connection.
    await closed.close();
    const urls: string[] = [];
    home = createHome({
      serverUrl: closed.url,
      // A closed peer records nothing, so the attempts are counted on the client side. A status
      // refresh would show up as a second URL.
      fetch: (input, init) => {
        urls.push(String(input));
        return fetch(input, init);
      },
    });
    home.state.mounted = true;
    home.state._serverOnline = true;

    await home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mute);
    expect(urls).toEqual([`${closed.url}/api/lumira/tv/command`]);
    expect(home.state._serverOnline).toBe(true);
    expect(home.presenter.snacks).toEqual([]);
    expect(home.methods()).toEqual([]);
  });

  it("sends nothing in the private mode", async () => {
    home.state._privateMode = true;
    await home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaPause);
    setTvVolume(home.state, 30);
    toggleTvSound(home.state);
    // The two controls do not hand back their command's promise, so pending work gets time to run
    // before the absence of requests means anything.
    await settle();
    await settle();
    expect(peer.requests).toEqual([]);
  });

  it("does not queue taps: each sends its own request and gets its own refresh", async () => {
    await Promise.all([
      home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaPause),
      home.state._sendOnnTvRemoteCommand(TV_COMMANDS.mediaNext),
    ]);
    // Status requests have no action and drop out in the filter; sorting is needed because two
    // simultaneous POSTs may arrive in either order.
    const actions = peer.requests.map((r) => (r.body as { action?: string } | undefined)?.action);
    expect(actions.filter(Boolean).sort()).toEqual(["media_next", "media_pause"]);
    expect(paths().filter((p) => p === "/api/lumira/status")).toHaveLength(2);
  });
});

describe("the remote's own controls", () => {
  it("a volume change shows at once and sends the rounded value", async () => {
    setTvVolume(home.state, 64.6);
    // Read before any await. The server also reports 65, so after the refresh this check could no
    // longer tell whose value it sees.
    expect(home.state._tvVolumePercent).toBe(65);
    await until(() => expect(paths()).toContain("/api/lumira/status"));
    expect(peer.requests[0].body).toEqual({
      requestedBy: "Rodelio",
      action: "set_volume",
      value: 65,
      description: "poner el volumen del Onn TV al 65%",
    });
  });

  it.each([
    [false, "mute", "silenciar Onn TV"],
    [true, "unmute", "activar sonido"],
  ])("the sound button while muted %s sends %s and flips at once", async (muted, action, description) => {
    home.state._tvMuted = muted;
    toggleTvSound(home.state);
    // Must come before the first await too: the refresh writes the server's `isMuted`, true, over
    // the flipped value.
    expect(home.state._tvMuted).toBe(!muted);
    await until(() => expect(peer.requests).toHaveLength(1));
    expect(peer.requests[0].body).toEqual({ requestedBy: "Rodelio", action, description });
  });
});
