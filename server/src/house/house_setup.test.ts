/*
 * Runs the house setup against a simulated Home Assistant holding a generated house, and compares
 * the map it writes with one worked out from the same generated list. Some tests spawn the real
 * script and feed its standard input; others call runHouseSetup in process with scripted answers,
 * where an answer can depend on what was shown. The order and number of answers follow the setup's
 * questions, so adding or removing a question means changing these lists. Each test begins with
 * start(), which fills the shared `peer` and `dir` that afterEach clears.
 */
import { spawn } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { HomeAssistantPeer } from "./ha_peer";
import type { HaArea, HaDevice, HaEntityEntry } from "./ha_registry";
import { type HouseMap, loadHouseMap } from "./house_map";
import { DEFAULT_TV_APPS } from "./house_model";
import { type Prompt, runHouseSetup } from "./house_setup";

/**
 * The simulated server is started with this token; the first test also checks that the script does
 * not print it.
 */
const TOKEN = "setup-token";
/**
 * Resolved from this file's own directory, so the tests do not depend on where they are started.
 */
const SCRIPT = path.resolve(import.meta.dirname, "../../../scripts/house.ts");

/**
 * Area id, name as shown, and floor id. The patio has no floor, so the case of an area outside any
 * floor is covered.
 */
const AREAS: Array<[string, string, string | null]> = [
  ["living", "Living", "planta_baja"],
  ["comedor", "Comedor", "planta_baja"],
  ["cocina", "Cocina", "planta_baja"],
  ["lavadero", "Lavadero", "planta_baja"],
  ["cochera", "Cochera", "planta_baja"],
  ["pasillo", "Pasillo", "planta_baja"],
  ["dormitorio", "Dormitorio", "primer_piso"],
  ["cuarto_chicos", "Cuarto de los chicos", "primer_piso"],
  ["bano", "Baño", "primer_piso"],
  ["oficina", "Oficina", "primer_piso"],
  ["vestidor", "Vestidor", "primer_piso"],
  ["patio", "Patio", null],
];

interface Generated {
  id: string;
  name: string;
  area?: string;
  /** The area comes from the entity's device, as Home Assistant does for most integrations. */
  viaDevice?: boolean;
  deviceClass?: string;
  device?: string;
  state?: string;
  disabled?: boolean;
}

/** A house at a real house's scale: 12 areas of 26 entities each, and the odd ones around them. */
function generatedHouse(): Generated[] {
  // Each area gets 8 lights, 3 switches, 3 covers, 6 sensors, 4 binary sensors, a climate and a
  // fan: 26, and 312 over the 12 areas. The 11 added at the end make 323, of which one is
  // disabled, leaving 322 usable. Several expectations rest on these counts.
  const out: Generated[] = [];
  for (const [area, name] of AREAS) {
    const a = name.toLowerCase();
    // Odd numbers are «Lámpara» and even ones «Luz»; lights 5 to 8 get their area through a
    // device, so both ways of finding an area are exercised.
    for (let i = 1; i <= 8; i++) {
      out.push({
        id: `light.${area}_${i}`,
        name: `${i % 2 ? "Lámpara" : "Luz"} ${i} ${a}`,
        area,
        viaDevice: i > 4,
      });
    }
    for (let i = 1; i <= 3; i++)
      out.push({ id: `switch.${area}_enchufe_${i}`, name: `Enchufe ${i} ${a}`, area });
    for (const cls of ["blind", "curtain", "shutter"])
      out.push({ id: `cover.${area}_${cls}`, name: `${cls} ${a}`, area, deviceClass: cls });
    for (const cls of ["temperature", "humidity", "power", "energy", "battery", "illuminance"])
      out.push({ id: `sensor.${area}_${cls}`, name: `${cls} ${a}`, area, deviceClass: cls, state: "1" });
    for (const cls of ["motion", "door", "window", "occupancy"])
      out.push({ id: `binary_sensor.${area}_${cls}`, name: `${cls} ${a}`, area, deviceClass: cls });
    out.push({ id: `climate.${area}`, name: `Aire ${a}`, area });
    out.push({ id: `fan.${area}`, name: `Ventilador ${a}`, area });
  }
  // These break the pattern on purpose: covers of critical classes, a switch named as a siren, two
  // TVs and a speaker, entities with no area, and a disabled light.
  out.push(
    { id: "cover.porton", name: "Portón", area: "cochera", deviceClass: "gate" },
    { id: "cover.garage", name: "Puerta del garage", area: "cochera", deviceClass: "garage" },
    { id: "switch.sirena", name: "Sirena", area: "cochera" },
    {
      id: "media_player.tele_living",
      name: "Tele del living",
      area: "living",
      deviceClass: "tv",
      device: "tv1",
    },
    {
      id: "media_player.tele_dormitorio",
      name: "Tele del dormitorio",
      area: "dormitorio",
      deviceClass: "tv",
    },
    { id: "media_player.parlante", name: "Parlante", area: "cocina", deviceClass: "speaker" },
    { id: "lock.entrada", name: "Cerradura de la entrada", area: "living" },
    { id: "scene.noche", name: "Noche" },
    { id: "script.regar", name: "Regar el jardín" },
    { id: "sensor.cpu", name: "CPU del servidor", state: "3" },
    { id: "light.vieja", name: "Luz vieja", area: "living", disabled: true },
  );
  return out;
}

