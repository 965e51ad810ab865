import { afterEach, describe, expect, it } from "vitest";
import { type Behaviour, HomeAssistantPeer, type ServiceCall } from "./ha_peer";
import { HomeAssistantHouse, type HomeAssistantOptions } from "./home_assistant";
import type { HouseResult } from "./house";
import type { HouseMap } from "./house_map";

const TOKEN = "llat-test-7f3a";

const MAP: HouseMap = {
  version: 1,
  lights: [
    { entity: "light.living", name: "living" },
    { entity: "light.cocina", name: "cocina" },
  ],
  gate: "cover.porton",
  siren: "siren.alarma",
  sensors: [
    { entity: "binary_sensor.puerta", name: "puerta de entrada" },
    { entity: "sensor.temperatura", name: "temperatura" },
  ],
  tv: { mediaPlayer: "media_player.onn", remote: "remote.onn", apps: {} },
  music: "media_player.spotify",
};

function entities() {
  return [
    { entity_id: "light.living", state: "off" },
    { entity_id: "light.cocina", state: "off" },
    { entity_id: "light.vecino", state: "off" },
    { entity_id: "cover.porton", state: "closed" },
    { entity_id: "siren.alarma", state: "off" },
    { entity_id: "binary_sensor.puerta", state: "off", attributes: { device_class: "door" } },
    { entity_id: "sensor.temperatura", state: "21.5", attributes: { unit_of_measurement: "°C" } },
    {
      entity_id: "media_player.onn",
      state: "on",
      attributes: { volume_level: 0.4, is_volume_muted: false, app_id: "com.google.android.youtube.tv" },
    },
    { entity_id: "remote.onn", state: "on" },
    { entity_id: "media_player.spotify", state: "idle" },
  ];
}

const open: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

async function setup(options: Partial<HomeAssistantOptions> & { startPeer?: boolean } = {}) {
  const peer = new HomeAssistantPeer({ token: TOKEN, entities: entities() });
  open.push({ close: () => peer.stop() });
  await peer.start();
  // Away at start: the port is known, nobody answers on it yet.
  if (options.startPeer === false) await peer.stop();
  const logs: string[] = [];
  const house = new HomeAssistantHouse({
    url: peer.url,
    token: TOKEN,
    map: MAP,
    // Generous, so a loaded machine never turns a confirmed call into a time-out.
    timeoutMs: 3000,
    retryMs: { first: 20, max: 80 },
    log: (line) => logs.push(line),
    ...options,
  });
  open.push(house);
  if (options.startPeer !== false && (options.token ?? TOKEN) === TOKEN) await house.whenLink("online");
  return { peer, house, logs };
}

const call = (domain: string, service: string, entityId: string, data: Record<string, unknown> = {}) => ({
  domain,
  service,
  entityId,
  data,
});

