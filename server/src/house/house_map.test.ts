/*
 * Checks how the house map is read, written and upgraded, and how the Home Assistant settings are
 * put together from it, the environment and a token file. The tests work on real files in a
 * temporary directory, since file modes, backups and untouched contents are part of what is
 * promised. A version-1 map is followed all the way: loaded, rewritten as version 2, kept as a
 * backup and built into a house model whose devices still answer to their old names. The settings
 * tests then go one level up, where homeAssistantConfig loads the map and houseNotice words the
 * result for the log.
 */
import { chmod, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { homeAssistantConfig, houseNotice } from "./ha_config";
import type { HaRegistries } from "./ha_registry";
import { type HouseMap, loadHouseMap, parseHouseMap, writeHouseMap } from "./house_map";
import { buildHouseModel } from "./house_model";

/**
 * Set by dataDir() and removed by afterEach. It holds a single path, so a test should call
 * dataDir() once: a second call would leave the first directory behind.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function dataDir(): Promise<string> {
  dir = await makeDataDir();
  return dir;
}

/**
 * Already in the form the parser returns, so that parsing it gives an equal object. The refusal
 * cases below change one root field of it, which leaves that field as the only possible cause of
 * the error. switch.sirena may be critical only because its kind makes it a siren.
 */
const GOOD: HouseMap = {
  version: 2,
  url: "http://homeassistant.local:8123",
  useExposed: true,
  include: ["switch.bomba"],
  exclude: ["light.guirnalda"],
  entities: {
    "light.mesilla": { name: "velador", aliases: ["lamparita"] },
    "cover.garage_lateral": { critical: true, area: "cochera" },
    "cover.porton": { critical: false },
    "switch.sirena": { kind: "siren", critical: true },
  },
  tv: { mediaPlayer: "media_player.tele", remote: "remote.tele", apps: { netflix: "com.netflix.ninja" } },
  music: "media_player.parlante",
  defaultArea: "living",
};

describe("the house map", () => {
  it("reads a good map as written, owner-only, and nothing where there is no file", async () => {
    const file = path.join(await dataDir(), "house_map.json");
    expect(parseHouseMap(GOOD)).toEqual(GOOD);
    await writeHouseMap(file, GOOD);
    expect(loadHouseMap(file)).toEqual(GOOD);
    // The mask drops the file-type bits of the mode and keeps the permissions: 0o600 is read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A missing map is an ordinary answer, undefined, and not an error; a map that exists but is
    // wrong throws.
    expect(loadHouseMap(path.join(dir as string, "none.json"))).toBeUndefined();
  });

  it("trims names and drops a repeated entity in a list", () => {
    // Runs of spaces inside a name shrink to one as well: "  luz   grande " becomes "luz grande".
    // A repeat within include is dropped without complaint, whereas an entity in both include and
    // exclude is refused below.
    const map = parseHouseMap({
      ...GOOD,
      include: ["switch.bomba", "switch.bomba"],
      entities: { "light.a": { name: "  luz   grande " } },
    });
    expect(map.include).toEqual(["switch.bomba"]);
    expect(map.entities["light.a"].name).toBe("luz grande");
  });

  // Each change replaces a whole root field of GOOD, so a case that gives entities has no others
  // besides its own. The 61 letters sit just past the limit of 60, and a name of one space counts
  // as empty because its length is taken after trimming. Unknown fields are errors too, so that a
  // typo such as "nmae" is reported instead of silently losing the name.
  it.each([
    { what: "another version", change: { version: 3 }, error: /version must be 2/ },
    { what: "no url", change: { url: undefined }, error: /url must be Home Assistant's address/ },
    { what: "an ftp url", change: { url: "ftp://ha:21" }, error: /url must be an http/ },
    { what: "a url with a password", change: { url: "http://me:pw@ha:8123" }, error: /user or password/ },
    { what: "useExposed as text", change: { useExposed: "yes" }, error: /useExposed must be true or false/ },
    { what: "include not a list", change: { include: "light.a" }, error: /include must be a list/ },
    { what: "a number in include", change: { include: [3] }, error: /include\[0\] must be an entity id/ },
    { what: "a service in include", change: { include: ["light.a; rm"] }, error: /include\[0\]/ },
    {
      what: "an unknown domain",
      change: { exclude: ["automation.x"] },
      error: /exclude\[0\]: automation\.x/,
    },
    {
      what: "one entity in and out",
      change: { include: ["light.a"], exclude: ["light.a"] },
      error: /light\.a is both in include and in exclude/,
    },
    {
      what: "a bad entity id as key",
      change: { entities: { Light: { name: "x" } } },
      error: /entities: "Light" must be an entity id/,
    },
    {
      what: "an empty name",
      change: { entities: { "light.a": { name: " " } } },
      error: /entities\.light\.a\.name must be a name of 1 to 60/,
    },
    {
      what: "a name too long",
      change: { entities: { "light.a": { name: "x".repeat(61) } } },
      error: /1 to 60/,
    },
    {
      what: "aliases not strings",
      change: { entities: { "light.a": { aliases: [1] } } },
      error: /aliases\[0\]/,
    },
    {
      what: "a typo in a field",
      change: { entities: { "light.a": { nmae: "x" } } },
      error: /unknown field "nmae"/,
    },
    {
      what: "a light marked siren",
      change: { entities: { "light.a": { kind: "siren" } } },
      error: /"siren" is for a switch/,
    },
    {
      what: "a light marked critical",
      change: { entities: { "light.a": { critical: true } } },
      error: /critical is only for covers, locks and sirens/,
    },
    { what: "a root typo", change: { musik: "media_player.x" }, error: /unknown field "musik"/ },
    { what: "music on a light", change: { music: "light.a" }, error: /music: light\.a must be media_player/ },
    {
      what: "a tv that is a remote",
      change: { tv: { mediaPlayer: "remote.tele", apps: {} } },
      error: /tv\.mediaPlayer: remote\.tele must be media_player/,
    },
    {
      what: "an unknown app",
      change: { tv: { mediaPlayer: "media_player.tele", apps: { kodi: "org.xbmc" } } },
      error: /tv\.apps\.kodi is not one of spotify, youtube, netflix/,
    },
    {
      what: "an app that is not a package",
      change: { tv: { mediaPlayer: "media_player.tele", apps: { youtube: "am start x" } } },
      error: /tv\.apps\.youtube must be an Android package/,
    },
    { what: "an empty default area", change: { defaultArea: "" }, error: /defaultArea must be an area id/ },
  ])("refuses $what, naming the file", async ({ change, error }) => {
    const file = path.join(await dataDir(), "house_map.json");
    // JSON.stringify leaves out undefined values, so the "no url" case writes a file without that
    // key.
    await writeFile(file, JSON.stringify({ ...GOOD, ...change }));
    expect(() => loadHouseMap(file)).toThrow(error);
    // The same error has to carry two things, the field at fault, checked above, and the path of
    // the file to correct.
    expect(() => loadHouseMap(file)).toThrow(`The house map ${file} is wrong`);
    // Writing applies the same rules as reading, so a map that could not be loaded again is
    // refused beforehand. The cast is needed because many of these changes do not fit the type.
    await expect(writeHouseMap(file, { ...GOOD, ...change } as HouseMap)).rejects.toThrow(error);
  });

  it("refuses a file that is not JSON, naming it", async () => {
    const file = path.join(await dataDir(), "house_map.json");
    await writeFile(file, "{ version: ");
    // Broken syntax has its own message, apart from "is wrong", which is for valid JSON that
    // breaks a rule of the map.
    expect(() => loadHouseMap(file)).toThrow(`The house map ${file} is not valid JSON`);
  });
});

/**
 * Holds what the upgrade has to carry over with care: a switch listed as a light, a switch used as
 * the siren, sensors of two domains, and lights named only by their room.
 */
const V1 = {
  version: 1,
  lights: [
    { entity: "light.luz_del_living", name: "living" },
    { entity: "switch.luz_patio", name: "patio" },
  ],
  gate: "cover.porton",
  siren: "switch.sirena",
  sensors: [
    { entity: "binary_sensor.puerta", name: "puerta de entrada" },
    { entity: "sensor.temp_ext", name: "temperatura de afuera" },
  ],
  tv: { mediaPlayer: "media_player.onn", remote: "remote.onn", apps: { netflix: "com.netflix.ninja" } },
  music: "media_player.spotify",
};

/** Home Assistant's side of the version-1 house: other names, and more entities exposed. */
const REGISTRIES: HaRegistries = {
  floors: [],
  areas: [],
  devices: [],
  entities: [
    ...["light.luz_del_living", "switch.luz_patio", "switch.sirena", "cover.porton"].map((id) => ({
      entity_id: id,
      name: `Home Assistant ${id}`,
    })),
    { entity_id: "binary_sensor.puerta", name: "Puerta" },
    { entity_id: "sensor.temp_ext", name: "Temp" },
    { entity_id: "light.nueva", name: "Nueva" },
    { entity_id: "media_player.onn", name: "Onn" },
  ],
  exposed: new Set(["light.nueva", "switch.sirena"]),
  states: [],
};

describe("a version-1 house map", () => {
  it("becomes version 2 keeping every entity and name, and nothing exposed besides", async () => {
    const file = path.join(await dataDir(), "house_map.json");
    const text = JSON.stringify(V1);
    await writeFile(file, text);
    let kept: string | undefined;
    // Version 1 has no address, so the caller supplies it. In the result useExposed is false and
    // include lists the old entities in the order lights, sensors, gate, siren; that is what keeps
    // newly exposed devices out. The TV and the music player stay in their own fields and are not
    // in include.
    const map = loadHouseMap(file, { url: "http://ha.local:8123", onMigrated: (old) => (kept = old) });
    expect(map).toEqual({
      version: 2,
      url: "http://ha.local:8123",
      useExposed: false,
      include: [
        "light.luz_del_living",
        "switch.luz_patio",
        "binary_sensor.puerta",
        "sensor.temp_ext",
        "cover.porton",
        "switch.sirena",
      ],
      exclude: [],
      entities: {
        // A light was named by its room: it reads as a light now, and the room's word still finds it.
        "light.luz_del_living": { name: "luz del living", aliases: ["living"] },
        "switch.luz_patio": { name: "luz del patio", aliases: ["patio"] },
        "binary_sensor.puerta": { name: "puerta de entrada" },
        "sensor.temp_ext": { name: "temperatura de afuera" },
        "cover.porton": { critical: true },
        "switch.sirena": { kind: "siren" },
      },
      tv: V1.tv,
      music: "media_player.spotify",
    });
    // Written back: the next start reads version 2, with or without the address.
    expect(loadHouseMap(file)).toEqual(map);
    expect(kept).toBe(path.join(dir as string, "house_map.v1.json"));
    // The backup is compared as text, not as parsed JSON: it must be the old file exactly as it
    // was.
    expect(await readFile(kept as string, "utf8")).toBe(text);

    // The registries give these entities other names, so the old ones can be found below only if
    // the map's names and aliases win or are kept beside them.
    const model = buildHouseModel(REGISTRIES, map as HouseMap);
    // Every old name still finds its device: as its name or as an alias.
    const names = Object.fromEntries(
      model.devices.map((device) => [device.id, [device.name, ...device.aliases]]),
    );
    // "light.luz_del_living", for example, is now called "luz del living" and is still found by
    // "living" through its alias, while a sensor keeps its old name as its name.
    for (const { entity, name } of [...V1.lights, ...V1.sensors]) expect(names[entity]).toContain(name);
    // Home Assistant exposes this light, but with useExposed false and no entry in include it
    // stays out of the model.
    expect(names["light.nueva"]).toBeUndefined();
    const byId = (id: string) => model.devices.find((device) => device.id === id);
    // The rewritten map gives this switch a kind and says nothing of critical, so it is the model
    // that makes a siren critical. The gate below has the flag written in the map.
    expect(byId("switch.sirena")).toMatchObject({ kind: "siren", critical: true });
    expect(byId("cover.porton")?.critical).toBe(true);
    expect(model.tvId).toBe("media_player.onn");
  });

  it("keeps a siren.* as it is, and a TV without a remote", async () => {
    const file = path.join(await dataDir(), "house_map.json");
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        lights: [],
        siren: "siren.patio",
        tv: { mediaPlayer: "media_player.onn", remote: null },
      }),
    );
    // A siren.* entity is a siren by its domain and needs no kind in the map. The old file may
    // leave out the gate, the sensors, the music and the TV's apps, and its null remote is
    // accepted as no remote.
    expect(loadHouseMap(file, { url: "http://ha:8123" })).toMatchObject({
      include: ["siren.patio"],
      entities: {},
      tv: { mediaPlayer: "media_player.onn", apps: {} },
    });
  });

  it.each([
    { what: "no address to keep", url: undefined, v1: V1, error: /version-1 map.*set LUMIRA_HA_URL/ },
    {
      what: "a light that is a lock",
      url: "http://ha:8123",
      v1: { ...V1, lights: [{ entity: "lock.front", name: "x" }] },
      error: /lights\[0\]\.entity: lock\.front must be light\.\* or switch\.\*/,
    },
    {
      what: "a sensor without a name",
      url: "http://ha:8123",
      v1: { ...V1, sensors: [{ entity: "sensor.a" }] },
      error: /sensors\[0\]\.name/,
    },
  ])("is left as it is when it has $what, and the error names the file", async ({ url, v1, error }) => {
    const file = path.join(await dataDir(), "house_map.json");
    const text = JSON.stringify(v1);
    await writeFile(file, text);
    // Loaded twice on purpose: a failed upgrade changes nothing, so the second attempt meets the
    // same file and gives the same error.
    expect(() => loadHouseMap(file, { url })).toThrow(error);
    expect(() => loadHouseMap(file, { url })).toThrow(file);
    // The old map is replaced only once the new one is complete. Otherwise a single bad entry
    // could cost the family the names they had set.
    expect(await readFile(file, "utf8")).toBe(text);
  });
});