const HOUSE = generatedHouse();
const EXPOSED_DOMAINS = new Set(["light", "switch", "cover", "climate", "fan", "lock", "scene", "script"]);
/**
 * Gives 17 per area (8 lights, 3 switches, 3 covers, climate, fan and the temperature sensor), 204
 * in all, and 7 of the odd ones: 211 exposed.
 */
const isExposed = (g: Generated) =>
  !g.disabled &&
  (EXPOSED_DOMAINS.has(g.id.split(".")[0]) ||
    g.deviceClass === "temperature" ||
    g.id === "media_player.tele_living");
/** What Lumira may use: the disabled light is not. */
const USABLE = HOUSE.filter((g) => !g.disabled);

let peer: HomeAssistantPeer | undefined;
let dir: string | undefined;
// Both are reset after use, so a test that fails before start() finishes does not make this act
// again on the previous test's server or directory.
afterEach(async () => {
  await peer?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  peer = undefined;
  dir = undefined;
});

/**
 * The peer's data is filled before it starts. The map's path is returned but no file is created,
 * so a test begins without a map unless it writes one.
 */
async function start() {
  peer = new HomeAssistantPeer({ token: TOKEN });
  peer.floors = [
    { floor_id: "primer_piso", name: "Primer piso", level: 1 },
    { floor_id: "planta_baja", name: "Planta baja", level: 0 },
  ];
  peer.areas = AREAS.map(([area_id, name, floor_id]): HaArea => ({ area_id, name, floor_id, aliases: [] }));
  const devices: HaDevice[] = [{ id: "tv1", name: "Onn", area_id: "living" }];
  const entries: HaEntityEntry[] = [];
  for (const g of HOUSE) {
    let device = g.device ?? null;
    // The entity itself has a null area and a device of its own, such as «dev_light.living_5»,
    // which carries the area.
    if (g.viaDevice) {
      device = `dev_${g.id}`;
      devices.push({ id: device, name: null, area_id: g.area });
    }
    entries.push({
      entity_id: g.id,
      name: g.name,
      area_id: g.viaDevice ? null : (g.area ?? null),
      device_id: device,
      device_class: g.deviceClass ?? null,
      disabled_by: g.disabled ? "user" : null,
    });
    peer.setState(g.id, g.state ?? "off", { friendly_name: g.name });
  }
  // On the same device as the living's TV, which is what ties the two together. It is kept out of
  // HOUSE, so the counts drawn from that list do not include it.
  entries.push({ entity_id: "remote.tele_living", name: "Control de la tele", device_id: "tv1" });
  peer.setState("remote.tele_living", "on", {});
  peer.devices = devices;
  peer.entities = entries;
  peer.exposed = new Set(HOUSE.filter(isExposed).map((g) => g.id));
  await peer.start();
  dir = await makeDataDir();
  return { peer, dir, file: path.join(dir, "house_map.json") };
}

/** Answers in order, each maybe read off what was shown so far; what it was shown is kept. */
function scripted(answers: Array<string | ((shown: string[]) => string)>): Prompt & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    // The question is recorded before the answer is worked out, so a function can read it. Answers
    // are taken off the array, and once it is empty the result is undefined, which stands for the
    // end of input.
    ask: async (question) => {
      shown.push(question);
      const next = answers.shift();
      return typeof next === "function" ? next(shown) : next;
    },
    say: (line) => shown.push(line),
  };
}