describe("the Home Assistant house acting", () => {
  const cases: Array<{
    what: string;
    before?: Record<string, string>;
    act: (house: HomeAssistantHouse) => Promise<HouseResult>;
    calls: ServiceCall[];
    after: (house: HomeAssistantHouse) => unknown;
    expected: unknown;
  }> = [
    {
      what: "one light by its Spanish name, accents aside",
      act: (h) => h.setLights(["Living"], true),
      calls: [call("light", "turn_on", "light.living")],
      after: (h) => h.snapshot().lights.map((l) => l.on),
      expected: [true, false],
    },
    {
      what: "every mapped light, and none else",
      act: (h) => h.setLights("all", true),
      calls: [call("light", "turn_on", "light.living"), call("light", "turn_on", "light.cocina")],
      after: (h) => h.snapshot().lights.every((l) => l.on),
      expected: true,
    },
    {
      what: "the gate",
      act: (h) => h.setGate(true),
      calls: [call("cover", "open_cover", "cover.porton")],
      after: (h) => h.snapshot().gateOpen,
      expected: true,
    },
    {
      what: "the siren",
      act: (h) => h.setSiren(true),
      calls: [call("siren", "turn_on", "siren.alarma")],
      after: (h) => h.snapshot().sirenOn,
      expected: true,
    },
    {
      what: "the TV's volume",
      act: (h) => h.setVolume(65),
      calls: [call("media_player", "volume_set", "media_player.onn", { volume_level: 0.65 })],
      after: (h) => h.tvStatus().volumePercent,
      expected: 65,
    },
    {
      what: "a volume step from the reported level",
      act: (h) => h.changeVolume(-10),
      calls: [call("media_player", "volume_set", "media_player.onn", { volume_level: 0.3 })],
      after: (h) => h.tvStatus().volumePercent,
      expected: 30,
    },
    {
      what: "mute",
      act: (h) => h.setMuted(true),
      calls: [call("media_player", "volume_mute", "media_player.onn", { is_volume_muted: true })],
      after: (h) => h.tvStatus().isMuted,
      expected: true,
    },
    {
      what: "an app, launched through the remote",
      act: (h) => h.openApp("netflix"),
      calls: [call("remote", "turn_on", "remote.onn", { activity: "com.netflix.ninja" })],
      after: (h) => h.tvStatus().currentApp,
      expected: "Netflix",
    },
    {
      what: "music by a search text",
      act: (h) => h.playMusic("Soda Stereo"),
      calls: [
        call("media_player", "play_media", "media_player.spotify", {
          media_content_id: "Soda Stereo",
          media_content_type: "music",
        }),
      ],
      after: (h) => h.tvStatus().playing?.title,
      expected: "Soda Stereo",
    },
    {
      what: "play/pause toggles what plays",
      before: { "media_player.spotify": "playing" },
      act: (h) => h.setPaused("toggle"),
      calls: [call("media_player", "media_pause", "media_player.spotify")],
      after: (h) => h.tvStatus().playing?.paused,
      expected: true,
    },
    {
      what: "next track, done on the service's success alone",
      before: { "media_player.spotify": "playing" },
      act: (h) => h.skip(1),
      calls: [call("media_player", "media_next_track", "media_player.spotify")],
      after: () => true,
      expected: true,
    },
    {
      what: "the TV off, shown offline",
      act: (h) => h.tvPower(false),
      calls: [call("media_player", "turn_off", "media_player.onn")],
      after: (h) => h.tvStatus().online,
      expected: false,
    },
  ];

  it.each(cases)("$what: the right service call, done once the state says so", async (c) => {
    const { peer, house } = await setup();
    for (const [id, state] of Object.entries(c.before ?? {})) peer.setState(id, state);
    await expect.poll(() => house.snapshot().online).toBe(true);
    if (c.before) await expect.poll(() => house.tvStatus().playing !== undefined).toBe(true);
    expect(await c.act(house)).toEqual({ ok: true });
    expect(peer.calls).toEqual(c.calls);
    // Confirmed means the new state is already what the house reads.
    expect(c.after(house)).toEqual(c.expected);
  });

  const failures: Array<{
    what: string;
    behaviour?: Behaviour;
    during?: (peer: HomeAssistantPeer) => void;
    act: (house: HomeAssistantHouse) => Promise<HouseResult>;
    device: string;
    reason: string;
    called: number;
  }> = [
    {
      what: "a service that succeeds but the state never follows",
      behaviour: "silent",
      act: (h) => h.setLights(["cocina"], true),
      device: "la luz de la cocina",
      reason: "timeout",
      called: 1,
    },
    {
      what: "no answer at all",
      behaviour: "no_answer",
      act: (h) => h.setGate(true),
      device: "el portón",
      reason: "timeout",
      called: 1,
    },
    {
      what: "an error answer",
      behaviour: { code: "home_assistant_error", message: "Cover is jammed" },
      act: (h) => h.setGate(false),
      device: "el portón",
      reason: "error",
      called: 1,
    },
    {
      what: "an entity that goes unavailable while the call waits",
      behaviour: "silent",
      during: (peer) => setTimeout(() => peer.setState("light.living", "unavailable"), 30),
      act: (h) => h.setLights(["living"], true),
      device: "la luz del living",
      reason: "unavailable",
      called: 1,
    },
    {
      what: "a light the map does not name",
      act: (h) => h.setLights(["vecino"], true),
      device: "la luz del vecino",
      reason: "unknown_device",
      called: 0,
    },
    {
      what: "nothing loaded to pause",
      act: (h) => h.setPaused(true),
      device: "la tele",
      reason: "nothing_playing",
      called: 0,
    },
  ];

  it.each(failures)("$what: a failure naming the device", async (c) => {
    const { peer, house, logs } = await setup({ timeoutMs: c.reason === "timeout" ? 300 : 3000 });
    if (c.behaviour) peer.behave = () => c.behaviour as Behaviour;
    c.during?.(peer);
    expect(await c.act(house)).toMatchObject({ ok: false, device: c.device, reason: c.reason });
    expect(peer.calls).toHaveLength(c.called);
    expect(logs.join("\n")).not.toContain(TOKEN);
  });

  it("refuses at once, without a call, an entity that is already unavailable, and names both failed lights", async () => {
    const { peer, house } = await setup();
    peer.setState("light.living", "unavailable");
    peer.setState("light.cocina", "unavailable");
    await expect.poll(() => house.snapshot().lights.some((l) => l.available)).toBe(false);
    expect(await house.setLights("all", true)).toMatchObject({
      ok: false,
      device: "las luces del living y de la cocina",
      reason: "unavailable",
    });
    expect(peer.calls).toEqual([]);
  });
});

