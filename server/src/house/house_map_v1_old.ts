/*
 * Loads, checks and writes a map of version 1. Reading and writing both go through parseHouseMap,
 * so a map that loadHouseMap returns or writeHouseMap saves has passed the same rules. The parser
 * builds a fresh object instead of returning its input: names come out trimmed and in lower case,
 * and fields it does not know are left behind. A single set of ids, shared by its inner helpers
 * during one parse, keeps an entity from taking two roles, and mappedEntities then flattens the
 * roles into one list of ids.
 */
import fs from "node:fs";
import path from "node:path";
import { writeAtomically } from "../store/atomic_file";
import { TV_APPS, type TvAppId } from "./house";

/**
 * Which Home Assistant entities are Lumira's, with the Spanish names the answers use. The bridge
 * touches nothing outside this map, and only through the fixed services of each kind.
 */

export const HOUSE_MAP_FILE = "house_map.json";

export interface MappedEntity {
  entity: string;
  /** Spanish, as spoken: «living», «puerta de entrada». */
  name: string;
}

export interface MappedTv {
  mediaPlayer: string;
  remote?: string;
  /** Android package per app, launched through the remote; without one, the player's source list. */
  apps: Partial<Record<TvAppId, string>>;
}

export interface HouseMap {
  version: 1;
  lights: MappedEntity[];
  gate?: string;
  siren?: string;
  sensors: MappedEntity[];
  tv?: MappedTv;
  music?: string;
}

/** The domains each kind may be; anything else in the map is refused on load. */
export const KIND_DOMAINS = {
  lights: ["light", "switch"],
  gate: ["cover"],
  siren: ["siren", "switch"],
  sensors: ["binary_sensor", "sensor"],
  tv: ["media_player"],
  remote: ["remote"],
  music: ["media_player"],
} as const;

/**
 * The captured group is the domain: «light.living_1» gives «light». Capitals, spaces or a second
 * dot make the match fail.
 */
const ENTITY_ID = /^([a-z0-9_]+)\.[a-z0-9_]+$/;

export const DEFAULT_TV_APPS: Record<TvAppId, string> = {
  spotify: "com.spotify.tv.android",
  youtube: "com.google.android.youtube.tv",
  netflix: "com.netflix.ninja",
};

export function houseMapPath(dataDir: string): string {
  return path.join(dataDir, HOUSE_MAP_FILE);
}

/** Undefined when the file does not exist; a map that is there but wrong is an error naming it. */
export function loadHouseMap(file: string): HouseMap | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // A missing file means no map yet; any other failure, such as a denied read, is thrown on so
    // it is not taken for an absent map.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`The house map ${file} is not valid JSON; fix it or run npm run house again.`);
  }
  try {
    return parseHouseMap(json);
  } catch (error) {
    throw new Error(
      `The house map ${file} is wrong: ${(error as Error).message}. Fix it or run npm run house again.`,
    );
  }
}

/**
 * The map is parsed before the write starts, so an invalid one rejects the promise and leaves the
 * file as it was.
 */
export async function writeHouseMap(file: string, map: HouseMap): Promise<void> {
  await writeAtomically(file, `${JSON.stringify(parseHouseMap(map), null, 2)}\n`);
}

