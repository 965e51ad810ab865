import fs from "node:fs";
import path from "node:path";
import { type HouseMap, houseMapPath, loadHouseMap } from "./house_map";

export const HA_TOKEN_FILE = "ha_token";

export interface HomeAssistantConfig {
  url: string;
  /** `LUMIRA_HA_URL`, or the house map's file when the address came from the map. */
  urlSource?: string;
  token: string;
  /** Where the token came from, to name in messages instead of the token itself. */
  tokenSource: string;
  mapFile?: string;
  /** Absent before the first `npm run house`. */
  map?: HouseMap;
  /**
   * The map's own address when LUMIRA_HA_URL says another one: LUMIRA_HA_URL is used, and the
   * next `npm run house` writes it into the map.
   */
  mapUrl?: string;
  /** Set when a version-1 map was rewritten as version 2 just now: where the old file was kept. */
  migratedFrom?: string;
  /** Only with `setup`: why the existing map could not be read; the setup starts from nothing. */
  mapError?: string;
}

export interface HomeAssistantConfigOptions {
  /** `npm run house` reads a wrong map as none, so that it can write a good one over it. */
  setup?: boolean;
}

/**
 * Home Assistant when LUMIRA_HA_URL is set or a house map exists (the map keeps its address), with
 * the token from LUMIRA_HA_TOKEN or the data folder's `ha_token` (owner-only, like any secret
 * file). Undefined means the simulated house: no address and no map, or LUMIRA_HA_URL=off. Once
 * there is a map the server never falls back to the simulated house by itself: a missing token
 * stops the start.
 */
export function homeAssistantConfig(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: HomeAssistantConfigOptions = {},
): HomeAssistantConfig | undefined {
  const given = env.LUMIRA_HA_URL?.trim();
  if (given?.toLowerCase() === "off") return undefined;
  const envUrl = given ? checkUrl(given) : undefined;
  const mapFile = houseMapPath(dataDir);
  // The token before the map: a version-1 map is rewritten only on a start that goes on to say so.
  let found = envUrl ? token(dataDir, env, () => "LUMIRA_HA_URL is set but there is no token") : undefined;
  let map: HouseMap | undefined;
  let migratedFrom: string | undefined;
  let mapError: string | undefined;
  try {
    map = loadHouseMap(mapFile, { url: envUrl, onMigrated: (old) => (migratedFrom = old) });
  } catch (error) {
    // Without an address of its own the setup has nothing to start from: the map's sentence says why.
    if (!options.setup || !envUrl) throw error;
    mapError = (error as Error).message;
  }
  const url = envUrl ?? map?.url;
  if (!url) return undefined;
  found ??= token(
    dataDir,
    env,
    () => `The house map ${mapFile} is for Home Assistant at ${url} but there is no token`,
  );
  const config: HomeAssistantConfig = {
    url,
    urlSource: envUrl ? "LUMIRA_HA_URL" : mapFile,
    ...found,
    mapFile,
  };
  if (map) config.map = map;
  if (map && envUrl && !sameUrl(map.url, envUrl)) config.mapUrl = map.url;
  if (migratedFrom) config.migratedFrom = migratedFrom;
  if (mapError) config.mapError = mapError;
  return config;
}

/** What the start log says about the house, the token named by its source only. */
export function houseNotice(
  config: HomeAssistantConfig | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (!config) {
    return env.LUMIRA_HA_URL?.trim().toLowerCase() === "off"
      ? ["The house: simulated (LUMIRA_HA_URL=off)."]
      : ["The house: simulated (set LUMIRA_HA_URL and run npm run house to use Home Assistant)."];
  }
  const lines = [
    `The house: Home Assistant at ${config.url} (address from ${config.urlSource ?? "LUMIRA_HA_URL"}, token from ${config.tokenSource}).`,
  ];
  if (config.migratedFrom) {
    lines.push(
      `The house map was version 1: rewritten as version 2 in ${config.mapFile}, the old one kept as ${config.migratedFrom}.`,
    );
  }
  if (config.mapUrl) {
    lines.push(
      `LUMIRA_HA_URL differs from the house map's address (${config.mapUrl}): using LUMIRA_HA_URL; the next npm run house writes it into the map.`,
    );
  }
  return lines;
}

function checkUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`LUMIRA_HA_URL is not a URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(
      `LUMIRA_HA_URL must be an http:// or https:// address, e.g. http://homeassistant.local:8123`,
    );
  }
  if (parsed.username || parsed.password) throw new Error("LUMIRA_HA_URL must not carry a user or password");
  return url;
}

/** http://ha:8123 and http://ha:8123/ are one address. */
function sameUrl(a: string, b: string): boolean {
  const norm = (url: string) => new URL(url).href.replace(/\/+$/, "");
  return norm(a) === norm(b);
}

function token(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  missing: () => string,
): { token: string; tokenSource: string } {
  const explicit = env.LUMIRA_HA_TOKEN?.trim();
  if (explicit) return { token: explicit, tokenSource: "LUMIRA_HA_TOKEN" };
  const file = path.join(dataDir, HA_TOKEN_FILE);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(
      `${missing()}: set LUMIRA_HA_TOKEN or put the long-lived token in ${file} (mode 600). LUMIRA_HA_URL=off starts the simulated house instead.`,
    );
  }
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
    throw new Error(`${file} holds a secret and must be readable by its owner only: chmod 600 ${file}`);
  }
  const text = fs.readFileSync(file, "utf8").trim();
  if (!text) throw new Error(`${file} is empty; put Home Assistant's long-lived token in it.`);
  return { token: text, tokenSource: file };
}