/** The number a listing or a choice gave an entity. */
function numberOf(shown: string[], id: string): string {
  // The latest matching line is used, since an entity may be shown more than once. From «→ 12 [x]
  // tele · media_player.tele» it takes «12», and the arrow is optional.
  const line = shown.findLast((l) => l.includes(` · ${id}`));
  const n = line?.match(/^\s*→?\s*(\d+) \[/)?.[1];
  if (!n) throw new Error(`${id} was not shown`);
  return n;
}

/**
 * Starts the real script in a separate process with its settings in the environment. Both output
 * streams go into one string, so the checks on the text, the token's absence among them, cover
 * errors too.
 */
async function runScript(dataDir: string, url: string, answers: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
    env: { ...process.env, LUMIRA_DATA_DIR: dataDir, LUMIRA_HA_URL: url, LUMIRA_HA_TOKEN: TOKEN },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // All answers are sent at once, one per line, and the input is closed. An empty answer becomes a
  // bare newline, the same as pressing Enter.
  child.stdin.end(answers.map((answer) => `${answer}\n`).join(""));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  return { code, output, lines: output.trimEnd().split("\n") };
}

/**
 * Works on a copy, so the sets and lists passed in keep their order.
 */
const sorted = (ids: Iterable<string>) => [...ids].sort();

describe("npm run house on a house of 320 entities", () => {
  it("takes the exposure with a few filters in a handful of answers, and a second run keeps them", async () => {
    const { peer, dir, file } = await start();
    // Guards the scale: if the generated house shrank, the limit on output lines below would prove
    // little.
    expect(USABLE.length).toBeGreaterThan(310);
    // No sensors but the doors, nothing in the laundry, accepted; the TV, its remote, the music player, the
    // covers and the siren as proposed; the kitchen as the default area; yes.
    const first = await runScript(dir, peer.url, [
      "-kind:sensor, kind:binary_sensor class:door, -area:lavadero",
      "",
      "",
      "",
      "",
      "",
      "",
      "cocina",
      "y",
    ]);
    // The output is passed as the message, so a failed run shows what the script printed.
    expect(first.code, first.output).toBe(0);
    expect(first.output).not.toContain(TOKEN);
    // A summary by floor and area, never an entity per line.
    // Bounded by the areas, not the 322 entities: about 60 lines, blank ones after each answer included.
    expect(first.lines.length).toBeLessThan(70);
    expect(first.output).toMatch(/^Planta baja$/m);
    // Cocina has 27 usable entities, its 26 and the speaker. The 17 chosen are 8 lights, 3
    // switches, 3 covers, the climate, the fan and the door sensor that the filter added.
    expect(first.output).toMatch(/^\s+\d+-\d+ {2}Cocina: 17\/27 \(light 8\/8, switch 3\/3, cover 3\/3,/m);

    const inLaundry = (g: Generated) => g.area === "lavadero";
    // Restates the filter typed above in terms of the generated list: exposed entities that are
    // not sensors, and door sensors whether exposed or not, all outside the laundry.
    const chosen = USABLE.filter(
      (g) =>
        !inLaundry(g) &&
        ((isExposed(g) && !g.id.startsWith("sensor.")) ||
          (g.id.startsWith("binary_sensor.") && g.deviceClass === "door")),
    ).map((g) => g.id);
    const map = loadHouseMap(file) as HouseMap;
    // The map stores differences from the exposure, not the whole choice. Picked entities that are
    // not exposed go to include, and exposed ones left out go to exclude: here the 12 temperature
    // sensors and the laundry's 16 other exposed entities.
    expect(map).toEqual({
      version: 2,
      url: peer.url,
      useExposed: true,
      include: sorted(chosen.filter((id) => !peer.exposed.has(id))),
      exclude: sorted([...peer.exposed].filter((id) => !chosen.includes(id))),
      entities: { "switch.sirena": { kind: "siren" } },
      tv: { mediaPlayer: "media_player.tele_living", remote: "remote.tele_living", apps: DEFAULT_TV_APPS },
      music: "media_player.tele_living",
      defaultArea: "cocina",
    });
    // One door sensor for each of the 12 areas but the laundry; door sensors are not exposed, so
    // they have to be listed.
    expect(map.include).toHaveLength(11);

    // One answer fewer than before, since no filter is typed: Enter accepts the earlier choice
    // and, at each later question, the earlier answer.
    const second = await runScript(dir, peer.url, ["", "", "", "", "", "", "", "y"]);
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain(`Proposed: your earlier answers in ${file}.`);
    expect(second.output).toContain("[Enter = cocina, an area's name, - for none]");
    expect(loadHouseMap(file)).toEqual(map);
  });

  it("renames, picks other players, marks covers and the siren, and a second run proposes all of it", async () => {
    const { peer, file } = await start();
    // The answers follow the questions in order: list, rename and re-pick the entities, accept,
    // then the TV, its remote, the music player, the covers, the siren, the default area and the
    // final yes. The range «-1-999» reaches past the last number to clear everything before the
    // living's lights and the covers are added back. A lone «-» means none, here for the siren and
    // the default area.
    const answers = [
      "list /lampara_3_living",
      (shown: string[]) => `name ${numberOf(shown, "light.living_3")} lámpara de pie`,
      "-1-999, area:living kind:light, kind:cover",
      "",
      (shown: string[]) => numberOf(shown, "media_player.tele_dormitorio"),
      "",
      (shown: string[]) => numberOf(shown, "media_player.parlante"),
      "list area:patio",
      (shown: string[]) => `-class:gate, ${numberOf(shown, "cover.patio_blind")}`,
      "",
      "-",
      "-",
      "s",
    ];
    const prompt = scripted(answers);
    const map = await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt });
    const covers = USABLE.filter((g) => g.id.startsWith("cover.")).map((g) => g.id);
    const livingLights = USABLE.filter((g) => g.id.startsWith("light.living_")).map((g) => g.id);
    // The two players belong here though no filter picked them: choosing them as TV and music
    // makes them part of the house.
    const chosen = new Set([
      ...covers,
      ...livingLights,
      "media_player.tele_dormitorio",
      "media_player.parlante",
    ]);
    // Critical marks are stored where they differ from what the class says: the gate is unmarked
    // with false, the blind is marked with true, and the garage door needs no entry. The living's
    // TV is exposed but was not kept, so it falls under exclude.
    expect(map).toEqual({
      version: 2,
      url: peer.url,
      useExposed: true,
      include: ["media_player.parlante", "media_player.tele_dormitorio"],
      exclude: sorted([...peer.exposed].filter((id) => !chosen.has(id))),
      entities: {
        "cover.patio_blind": { critical: true },
        "cover.porton": { critical: false },
        "light.living_3": { name: "lámpara de pie" },
      },
      // A remote on another TV's device is not proposed for this one.
      tv: { mediaPlayer: "media_player.tele_dormitorio", apps: DEFAULT_TV_APPS },
      music: "media_player.parlante",
    });
    expect(loadHouseMap(file)).toEqual(map);
    expect(prompt.shown).toContain("  light.living_3 is «lámpara de pie» for Lumira.");
    // The garage door stays critical by its class: only the gate was unmarked.
    expect(prompt.shown.at(-4)).toMatch(/^Critical covers: puerta del garage, blind patio;/);

    // Enter at each question has to give back the same map, renamed light and critical marks
    // included, with the first run's result passed as `previous`.
    const again = scripted(["", "", "", "", "", "", "", "y"]);
    expect(await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt: again, previous: map })).toEqual(
      map,
    );
    expect(again.shown.join("\n")).toMatch(
      /→\s*\d+ \[x\] tele del dormitorio · media_player.tele_dormitorio/,
    );
  });

  it("asks again after an answer it does not understand, changing nothing", async () => {
    const { peer, file } = await start();
    // Each answer fails in its own way: a number beyond the list, an unknown kind, an unknown
    // area, an unknown filter, a name for something that is not a number, an open range and an
    // empty search.
    const bad = ["99999", "kind:toaster", "area:nowhere", "color:red", "name x", "1-", "/"];
    const prompt = scripted([...bad, "summary", "", "", "", "", "", "", "", "n"]);
    expect(await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt })).toBeUndefined();
    const said = prompt.shown.filter((line) => /^ {2}(Not understood|No kind|No area)/.test(line));
    // One complaint per bad answer: none passes in silence and none is reported twice.
    expect(said).toHaveLength(bad.length);
    expect(said[0]).toContain(`the numbers go from 1 to ${USABLE.length}`);
    expect(said[2]).toContain("No area nowhere: cochera, cocina, comedor");
    // The summary asked for after them, and the last one, still hold exactly what Home Assistant exposes.
    const exposedCount = USABLE.filter(isExposed).length;
    // With the generated house each of these lines has to begin «Lumira's: 211 of 322 »; a bad
    // answer that changed the selection would shift the first number.
    const totals = prompt.shown.filter((line) => line.startsWith("Lumira's: "));
    expect(totals).toHaveLength(3);
    for (const line of totals)
      expect(line).toMatch(new RegExp(`^Lumira's: ${exposedCount} of ${USABLE.length} `));
    expect(prompt.shown.at(-1)).toBe("Nothing written.");
  });
});

