import { beforeEach, describe, expect, it, vi } from "vitest";
import { createHome, type Home, homeFixture, type ScriptedPeer, startPeer, until } from "./home_harness";

import { applySettings, savedServerUrl } from "./settings_dialog";

homeFixture();

describe("the saved server address", () => {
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
    await until(() => expect(home.state._publicSessionReady).toBe(true));
  });

  const chatRequests = () => peer.requests.filter((r) => r.path === "/api/lumira/chat");

  it("replaces the four settings in one redraw, untouched by validation", () => {
    let redraws = 0;
    home.state.subscribe(() => redraws++);
    applySettings(home.state, {
      serverUrl: ` ${peer.url}// `,
      authToken: "  ",
      model: "lumira:7b",
      preferOffline: true,
    });
    expect(redraws).toBe(1);
    expect(home.state).toMatchObject({
      _serverUrl: peer.url,
      _authToken: "",
      _model: "lumira:7b",
      _preferOffline: true,
    });
  });

  it("the next requests go to the new address with the new token and model", async () => {
    applySettings(home.state, {
      serverUrl: `  ${peer.url}///  `,
      authToken: " nuevo-token ",
      model: "lumira",
      preferOffline: false,
    });
    await home.state._fetchServerStatus();
    await home.state._sendMessage("hola");
    expect(peer.requests.map((r) => [r.path, r.headers.authorization])).toContainEqual([
      "/api/lumira/status",
      "Bearer nuevo-token",
    ]);
    expect(chatRequests()[0].headers.authorization).toBe("Bearer nuevo-token");
    expect(chatRequests()[0].body).toMatchObject({ model: "lumira" });
  });

  it("the fast model is asked for and waited on for 90 s only", async () => {
    peer.script = (r) => (r.path === "/api/lumira/chat" ? "hang" : { body: {} });
    applySettings(home.state, {
      serverUrl: peer.url,
      authToken: "t",
      model: "lumira:fast",
      preferOffline: false,
    });
    const sent = home.state._sendMessage("apagá la tele");
    await until(() => expect(chatRequests()).toHaveLength(1));
    expect(chatRequests()[0].body).toMatchObject({ model: "lumira:fast" });
    await vi.advanceTimersByTimeAsync(89_000);
    expect(home.state._isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await sent;
    expect(home.presenter.snacks.map((s) => s.text)).toEqual([
      "No se pudo conectar con Lumira: sin respuesta en 90 s",
    ]);
  });

  it("an empty token is sent as a bare Bearer", async () => {
    applySettings(home.state, {
      serverUrl: peer.url,
      authToken: "   ",
      model: "lumira",
      preferOffline: false,
    });
    await home.state._sendMessage("hola");
    // HTTP drops the blank after "Bearer" on the wire.
    expect(chatRequests()[0].headers.authorization).toBe("Bearer");
  });

  it("a new offline choice reaches the recognizer at the next start of listening", async () => {
    applySettings(home.state, { serverUrl: peer.url, authToken: "t", model: "lumira", preferOffline: true });
    home.sim.calls.length = 0;
    await home.state._startMicListening();
    expect(home.sim.calls.find((c) => c.method === "startListening")?.args).toMatchObject({
      preferOffline: true,
    });
  });
});