export function parseHouseMap(json: unknown): HouseMap {
  const root = object(json, "the map");
  if (root.version !== 1) throw new Error("version must be 1");
  // Shared by lights, sensors, gate, siren, TV, remote and music, so a switch listed as a light
  // cannot also be the siren.
  const seen = new Set<string>();
  // A value that is not a string becomes empty, fails the pattern and gets the same message as a
  // malformed id or a domain the kind does not accept.
  const entity = (value: unknown, where: string, domains: readonly string[]): string => {
    const id = typeof value === "string" ? value.trim() : "";
    const domain = ENTITY_ID.exec(id)?.[1];
    if (!domain || !domains.includes(domain)) {
      throw new Error(`${where} must be an entity id of ${domains.map((d) => `${d}.*`).join(" or ")}`);
    }
    return id;
  };
  // Hands the id back so it can wrap the call to `entity`; the id is recorded as a side effect,
  // which makes each role a single call.
  const once = (id: string, where: string): string => {
    if (seen.has(id)) throw new Error(`${where}: ${id} is mapped twice`);
    seen.add(id);
    return id;
  };
  const named = (list: unknown, kind: "lights" | "sensors"): MappedEntity[] => {
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw new Error(`${kind} must be a list`);
    // Made anew for each list, so a light and a sensor may share a name while two lights may not.
    const names = new Set<string>();
    return list.map((item, i) => {
      const where = `${kind}[${i}]`;
      const entry = object(item, where);
      const id = once(entity(entry.entity, `${where}.entity`, KIND_DOMAINS[kind]), where);
      // Lower-casing comes before the duplicate check, so «Living» and « living » clash.
      const name = typeof entry.name === "string" ? entry.name.trim().toLowerCase() : "";
      if (!name || name.length > 60)
        throw new Error(`${where}.name must be a Spanish name of 1 to 60 characters`);
      if (names.has(name)) throw new Error(`${where}.name «${name}» is used twice`);
      names.add(name);
      return { entity: id, name };
    });
  };
  // An explicit null counts as absent, so the field is left out of the result.
  const single = (value: unknown, kind: "gate" | "siren" | "music"): string | undefined =>
    value === undefined || value === null ? undefined : once(entity(value, kind, KIND_DOMAINS[kind]), kind);

  const map: HouseMap = {
    version: 1,
    lights: named(root.lights, "lights"),
    sensors: named(root.sensors, "sensors"),
  };
  const gate = single(root.gate, "gate");
  if (gate) map.gate = gate;
  const siren = single(root.siren, "siren");
  if (siren) map.siren = siren;
  if (root.tv !== undefined && root.tv !== null) {
    const tv = object(root.tv, "tv");
    const mapped: MappedTv = {
      mediaPlayer: once(entity(tv.mediaPlayer, "tv.mediaPlayer", KIND_DOMAINS.tv), "tv.mediaPlayer"),
      apps: {},
    };
    if (tv.remote !== undefined && tv.remote !== null) {
      mapped.remote = once(entity(tv.remote, "tv.remote", KIND_DOMAINS.remote), "tv.remote");
    }
    const apps = tv.apps === undefined ? {} : object(tv.apps, "tv.apps");
    for (const [app, id] of Object.entries(apps)) {
      // An own-property test, so an inherited key such as «toString» is refused too.
      if (!Object.hasOwn(TV_APPS, app))
        throw new Error(`tv.apps.${app} is not one of spotify, youtube, netflix`);
      if (typeof id !== "string" || !/^[A-Za-z0-9_.]{1,200}$/.test(id)) {
        throw new Error(`tv.apps.${app} must be an Android package name`);
      }
      mapped.apps[app as TvAppId] = id;
    }
    map.tv = mapped;
  }
  // One player may be both the TV and the music (Spotify playing on the TV itself).
  const music =
    map.tv && root.music === map.tv.mediaPlayer ? map.tv.mediaPlayer : single(root.music, "music");
  // When music is the TV's own player, the id skips `once`, which would otherwise refuse it as
  // mapped twice.
  if (music) map.music = music;
  return map;
}

/** Every entity the bridge may read or act on. */
export function mappedEntities(map: HouseMap): string[] {
  // A player that is both the TV and the music appears twice here; the other ids are distinct once
  // the map has been parsed.
  return [
    ...map.lights.map((l) => l.entity),
    ...map.sensors.map((s) => s.entity),
    ...[map.gate, map.siren, map.tv?.mediaPlayer, map.tv?.remote, map.music].filter(
      (id): id is string => id !== undefined,
    ),
  ];
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}