describe("the Home Assistant settings", () => {
  const mapFile = (d: string) => path.join(d, "house_map.json");

  it("are off without LUMIRA_HA_URL and a map, and take the token from the environment first", async () => {
    const d = await dataDir();
    // The environment is passed in as a plain object, so variables set on the machine running the
    // tests play no part in what is expected here.
    expect(homeAssistantConfig(d, {})).toBeUndefined();
    // The token is trimmed, " t " to "t", and tokenSource records where it came from so that
    // messages can name the source without showing the token.
    expect(homeAssistantConfig(d, { LUMIRA_HA_URL: "http://ha:8123", LUMIRA_HA_TOKEN: " t " })).toEqual({
      url: "http://ha:8123",
      urlSource: "LUMIRA_HA_URL",
      token: "t",
      tokenSource: "LUMIRA_HA_TOKEN",
      mapFile: mapFile(d),
    });
  });

  it("take the token file only when it is owner-only, and never say the token", async () => {
    const d = await dataDir();
    const file = path.join(d, "ha_token");
    const env = { LUMIRA_HA_URL: "https://ha.example:8123" };
    expect(() => homeAssistantConfig(d, env)).toThrow(/LUMIRA_HA_URL is set but there is no token/);
    // With 0o644 others on the machine could read the token, so the file is refused and the error
    // gives the command that corrects it.
    await writeFile(file, "secret-token\n", { mode: 0o644 });
    expect(() => homeAssistantConfig(d, env)).toThrow(`chmod 600 ${file}`);
    // The call does throw here. The negated matcher only demands that the message does not contain
    // the token.
    expect(() => homeAssistantConfig(d, env)).not.toThrow(/secret-token/);
    // writeFile's mode counts only when it creates the file, so an existing one needs chmod.
    await chmod(file, 0o600);
    expect(homeAssistantConfig(d, env)).toMatchObject({
      url: env.LUMIRA_HA_URL,
      token: "secret-token",
      tokenSource: file,
    });
    // Rewriting keeps the 0o600 set above, so the permission check passes and the empty content is
    // what gets reported.
    await writeFile(file, "\n");
    expect(() => homeAssistantConfig(d, env)).toThrow(`${file} is empty`);
  });

  it.each(["ftp://ha", "not a url", "http://user:pw@ha:8123"])("refuse the address %s", async (url) => {
    // A token is given, so the address alone can be at fault. These cases create no directory, dir
    // is undefined and "/nowhere" is passed: the address is refused without needing any file
    // there.
    expect(() =>
      homeAssistantConfig(dir ?? "/nowhere", { LUMIRA_HA_URL: url, LUMIRA_HA_TOKEN: "t" }),
    ).toThrow(/LUMIRA_HA_URL/);
  });

  it("drive the map's Home Assistant without LUMIRA_HA_URL, and stop without a token instead of simulating", async () => {
    const d = await dataDir();
    await writeHouseMap(mapFile(d), GOOD);
    const config = homeAssistantConfig(d, { LUMIRA_HA_TOKEN: "t" });
    // With no LUMIRA_HA_URL the address comes from the map, and urlSource is then the path of the
    // map file.
    expect(config).toMatchObject({ url: GOOD.url, urlSource: mapFile(d), map: GOOD });
    // mapUrl is filled only when the environment's address overrides a different one in the map.
    expect(config?.mapUrl).toBeUndefined();
    expect(houseNotice(config, {})).toEqual([
      `The house: Home Assistant at ${GOOD.url} (address from ${mapFile(d)}, token from LUMIRA_HA_TOKEN).`,
    ]);
    // A map means the family has a real house, so a missing token stops the start. Falling back to
    // the simulated house would have Lumira confirm orders that nothing carried out.
    expect(() => homeAssistantConfig(d, {})).toThrow(
      `The house map ${mapFile(d)} is for Home Assistant at ${GOOD.url} but there is no token: set LUMIRA_HA_TOKEN`,
    );
    // Only when asked for.
    expect(homeAssistantConfig(d, { LUMIRA_HA_URL: "off" })).toBeUndefined();
    // There is no config to describe, so the notice takes its reason from the environment passed
    // as the second argument.
    expect(houseNotice(undefined, { LUMIRA_HA_URL: "off" })).toEqual([
      "The house: simulated (LUMIRA_HA_URL=off).",
    ]);
  });

  // The second row differs from the map's address only by a trailing slash and counts as the same
  // one.
  it.each([
    { env: "http://other:8123", mapUrl: GOOD.url },
    { env: `${GOOD.url}/`, mapUrl: undefined },
  ])(
    "let LUMIRA_HA_URL $env win over the map's address, and say so when they differ",
    async ({ env, mapUrl }) => {
      const d = await dataDir();
      await writeHouseMap(mapFile(d), GOOD);
      const config = homeAssistantConfig(d, { LUMIRA_HA_URL: env, LUMIRA_HA_TOKEN: "t" });
      // The address is handed on as it was typed, slash included; only the comparison with the
      // map's ignores the slash.
      expect(config?.url).toBe(env);
      expect(config?.mapUrl).toBe(mapUrl);
      const notice = houseNotice(config, {});
      expect(notice.some((line) => line.includes("the next npm run house writes it into the map"))).toBe(
        mapUrl !== undefined,
      );
    },
  );

  it("rewrite a version-1 map with LUMIRA_HA_URL as its address, and say where the old one is", async () => {
    const d = await dataDir();
    await writeFile(mapFile(d), JSON.stringify(V1));
    // A start that stops for the token leaves the map alone, so the next one can still say it was rewritten.
    expect(() => homeAssistantConfig(d, { LUMIRA_HA_URL: "http://ha:8123" })).toThrow(/no token/);
    expect(JSON.parse(await readFile(mapFile(d), "utf8"))).toEqual(V1);
    // Only now, with address and token both at hand, is the map rewritten. migratedFrom is set on
    // this start alone and is how houseNotice knows there is something to tell.
    const config = homeAssistantConfig(d, { LUMIRA_HA_URL: "http://ha:8123", LUMIRA_HA_TOKEN: "t" });
    expect(config?.map?.url).toBe("http://ha:8123");
    expect(config?.migratedFrom).toBe(path.join(d, "house_map.v1.json"));
    // Index 1, because the first line of the notice describes the house and its address.
    expect(houseNotice(config, {})[1]).toBe(
      `The house map was version 1: rewritten as version 2 in ${mapFile(d)}, the old one kept as ${config?.migratedFrom}.`,
    );
    // The next start needs no LUMIRA_HA_URL and rewrites nothing.
    const next = homeAssistantConfig(d, { LUMIRA_HA_TOKEN: "t" });
    // The address now comes from the rewritten map. An equal map and no migratedFrom show that the
    // upgrade happens once and the later start merely reads its result.
    expect(next).toMatchObject({ url: "http://ha:8123", map: config?.map });
    expect(next?.migratedFrom).toBeUndefined();
  });

  it("stop on a wrong map, except for the setup, which starts over when it knows the address", async () => {
    const d = await dataDir();
    // Valid JSON with the right version but none of the other required fields, so it fails the
    // map's rules and not the syntax check.
    await writeFile(mapFile(d), '{"version":2}');
    const env = { LUMIRA_HA_URL: "http://ha:8123", LUMIRA_HA_TOKEN: "t" };
    expect(() => homeAssistantConfig(d, env)).toThrow(`The house map ${mapFile(d)} is wrong`);
    // The setup can build a new map as long as it knows where Home Assistant is. It therefore gets
    // a config without a map, plus the reason in mapError, where a normal start would stop.
    const setup = homeAssistantConfig(d, env, { setup: true });
    expect(setup?.map).toBeUndefined();
    expect(setup?.mapError).toMatch(/is wrong: useExposed must be/);
    // Here the only address would have been in the map, which cannot be used, so even the setup
    // has nothing to start from and the map's error is thrown.
    expect(() => homeAssistantConfig(d, { LUMIRA_HA_TOKEN: "t" }, { setup: true })).toThrow(/is wrong/);
  });
});