describe("the Home Assistant house reading", () => {
  it("follows live states: the TV's volume, app and sound, the sensors, only mapped entities", async () => {
    const { peer, house } = await setup();
    expect(house.tvStatus()).toEqual({
      online: true,
      volumePercent: 40,
      isMuted: false,
      currentApp: "YouTube",
    });
    peer.setState("media_player.onn", "on", { volume_level: 0.23, is_volume_muted: true });
    peer.setState("binary_sensor.puerta", "on");
    await expect.poll(() => house.tvStatus().volumePercent).toBe(23);
    expect(house.tvStatus().isMuted).toBe(true);
    expect(house.snapshot().sensors).toEqual([
      { name: "puerta de entrada", state: "abierta", alert: true, available: true },
      { name: "temperatura", state: "21,5 °C", alert: false, available: true },
    ]);
    expect(house.snapshot().lights.map((l) => l.name)).toEqual(["living", "cocina"]);
  });
});

describe("the link to Home Assistant", () => {
  it("with a refused token: says so, calls nothing, logs no token", async () => {
    const { peer, house, logs } = await setup({ token: "wrong-token" });
    await house.whenLink("unauthorized");
    expect(await house.setGate(true)).toMatchObject({
      ok: false,
      device: "el portón",
      reason: "unauthorized",
    });
    expect(house.tvStatus().online).toBe(false);
    expect(peer.calls).toEqual([]);
    expect(logs.some((line) => /refused the access token/.test(line))).toBe(true);
    expect(logs.join("\n")).not.toMatch(/wrong-token|llat-test/);
  });

  it("while away at start: offline, then online once Home Assistant answers", async () => {
    const { peer, house } = await setup({ startPeer: false });
    await house.whenLink("offline");
    expect(await house.setLights(["living"], true)).toMatchObject({ ok: false, reason: "offline" });
    expect(house.tvStatus().online).toBe(false);
    await peer.start();
    await house.whenLink("online");
    expect(await house.setLights(["living"], true)).toEqual({ ok: true });
  });

  it("after a dropped connection: offline meanwhile, then reconnects and reads what changed while away", async () => {
    const { peer, house } = await setup();
    await peer.stop();
    await house.whenLink("offline");
    expect(house.tvStatus().online).toBe(false);
    expect(await house.setVolume(10)).toMatchObject({ ok: false, device: "la tele", reason: "offline" });
    peer.setState("media_player.onn", "on", { volume_level: 0.77 });
    await peer.start();
    await house.whenLink("online");
    expect(house.tvStatus()).toMatchObject({ online: true, volumePercent: 77 });
    // The renewed subscription carries live changes again.
    peer.setState("light.cocina", "on");
    await expect.poll(() => house.snapshot().lights[1].on).toBe(true);
  });

  it("fails an action in flight when the connection drops under it", async () => {
    const { peer, house } = await setup({ timeoutMs: 5000 });
    peer.behave = () => "no_answer";
    const pending = house.setSiren(true);
    await expect.poll(() => peer.calls.length).toBe(1);
    peer.drop();
    expect(await pending).toMatchObject({ ok: false, device: "la sirena", reason: "offline" });
  });
});