describe("npm run house", () => {
  // The second case supplies two answers and then runs out, so `ask` returns undefined halfway
  // through. Refusing and running out must both leave no file behind.
  it.each([
    { what: "the user says no", answers: ["", "", "", "", "", "", "", "n"], said: "Nothing written." },
    {
      what: "the input ends early",
      answers: ["", ""],
      said: "The input ended before the last answer; nothing written.",
    },
  ])("writes nothing when $what", async ({ answers, said }) => {
    const { peer, file } = await start();
    const prompt = scripted(answers);
    expect(await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt })).toBeUndefined();
    expect(prompt.shown.at(-1)).toBe(said);
    // An undefined map here means the file does not exist; a damaged or partial one would throw
    // instead.
    expect(loadHouseMap(file)).toBeUndefined();
  });

  it("says so when Home Assistant refuses the token or does not answer", async () => {
    const { peer, file } = await start();
    await expect(
      runHouseSetup({ url: peer.url, token: "wrong", file, prompt: scripted([]) }),
    ).rejects.toThrow("Home Assistant refused the token; create a long-lived access token in your profile.");
    // The address is kept before the peer stops, so the second attempt goes to a place where
    // nothing answers any more. The short timeout bounds the wait.
    const url = peer.url;
    await peer.stop();
    await expect(
      runHouseSetup({ url, token: TOKEN, file, prompt: scripted([]), timeoutMs: 2000 }),
    ).rejects.toThrow(`Home Assistant at ${url} does not answer.`);
  });

  it("writes LUMIRA_HA_URL into a map that was set up for another address", async () => {
    const { peer, dir, file } = await start();
    // The lists and entities are left out, which the loader reads as empty.
    await writeFile(file, JSON.stringify({ version: 2, url: "http://old-ha:8123", useExposed: true }));
    // No TV in it, so no remote to ask for.
    const run = await runScript(dir, peer.url, ["", "", "", "", "", "", "y"]);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain(`The map was for http://old-ha:8123; it is written for ${peer.url} now.`);
    // Reading the file back shows that the new address was saved, not merely announced.
    expect(loadHouseMap(file)?.url).toBe(peer.url);
  });

  // Goes through the script, because the old file has to be rewritten before the questions begin
  // and its choices become the proposals.
  it("rewrites a version-1 map first and proposes what it had chosen, names kept", async () => {
    const { peer, dir, file } = await start();
    const v1 = {
      version: 1,
      lights: [{ entity: "light.living_1", name: "living" }],
      gate: "cover.porton",
      sensors: [{ entity: "binary_sensor.cocina_door", name: "puerta de la cocina" }],
    };
    await writeFile(file, JSON.stringify(v1));
    // Its choices, no TV and so no music player, the gate critical, no siren, no default area: yes.
    const run = await runScript(dir, peer.url, ["", "", "", "", "", "", "y"]);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain(
      `rewritten as version 2, the old one kept as ${path.join(dir, "house_map.v1.json")}`,
    );
    // The light, the gate and the door sensor: useExposed is false after the rewrite, so the
    // exposed entities add nothing to the count.
    expect(run.output).toMatch(/Lumira's: 3 of \d+ \(/);
    // Compared as parsed JSON with what was written at the start, so the kept copy holds the old
    // choices intact.
    expect(JSON.parse(await readFile(path.join(dir, "house_map.v1.json"), "utf8"))).toEqual(v1);
    const map = loadHouseMap(file) as HouseMap;
    // The ids are in alphabetical order, while the rewrite itself adds lights, then sensors, then
    // the gate: this is the map saved after the final yes. The light's old name «living» turns
    // into «luz del living» and stays as an alias, while the sensor's name is unchanged.
    expect(map).toMatchObject({
      useExposed: false,
      include: ["binary_sensor.cocina_door", "cover.porton", "light.living_1"],
      entities: {
        "light.living_1": { name: "luz del living", aliases: ["living"] },
        "binary_sensor.cocina_door": { name: "puerta de la cocina" },
        "cover.porton": { critical: true },
      },
    });
  });
});
