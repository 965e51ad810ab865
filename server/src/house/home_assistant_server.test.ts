/*
 * Drives the whole server through its HTTP API while a test Home Assistant peer takes the service
 * calls. Except for the cases where the server refuses to start, a test first calls start(), which
 * brings up a peer, a house map and a server and waits until the two are connected. A message or
 * command then goes in by the API, and the test checks both ends: the Spanish reply or status, and
 * the calls the peer recorded. The peer, the server and the log lines are shared module variables,
 * torn down after every test.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLumiraServer } from "../index";
import {
  ALL_PERMISSIONS,
  answering,
  chatBody,
  makeDataDir,
  startTestServer,
  type TestServer,
} from "../testing/test_server";
import { HomeAssistantPeer, type ServiceCall } from "./ha_peer";

/**
 * Given to both the peer and the server, and also searched for in the status and the log, where it
 * must not appear.
 */
const TOKEN = "llat-server-test";

/** A map as version 1 wrote it: the server rewrites it, keeping every name. */
const MAP = {
  version: 1,
  lights: [
    { entity: "light.living", name: "living" },
    { entity: "light.cocina", name: "cocina" },
  ],
  gate: "cover.porton",
  siren: "siren.alarma",
  sensors: [{ entity: "binary_sensor.puerta", name: "puerta de entrada" }],
  tv: { mediaPlayer: "media_player.onn", remote: "remote.onn", apps: {} },
  music: "media_player.spotify",
};

/**
 * Not cleared after a test, unlike the server, and some tests stop the peer themselves. Its stop()
 * therefore has to bear being called a second time from afterEach.
 */
let peer: HomeAssistantPeer;
let logs: string[] = [];
let server: TestServer | undefined;
// The server closes before its peer, so the teardown is not one more outage for it to handle.
// Clearing the variable keeps a later test that starts no server from closing this one twice.
afterEach(async () => {
  await server?.close();
  await peer?.stop();
  server = undefined;
});

/**
 * The order matters: the server needs the peer's url, and it reads house_map.json while it is
 * being created, so both must exist first. MAP carries no address because version 1 had none; the
 * rewritten map takes it from the homeAssistant settings.
 */
async function start(): Promise<TestServer> {
  logs = [];
  peer = new HomeAssistantPeer({
    token: TOKEN,
    entities: [
      { entity_id: "light.living", state: "off" },
      { entity_id: "light.cocina", state: "on" },
      { entity_id: "cover.porton", state: "closed", attributes: { friendly_name: "Portón" } },
      { entity_id: "siren.alarma", state: "off", attributes: { friendly_name: "Sirena" } },
      { entity_id: "binary_sensor.puerta", state: "on", attributes: { device_class: "door" } },
      {
        entity_id: "media_player.onn",
        state: "on",
        attributes: { volume_level: 0.3, is_volume_muted: false },
      },
      { entity_id: "remote.onn", state: "on" },
      { entity_id: "media_player.spotify", state: "playing", attributes: { media_title: "Zoom" } },
    ],
  });
  await peer.start();
  const dataDir = await makeDataDir();
  await writeFile(path.join(dataDir, "house_map.json"), JSON.stringify(MAP));
  server = await startTestServer({
    dataDir,
    homeAssistant: { url: peer.url, token: TOKEN, tokenSource: "test" },
    log: (line) => logs.push(line),
  });
  // A constant, because TypeScript forgets inside the closure below that the shared variable was
  // just assigned and would call it possibly undefined.
  const started = server;
  // A started server may not be connected yet. Without this wait the first order of a test could
  // be answered as if the house were offline.
  await expect
    .poll(async () => (await started.api("status")).json.house)
    .toMatchObject({ kind: "home_assistant", online: true });
  return server;
}

/**
 * Mind the order: extra comes before who here, while chatBody takes who first. A test that changes
 * only the speaker passes {} for extra.
 */
const chat = async (s: TestServer, message: string, extra: Record<string, unknown> = {}, who = {}) =>
  (await s.api("chat", { body: chatBody(message, who, extra) })).json as {
    reply: string;
    requiresConfirmation: boolean;
  };

