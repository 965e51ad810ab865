/*
 * Sends sentences to a test server's chat endpoint and compares the service calls that a scripted
 * Home Assistant peer recorded. One peer and one server are started up front and shared by all
 * tests, so whatever state an order leaves behind is what later sentences meet. Only the list of
 * recorded calls is emptied, at the start of each test. Orders come first, then questions, then
 * the gate, which needs a second message to confirm it.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answering, chatBody, makeDataDir, startTestServer, type TestServer } from "../testing/test_server";
import { HomeAssistantPeer } from "./ha_peer";
import { SIM_MAP, simRegistries } from "./sim_house_layout";

/**
 * Household sentences through the whole server to a scripted Home Assistant that holds the
 * simulated house's registries (floors, areas, entities with aliases and classes, exposure): each
 * order must become exactly these service calls, and a question or chatter none.
 */

const TOKEN = "llat-sentences";
let peer: HomeAssistantPeer;
let server: TestServer;

beforeAll(async () => {
  const registries = simRegistries();
  peer = new HomeAssistantPeer({ token: TOKEN, entities: registries.states });
  // The name `entities` means two things: the constructor's option above takes the states, while
  // the property set here takes the registry entries. All of it is in place before the peer
  // starts, so the server's first registry read finds it.
  Object.assign(peer, {
    floors: registries.floors,
    areas: registries.areas,
    devices: registries.devices,
    entities: registries.entities,
    exposed: registries.exposed,
  });
  await peer.start();
  const dataDir = await makeDataDir();
  // The peer's address is spread last and replaces any that SIM_MAP holds, so the map and the
  // server's options name the same Home Assistant.
  await writeFile(path.join(dataDir, "house_map.json"), JSON.stringify({ ...SIM_MAP, url: peer.url }));
  server = await startTestServer({
    dataDir,
    homeAssistant: { url: peer.url, token: TOKEN, tokenSource: "test" },
    log: () => undefined,
  });
  // An order sent before the link is online would fail as offline, so the status is polled first:
  // at most 200 times with 10 ms between, about two seconds plus the requests themselves.
  for (
    let i = 0;
    i < 200 && !((await server.api("status")).json as { house: { online: boolean } }).house.online;
    i++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
});
// The server goes first, so it closes its own link instead of losing the peer and starting to
// reconnect. The optional calls cover a setup that failed before either was assigned.
afterAll(async () => {
  await server?.close();
  await peer?.stop();
});

/**
 * The room defaults to the living room; `extra` is spread after it, so a case's own room or the
 * fields of a confirmation win.
 */
async function say(message: string, extra: Record<string, unknown> = {}) {
  const res = await server.api("chat", { body: chatBody(message, {}, { room: "living", ...extra }) });
  expect(res.status).toBe(200);
  return res.json as { reply: string; requiresConfirmation: boolean };
}

/**
 * Left-out data stands for an empty object, so a call that carries unexpected data fails the
 * comparison.
 */
type Call = [service: string, entity: string, data?: Record<string, unknown>];

/**
 * A sentence that names no room depends on where it is said: "apagá la luz" expects both living
 * room lights, while "apaga la luz" with room "bano" expects only light.bano. Units follow the
 * service: 70 percent stays brightness_pct 70, but volume 40 becomes volume_level 0.4.
 */
const ORDERS: Array<[said: string, calls: Call[], room?: string]> = [
  [
    "enciende todas las luces de la cocina",
    [
      ["light.turn_on", "light.cocina_techo"],
      ["light.turn_on", "light.cocina_mesada"],
    ],
  ],
  [
    "prende luces cocina",
    [
      ["light.turn_on", "light.cocina_techo"],
      ["light.turn_on", "light.cocina_mesada"],
    ],
  ],
  [
    "apagá la luz",
    [
      ["light.turn_off", "light.living_techo"],
      ["light.turn_off", "light.lampara_de_pie"],
    ],
  ],
  ["apaga la luz", [["light.turn_off", "light.bano"]], "bano"],
  ["apaga la lámpara de la mesilla", [["light.turn_off", "light.mesilla"]]],
  [
    "poné la luz de la oficina al setenta por ciento",
    [["light.turn_on", "light.oficina", { brightness_pct: 70 }]],
  ],
  ["baja la persiana", [["cover.close_cover", "cover.persiana_living"]]],
  ["abre la cortina izquierda", [["cover.open_cover", "cover.cortina_izquierda"]]],
  [
    "¿podrías dejar la persiana del dormitorio a la mitad?",
    [["cover.set_cover_position", "cover.persiana_dormitorio", { position: 50 }]],
  ],
  ["poné la tele más fuerte", [["media_player.volume_up", "media_player.tele_living"]]],
  [
    "poné la tele en silencio",
    [["media_player.volume_mute", "media_player.tele_living", { is_volume_muted: true }]],
  ],
  [
    "subí el volumen del parlante de la cocina al 40",
    [["media_player.volume_set", "media_player.parlante_cocina", { volume_level: 0.4 }]],
  ],
  ["poné el aire a veintidós", [["climate.set_temperature", "climate.aire_living", { temperature: 22 }]]],
  ["prendé el ventilador", [["fan.turn_on", "fan.ventilador"]]],
  ["activá la escena cine", [["scene.turn_on", "scene.cine"]]],
  ["cerrá la puerta con llave", [["lock.lock", "lock.puerta_entrada"]]],
  ["apagá la sirena", [["siren.turn_off", "siren.sirena"]]],
  ["prendé la cafetera", [["switch.turn_on", "switch.cafetera"]]],
];

describe("household sentences on Home Assistant", () => {
  it.each(ORDERS)("«%s» becomes its service calls", async (said, calls, room) => {
    peer.calls.length = 0;
    const { reply } = await say(said, room ? { room } : {});
    const got = peer.calls.map((c) => [`${c.domain}.${c.service}`, c.entityId, c.data]);
    const want = calls.map(([service, entity, data]) => [service, entity, data ?? {}]);
    // Several devices are acted on at the same time, so the order of calls carries no meaning and
    // both sides are sorted. Rows compare by their text, where service and entity come first. An
    // extra or missing call still fails, as the whole lists must match.
    expect(got.sort()).toEqual(want.sort());
    expect(reply).toContain("Listo");
  });

  it.each([
    ["¿está abierto el portón?", /^El portón está cerrado\.$/],
    ["¿está la sirena activa?", /^La sirena está apagada\.$/],
    ["cuál es la temperatura exterior?", /^🌡️ Afuera hace 12 °C\.$/],
    // The orders above moved some: whatever they left, the answer lists the open ones.
    [
      "¿hay alguna persiana abierta?",
      /^(Hay \S+ persianas? abiertas?: la persiana del \S+( y la persiana del \S+)?|No hay ninguna persiana abierta)\.$/,
    ],
    ["¿cómo está la puerta de entrada?", /cerrada/],
  ])("«%s» is answered and touches nothing", async (asked, answer) => {
    peer.calls.length = 0;
    const res = await say(asked);
    // Most patterns are anchored at both ends, so a right answer with something added to it fails
    // too.
    expect(res.reply).toMatch(answer);
    expect(res.requiresConfirmation).toBe(false);
    expect(peer.calls).toEqual([]);
  });

  // The list is emptied once for the whole test, so the check after the gate's question covers the
  // note about the code as well: neither message may have reached Home Assistant.
  it("opens the gate only after its confirmation, and a note about the alarm's code is no siren order", async () => {
    peer.calls.length = 0;
    expect((await say("recordame que el código de la alarma es 4471")).requiresConfirmation).toBe(false);
    const asked = await say("abrí el portón");
    expect(asked.requiresConfirmation).toBe(true);
    expect(peer.calls).toEqual([]);
    // The confirmation is built from the reply that asked for it. Just one call may follow, so
    // opening the gate twice would fail as well.
    const done = await say("Sí, confirmar", answering(asked, { confirmAction: true }));
    expect(peer.calls.map((c) => `${c.domain}.${c.service} ${c.entityId}`)).toEqual([
      "cover.open_cover cover.porton",
    ]);
    expect(done.reply).toBe("🔓 Listo, abrí el portón.");
  });
});
