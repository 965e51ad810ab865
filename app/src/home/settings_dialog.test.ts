/*
 * Checks that saved settings take effect on the running home at once, without a restart. Each test
 * starts a home, applies settings to its state, and then reads the effect from outside: redraws,
 * headers and bodies received by the peer, or arguments given to the simulated recognizer. The
 * second half follows the phone's room from the deployment's value or the user's choice into the
 * request bodies.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, type Home, homeFixture, type ScriptedPeer, startPeer, until } from "./home_harness";

import { applySettings, savedServerUrl } from "./settings_dialog";

homeFixture();

describe("the saved server address", () => {
  // Outer blanks and trailing slashes go, while an inner path such as "/api/lumira" stays. Request
  // paths begin with a slash and are appended directly, so a slash left at the end would be
  // doubled.
  it.each([
    ["  http://vps.casa:8888///  ", "http://vps.casa:8888"],
    ["http://vps.casa:8888/api/lumira/", "http://vps.casa:8888/api/lumira"],
    ["http://vps.casa:8888", "http://vps.casa:8888"],
    ["  ", ""],
    ["///", ""],
  ])("%j is saved as %j", (typed, saved) => {
    expect(savedServerUrl(typed)).toBe(saved);
  });
});

describe("saving the settings", () => {
  let peer: ScriptedPeer;
  let home: Home;

  beforeEach(async () => {
    peer = await startPeer(() => ({ body: { reply: "Listo." } }));
    // The first server is unreachable: everything that follows must use the saved one.
    home = createHome();
    home.state.initState();
    // Settings are applied once start-up has reported its session ready, so the tests act on a
    // home that is already running.
    await until(() => expect(home.state._publicSessionReady).toBe(true));
  });

  // A function rather than a value, so that each call sees the requests received so far; other
  // paths are filtered out because polls reach the same peer.
  const chatRequests = () => peer.requests.filter((r) => r.path === "/api/lumira/chat");

  it("replaces the five settings in one redraw, untouched by validation", () => {
    let redraws = 0;
    // The listener runs on each notification of the state, so five separate updates would count 5
    // instead of 1.
    home.state.subscribe(() => redraws++);
    applySettings(home.state, {
      serverUrl: ` ${peer.url}// `,
      authToken: "  ",
      model: "lumira:7b",
      preferOffline: true,
      phoneRoom: "cocina",
    });
    expect(redraws).toBe(1);
    expect(home.state).toMatchObject({
      _serverUrl: peer.url,
      _authToken: "",
      _model: "lumira:7b",
      _preferOffline: true,
      _phoneRoom: "cocina",
    });
  });

  it("the next requests go to the new address with the new token and model", async () => {
    applySettings(home.state, {
      serverUrl: `  ${peer.url}///  `,
      authToken: " nuevo-token ",
      model: "lumira",
      preferOffline: false,
      phoneRoom: "",
    });
    await home.state._fetchServerStatus();
    await home.state._sendMessage("hola");
    // Looks for the pair anywhere in the list, so the test does not depend on which other requests
    // were sent or in what order.
    expect(peer.requests.map((r) => [r.path, r.headers.authorization])).toContainEqual([
      "/api/lumira/status",
      "Bearer nuevo-token",
    ]);
    expect(chatRequests()[0].headers.authorization).toBe("Bearer nuevo-token");
    expect(chatRequests()[0].body).toMatchObject({ model: "lumira" });
    // Kept as the phone's own, so that the next start uses it too.
    await until(() => expect(home.sim.storage.deviceToken).toBe("nuevo-token"));
  });

  it("the fast model is asked for and waited on for 90 s only", async () => {
    // Replaces the script of the running peer, so chat requests get no reply while other paths
    // still do.
    peer.script = (r) => (r.path === "/api/lumira/chat" ? "hang" : { body: {} });
    applySettings(home.state, {
      serverUrl: peer.url,
      authToken: "t",
      model: "lumira:fast",
      preferOffline: false,
      phoneRoom: "",
    });
    const sent = home.state._sendMessage("apagá la tele");
    // The chat must have reached the peer before time is advanced, so that the wait being measured
    // has begun.
    await until(() => expect(chatRequests()).toHaveLength(1));
    expect(chatRequests()[0].body).toMatchObject({ model: "lumira:fast" });
    // At 89 s the message is still being sent; one more second makes 90,000 ms, which the time-out
    // error prints as "90 s".
    await vi.advanceTimersByTimeAsync(89_000);
    expect(home.state._isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await sent;
    expect(home.presenter.snacks.map((s) => s.text)).toEqual([
      "No se pudo conectar con Lumira: sin respuesta en 90 s",
    ]);
  });

  it("an empty token is sent as a bare Bearer", async () => {
    // The blank token is saved as an empty string, so the header is built as "Bearer" followed by
    // a space and nothing more.
    applySettings(home.state, {
      serverUrl: peer.url,
      authToken: "   ",
      model: "lumira",
      preferOffline: false,
      phoneRoom: "",
    });
    await home.state._sendMessage("hola");
    // HTTP drops the blank after "Bearer" on the wire.
    expect(chatRequests()[0].headers.authorization).toBe("Bearer");
  });

  it("a new offline choice reaches the recognizer at the next start of listening", async () => {
    applySettings(home.state, {
      serverUrl: peer.url,
      authToken: "t",
      model: "lumira",
      preferOffline: true,
      phoneRoom: "",
    });
    // Empties the calls recorded during start-up, so that a `startListening` found below comes
    // from the call that follows.
    home.sim.calls.length = 0;
    await home.state._startMicListening();
    expect(home.sim.calls.find((c) => c.method === "startListening")?.args).toMatchObject({
      preferOffline: true,
    });
  });
});

describe("the phone's room", () => {
  let peer: ScriptedPeer;

  beforeEach(async () => {
    peer = await startPeer(() => ({ body: { reply: "Listo." } }));
  });

  // `phoneRoom` here is the deployment's value, given when the home is created; the user's choice
  // comes later through `applySettings`.
  async function startedHome(phoneRoom?: string): Promise<Home> {
    const home = createHome({ serverUrl: peer.url, phoneRoom });
    home.state.initState();
    await until(() => expect(home.state._publicSessionReady).toBe(true));
    return home;
  }

  /** The bodies of a chat and a TV dispatch, sent one after the other. */
  async function sentBodies(home: Home): Promise<Record<string, unknown>[]> {
    // The two sentences take different routes, a general chat and a TV dispatch, so both kinds of
    // body are checked for the room.
    await home.state._sendMessage("prendé la luz");
    await home.state._sendMessage("poné Spotify en la tele");
    const sent = peer.requests.filter((r) => r.path === "/api/lumira/chat" || r.path.includes("/tv/"));
    // Fixes number and order first; if one sentence took another route, the room checks would pass
    // over the wrong bodies.
    expect(sent.map((r) => r.path)).toEqual(["/api/lumira/chat", "/api/lumira/tv/dispatch"]);
    return sent.map((r) => r.body as Record<string, unknown>);
  }

  const settings = (phoneRoom: string) => ({
    serverUrl: peer.url,
    authToken: "t",
    model: "lumira",
    preferOffline: false,
    phoneRoom,
  });

  // The columns are the deployment's room, the room chosen in the settings, and the room expected
  // in the bodies. Undefined as a choice means the settings were never applied, so "living" is
  // sent; an empty string is a choice of no room and overrides "living".
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ["no room anywhere: no room key", undefined, undefined, undefined],
    ["the deployment's room", "living", undefined, "living"],
    ["a room chosen in the settings", undefined, "cocina", "cocina"],
    ["a chosen room over the deployment's", "living", "dormitorio_1", "dormitorio_1"],
    ["«Sin habitación» over the deployment's", "living", "", undefined],
  ])("%s", async (_, deployed, chosen, sent) => {
    const home = await startedHome(deployed);
    if (chosen !== undefined) applySettings(home.state, settings(chosen));
    for (const body of await sentBodies(home)) {
      expect(body.room).toBe(sent);
      // With no room the key itself must be absent, not present with an empty value.
      expect("room" in body).toBe(sent !== undefined);
    }
  });
});