describe("the emergency stop through Home Assistant", () => {
  it("pauses only what plays and switches the siren off, never starting anything", async () => {
    const { peer, house } = await setup();
    peer.setState("media_player.spotify", "playing");
    peer.setState("siren.alarma", "on");
    await expect.poll(() => house.snapshot().sirenOn).toBe(true);
    const result = await house.emergencyStop();
    expect(result).toEqual({ stopped: ["la música", "la sirena"], failed: [], playbackStopped: true });
    expect(peer.calls).toEqual([
      call("media_player", "media_pause", "media_player.spotify"),
      call("siren", "turn_off", "siren.alarma"),
    ]);
  });

  it("reports what it could not stop", async () => {
    const { peer, house } = await setup();
    peer.setState("media_player.onn", "playing");
    await expect.poll(() => house.tvStatus().playing).toBeDefined();
    peer.behave = (c) => (c.domain === "siren" ? { code: "failed", message: "no" } : "apply");
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la tele"],
      failed: ["la sirena"],
      playbackStopped: true,
    });
    expect(peer.calls.map((c) => c.service)).not.toContain("media_play");
  });
});

/**
 * A Home Assistant that speaks the protocol but sends `junk` once it is subscribed, then a real
 * change of the living light: the house must still read that change.
 */
async function junkPeer(junk: string) {
  const http = await import("node:http");
  const { WebSocketServer } = await import("ws");
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: "/api/websocket" });
  wss.on("connection", (socket) => {
    socket.on("error", () => undefined);
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    send({ type: "auth_required" });
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "auth") return send({ type: "auth_ok", ha_version: "2026.1.0" });
      if (message.type === "get_states")
        return send({ id: message.id, type: "result", success: true, result: [] });
      send({ id: message.id, type: "result", success: true, result: null });
      if (message.type !== "subscribe_events") return;
      const change = (newState: unknown) => ({
        id: message.id,
        type: "event",
        event: { event_type: "state_changed", data: { entity_id: "light.living", new_state: newState } },
      });
      setTimeout(() => {
        socket.send(junk.replace("$ID", String(message.id)));
        send(
          change({
            entity_id: "light.living",
            state: "on",
            attributes: {},
            last_updated: "2026-01-01T00:00:09Z",
          }),
        );
      }, 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  open.push({
    close: () => {
      wss.close();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe("a Home Assistant that answers garbage", () => {
  const event = (entityId: string, newState: unknown) =>
    JSON.stringify({
      id: "$ID",
      type: "event",
      event: { event_type: "state_changed", data: { entity_id: entityId, new_state: newState } },
    }).replace('"$ID"', "$ID");
  it.each([
    ["text that is not JSON", "not json"],
    ["a null message", "null"],
    ["a batch holding a null", "[null]"],
    ["a state that is no entity", event("light.living", "on")],
    ["a state without attributes", event("media_player.onn", { entity_id: "media_player.onn", state: "on" })],
  ])("costs only that message: %s", async (_what, junk) => {
    const url = await junkPeer(junk);
    const house = new HomeAssistantHouse({ url, token: TOKEN, map: MAP, retryMs: { first: 20, max: 80 } });
    open.push(house);
    await house.whenLink("online");
    await expect
      .poll(() => house.snapshot().lights[0])
      .toEqual({ name: "living", on: true, available: true });
    expect(house.tvStatus().online).toBe(false);
  });

  it("drops a handshake that is not a message, without taking the process down", async () => {
    const http = await import("node:http");
    const { WebSocketServer } = await import("ws");
    const server = http.createServer();
    const wss = new WebSocketServer({ server, path: "/api/websocket" });
    wss.on("connection", (socket) => socket.send("null"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    open.push({
      close: () => {
        wss.close();
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    });
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const house = new HomeAssistantHouse({ url, token: TOKEN, map: MAP, retryMs: { first: 20, max: 80 } });
    open.push(house);
    await house.whenLink("offline");
    expect(house.snapshot().online).toBe(false);
  });
});