describe("the server on Home Assistant", () => {
  it("turns a spoken order into the mapped light's service call, and says Listo only once it is on", async () => {
    const s = await start();
    const { reply } = await chat(s, "prendé las luces del living");
    // The whole list is compared, so a second call, for instance to the kitchen light, would fail
    // the test too.
    expect(peer.calls).toEqual([{ domain: "light", service: "turn_on", entityId: "light.living", data: {} }]);
    expect(reply).toContain("Listo");
  });

  // The volume row expects volume_up with no level, although the TV reports 0.3: a relative order
  // is sent as a step of the player's own size, not as a computed percentage.
  it.each([
    [
      "poné Soda Stereo en la tele",
      "media_player.play_media",
      { media_content_id: "Soda Stereo", media_content_type: "music" },
    ],
    ["subí el volumen de la tele", "media_player.volume_up", {}],
    ["silenciá la tele", "media_player.volume_mute", { is_volume_muted: true }],
    ["apagá la luz de la cocina", "light.turn_off", {}],
  ])("«%s» becomes %s", async (message, service, data) => {
    const s = await start();
    const { reply } = await chat(s, message);
    expect(peer.calls.map((c) => ({ service: `${c.domain}.${c.service}`, data: c.data }))).toEqual([
      { service, data },
    ]);
    expect(reply).toContain("Listo");
  });

  it("says plainly which device failed, never Listo", async () => {
    const s = await start();
    // Replaces the peer's behaviour after the connection is up, so only the service call fails.
    // Its English message must not reach the reply, which names the device and says just «algo
    // falló».
    peer.behave = () => ({ code: "home_assistant_error", message: "Zigbee coordinator offline" });
    const { reply } = await chat(s, "prendé las luces del living");
    expect(reply).toBe("⚠️ No pude con la luz del living: algo falló.");
  });

  it("keeps permissions and confirmations as with the simulated house", async () => {
    const s = await start();
    const son = {
      name: "Dimián",
      role: "user",
      permissions: { ...ALL_PERMISSIONS, canControlLights: false },
    };
    expect((await chat(s, "apagá las luces", {}, son)).reply).toContain("no tenés permiso");
    const asked = await chat(s, "abrí el portón");
    expect(asked.requiresConfirmation).toBe(true);
    // Covers both messages above: neither the refused order nor the gate still waiting for its
    // confirmation may have reached the house.
    expect(peer.calls).toEqual([]);
    await chat(s, "Sí, confirmar", answering(asked, { confirmAction: true }));
    expect(peer.calls).toEqual([
      { domain: "cover", service: "open_cover", entityId: "cover.porton", data: {} },
    ]);
  });

  it("answers the house's state from the real states", async () => {
    const s = await start();
    const { reply } = await chat(s, "¿Cómo están las luces y sensores de la casa?");
    // Only the kitchen light starts on, so the living room is not mentioned. The door sensor's
    // "on" is spoken as «abierta» because its device class is door.
    expect(reply).toBe(
      "🏠 Estado de la casa: luces prendidas: luz de la cocina; el portón cerrado; la sirena apagada. Atención: la puerta de entrada está abierta.",
    );
  });

  it("maps the remote sheet's commands to service calls", async () => {
    const s = await start();
    // data may be left out here; the loop fills in {}. Volume and mute go to the TV's player, with
    // 65 sent as 65 / 100 = 0.65, while pause and next go to the music player, the one that starts
    // out playing. The map's apps are empty, so YouTube's package name does not come from the map.
    const commands: Array<
      [Record<string, unknown>, Omit<ServiceCall, "data"> & { data?: Record<string, unknown> }]
    > = [
      [
        { action: "set_volume", value: 65 },
        {
          domain: "media_player",
          service: "volume_set",
          entityId: "media_player.onn",
          data: { volume_level: 0.65 },
        },
      ],
      [
        { action: "mute" },
        {
          domain: "media_player",
          service: "volume_mute",
          entityId: "media_player.onn",
          data: { is_volume_muted: true },
        },
      ],
      [
        { action: "unmute" },
        {
          domain: "media_player",
          service: "volume_mute",
          entityId: "media_player.onn",
          data: { is_volume_muted: false },
        },
      ],
      [
        { action: "media_pause" },
        { domain: "media_player", service: "media_pause", entityId: "media_player.spotify" },
      ],
      [
        { action: "media_next" },
        { domain: "media_player", service: "media_next_track", entityId: "media_player.spotify" },
      ],
      [
        { action: "open_app", app: "youtube" },
        {
          domain: "remote",
          service: "turn_on",
          entityId: "remote.onn",
          data: { activity: "com.google.android.youtube.tv" },
        },
      ],
    ];
    for (const [command, expected] of commands) {
      // Emptied so that each command is compared with its own call alone. The peer's states are
      // not reset and carry over to the next command.
      peer.calls.length = 0;
      const { json } = await s.api("tv/command", { body: { requestedBy: "Rodelio", ...command } });
      expect(json.ok, JSON.stringify(command)).toBe(true);
      expect(peer.calls).toEqual([{ data: {}, ...expected }]);
    }
    // The sum of the commands in their order: 65 from set_volume, unmuted because unmute came
    // after mute, and YouTube from open_app.
    expect((await s.api("status")).json.onnTv).toMatchObject({
      online: true,
      volumePercent: 65,
      isMuted: false,
      currentApp: "YouTube",
    });
  });

  it("follows the TV's live state in the status, and stays up saying so while Home Assistant is away", async () => {
    const s = await start();
    // Changes the state on Home Assistant's side, with no order from Lumira. The server learns of
    // it a moment later, hence the poll; 0.12 reads as 12 percent.
    peer.setState("media_player.onn", "on", { volume_level: 0.12, is_volume_muted: true });
    await expect
      .poll(async () => (await s.api("status")).json.onnTv)
      .toMatchObject({ volumePercent: 12, isMuted: true });
    // From here the server runs alone. The poll waits until it has noticed, since before that the
    // status could still show the last known state.
    await peer.stop();
    await expect
      .poll(async () => (await s.api("status")).json.house)
      .toMatchObject({ kind: "home_assistant", online: false });
    const status = await s.api("status");
    expect(status.status).toBe(200);
    expect(status.json.onnTv).toMatchObject({ online: false });
    expect((await chat(s, "prendé las luces del living")).reply).toBe(
      "⚠️ No pude con la luz del living: la casa no responde.",
    );
    expect(JSON.stringify(status.json)).not.toContain(TOKEN);
    expect(logs.some((line) => /^Home Assistant went away.*reconnecting with back-off\.$/.test(line))).toBe(
      true,
    );
    expect(logs.join("\n")).not.toContain(TOKEN);
  });

  it("stops playback and the siren on an emergency stop and tells what it could not stop", async () => {
    const s = await start();
    peer.setState("siren.alarma", "on");
    // Only the siren refuses; "apply" lets the pause go through, so one stop has both a success
    // and a failure to report.
    peer.behave = (c) =>
      c.domain === "siren" ? { code: "failed", message: "siren is wired wrong" } : "apply";
    const { json } = await s.api("emergency_stop", {
      body: { sessionId: "session-1", speakerName: "Rodelio" },
    });
    expect(json).toMatchObject({
      playbackStopped: true,
      stopped: ["la música"],
      failed: ["la sirena"],
      text: "Parada de emergencia activada. No pude frenar la sirena: no me respondió. Decime tu nueva instrucción.",
    });
    // The stored answer must be the very text that was returned, failure included, or the
    // conversation would later show a different outcome.
    const history = (await s.api("history?sessionId=session-1")).json.history as Array<{ assistant: string }>;
    expect(history.at(-1)?.assistant).toBe(json.text);
    // The refused siren call is recorded as well. This check has to stay before the spoken stop
    // below, which may add calls of its own.
    expect(peer.calls.map((c) => `${c.domain}.${c.service}`)).toEqual([
      "media_player.media_pause",
      "siren.turn_off",
    ]);
    // Said by voice, the reply tells it too.
    const { reply } = await chat(s, "cancelar todo");
    expect(reply).toBe(
      "🛑 Parada de emergencia activada. No pude frenar la sirena: no me respondió. Decime tu nueva instrucción.",
    );
  });

  it("with Home Assistant down, the stop says it could not stop the house, and stores the same", async () => {
    const s = await start();
    await peer.stop();
    await expect
      .poll(async () => ((await s.api("status")).json as { house: { online: boolean } }).house.online)
      .toBe(false);
    const stop = await s.api("emergency_stop", { body: { sessionId: "session-1", speakerName: "Rodelio" } });
    const json = stop.json as { text: string; failed: string[] };
    // The devices are left open by .* and only the reason is fixed: with the house away, every
    // failure is «la casa no responde».
    expect(json.text).toMatch(
      /^Parada de emergencia activada\. No pude frenar .*: la casa no responde\. Decime tu nueva instrucción\.$/,
    );
    expect(json.failed.length).toBeGreaterThan(0);
    expect(json.text).not.toContain("Frené todas las tareas");
    const history = (await s.api("history?sessionId=session-1")).json.history as Array<{ assistant: string }>;
    expect(history.at(-1)?.assistant).toBe(json.text);
  });

  it.each([
    { what: "no house map", map: undefined, error: /no house map at .*house_map\.json: run npm run house/ },
    {
      what: "a bad house map",
      map: '{"version":1,"lights":[{"entity":"script.x","name":"a"}]}',
      error: /house_map\.json is wrong/,
    },
  ])("refuses to start with $what", async ({ map, error }) => {
    const dataDir = await makeDataDir();
    if (map) await writeFile(path.join(dataDir, "house_map.json"), map);
    // createLumiraServer is called directly because the error must be thrown at once, not through
    // a promise. The map is thus checked before any connection, and nothing has to listen at the
    // address given.
    expect(() =>
      createLumiraServer({
        dataDir,
        authToken: "a-token-long-enough",
        homeAssistant: { url: "http://127.0.0.1:1", token: "x", tokenSource: "test" },
      }),
    ).toThrow(error);
    // No server was created and afterEach does not know this directory, so the test removes it
    // itself.
    await rm(dataDir, { recursive: true, force: true });
  });
});
