import { chmod, mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { homeAssistantConfig } from "./ha_config";
import { loadHouseMap, parseHouseMap, writeHouseMap } from "./house_map";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const GOOD = {
  version: 1,
  lights: [{ entity: "light.living", name: " Living " }],
  gate: "cover.porton",
  siren: "switch.sirena",
  sensors: [{ entity: "binary_sensor.puerta", name: "puerta" }],
  tv: { mediaPlayer: "media_player.onn", remote: "remote.onn", apps: { netflix: "com.netflix.ninja" } },
  music: "media_player.onn",
};

describe("the house map", () => {
  it("reads a good map, names trimmed and lower-cased, and writes it back owner-only", async () => {
    dir = await makeDataDir();
    const file = path.join(dir, "house_map.json");
    const map = parseHouseMap(GOOD);
    expect(map.lights).toEqual([{ entity: "light.living", name: "living" }]);
    expect(map.music).toBe("media_player.onn");
    await writeHouseMap(file, map);
    expect(loadHouseMap(file)).toEqual(map);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadHouseMap(path.join(dir, "none.json"))).toBeUndefined();
  });

  it.each([
    {
      what: "a light that is a lock",
      change: { lights: [{ entity: "lock.front", name: "x" }] },
      error: /lights\[0\]\.entity/,
    },
    {
      what: "a service where an entity goes",
      change: { gate: "cover.open_cover; rm" },
      error: /gate must be an entity id of cover/,
    },
    { what: "the siren as a script", change: { siren: "script.anything" }, error: /siren must be/ },
    {
      what: "one entity mapped twice",
      change: { siren: "cover.porton" },
      error: /siren must be|mapped twice/,
    },
    {
      what: "a light without a name",
      change: { lights: [{ entity: "light.a", name: "" }] },
      error: /lights\[0\]\.name/,
    },
    {
      what: "two lights of one name",
      change: {
        lights: [
          { entity: "light.a", name: "living" },
          { entity: "light.b", name: "Living" },
        ],
      },
      error: /used twice/,
    },
    {
      what: "an unknown app",
      change: { tv: { mediaPlayer: "media_player.onn", apps: { kodi: "org.xbmc" } } },
      error: /tv\.apps\.kodi/,
    },
    { what: "another version", change: { version: 2 }, error: /version must be 1/ },
  ])("refuses $what, naming the file", async ({ change, error }) => {
    dir = await makeDataDir();
    const file = path.join(dir, "house_map.json");
    await writeFile(file, JSON.stringify({ ...GOOD, ...change }));
    expect(() => loadHouseMap(file)).toThrow(error);
    expect(() => loadHouseMap(file)).toThrow(file);
  });

  it("refuses a file that is not JSON, naming it", async () => {
    dir = await makeDataDir();
    const file = path.join(dir, "house_map.json");
    await writeFile(file, "{ lights: ");
    expect(() => loadHouseMap(file)).toThrow(`The house map ${file} is not valid JSON`);
  });
});

describe("the Home Assistant settings", () => {
  it("are off without LUMIRA_HA_URL, and take the token from the environment first", () => {
    expect(homeAssistantConfig("/nowhere", {})).toBeUndefined();
    expect(
      homeAssistantConfig("/nowhere", { LUMIRA_HA_URL: "http://ha:8123", LUMIRA_HA_TOKEN: " t " }),
    ).toEqual({
      url: "http://ha:8123",
      token: "t",
      tokenSource: "LUMIRA_HA_TOKEN",
    });
  });

  it("take the token file only when it is owner-only, and never say the token", async () => {
    dir = await makeDataDir();
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "ha_token");
    const env = { LUMIRA_HA_URL: "https://ha.example:8123" };
    expect(() => homeAssistantConfig(dir as string, env)).toThrow(/no token/);
    await writeFile(file, "secret-token\n", { mode: 0o644 });
    expect(() => homeAssistantConfig(dir as string, env)).toThrow(`chmod 600 ${file}`);
    try {
      homeAssistantConfig(dir as string, env);
    } catch (error) {
      expect((error as Error).message).not.toContain("secret-token");
    }
    await chmod(file, 0o600);
    expect(homeAssistantConfig(dir as string, env)).toEqual({
      url: env.LUMIRA_HA_URL,
      token: "secret-token",
      tokenSource: file,
    });
  });

  it.each(["ftp://ha", "not a url", "http://user:pw@ha:8123"])("refuse the address %s", (url) => {
    expect(() => homeAssistantConfig("/nowhere", { LUMIRA_HA_URL: url, LUMIRA_HA_TOKEN: "t" })).toThrow(
      /LUMIRA_HA_URL/,
    );
  });
});
