import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ofPlace } from "../brain/language/spanish";
import { writeAtomically } from "../store/atomic_file";
import { DEVICE_KINDS, TV_APPS, type TvAppId } from "./house";

/**
 * The house map keeps only what the family chose or changed; everything else (names, aliases,
 * areas, floors, device classes) is read from Home Assistant each time it connects.
 */

export const HOUSE_MAP_FILE = "house_map.json";
/** Where a version-1 map is kept once it has been rewritten as version 2. */
export const HOUSE_MAP_V1_FILE = "house_map.v1.json";

/** The family's own changes to one entity. */
export interface EntityChoice {
  /** Spanish name as the family says it, instead of Home Assistant's. */
  name?: string;
  /** Extra names besides Home Assistant's aliases. */
  aliases?: string[];
  /** true: a cover or lock whose opening needs the confirmation (a gate the class does not tell); false: not critical. */
  critical?: boolean;
  /** The area it stands in, when Home Assistant has none for it (an area id). */
  area?: string;
  /** A switch that is the siren. */
  kind?: "siren";
}

export interface HouseMap {
  version: 2;
  /** The Home Assistant this map was set up for; the server drives it without LUMIRA_HA_URL. */
  url: string;
  /** Whether the entities Home Assistant exposes to voice assistants are Lumira's. */
  useExposed: boolean;
  /** Entities the family picked besides the exposed ones. */
  include: string[];
  /** Exposed entities the family left out. */
  exclude: string[];
  entities: Record<string, EntityChoice>;
  tv?: { mediaPlayer: string; remote?: string; apps: Partial<Record<TvAppId, string>> };
  music?: string;
  /** The area (id) a phone without a room setting stands in. */
  defaultArea?: string;
}

/** The domains a map may name: what Lumira drives or reads, and the TV's remote. */
export const MAP_DOMAINS: readonly string[] = [...DEVICE_KINDS, "remote"];
/** Where a family's mark of critical is read (house_model's `critical`). */
const CRITICAL_DOMAINS = new Set(["cover", "lock", "siren", "switch"]);
const ENTITY_ID = /^([a-z0-9_]+)\.[a-z0-9_]+$/;
const PACKAGE = /^[A-Za-z0-9_.]{1,200}$/;
const MAX_NAME = 60;

export function houseMapPath(dataDir: string): string {
  return path.join(dataDir, HOUSE_MAP_FILE);
}

export interface LoadOptions {
  /** Home Assistant's address (LUMIRA_HA_URL) for a version-1 map, which did not keep one. */
  url?: string;
  /** Told once a version-1 map was rewritten, with where the old file was kept. */
  onMigrated?: (oldFile: string) => void;
}

/**
 * Undefined when the file does not exist; a map that is there but wrong is an error naming it. A
 * version-1 map is rewritten as version 2 in place, the old file kept beside it.
 */
export function loadHouseMap(file: string, options: LoadOptions = {}): HouseMap | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`The house map ${file} is not valid JSON; fix it or run npm run house again.`);
  }
  const wrong = (error: unknown) =>
    new Error(
      `The house map ${file} is wrong: ${(error as Error).message}. Fix it or run npm run house again.`,
    );
  if ((json as { version?: unknown } | null)?.version === 1) {
    let map: HouseMap;
    try {
      map = migrateV1(json, options.url);
    } catch (error) {
      throw wrong(error);
    }
    const old = path.join(path.dirname(file), HOUSE_MAP_V1_FILE);
    // The old file first: if the rewrite is cut short the next start finds the version-1 map again.
    writeDurablySync(old, text);
    writeDurablySync(file, serialize(map));
    options.onMigrated?.(old);
    return map;
  }
  try {
    return parseHouseMap(json);
  } catch (error) {
    throw wrong(error);
  }
}

export async function writeHouseMap(file: string, map: HouseMap): Promise<void> {
  await writeAtomically(file, serialize(parseHouseMap(map)));
}

function serialize(map: HouseMap): string {
  return `${JSON.stringify(map, null, 2)}\n`;
}

/** A strict reading: a hand-edited map with a typo stops the start instead of doing something else. */
export function parseHouseMap(json: unknown): HouseMap {
  const root = object(json, "the map");
  if (root.version !== 2) throw new Error("version must be 2");
  known(root, "the map", [
    "version",
    "url",
    "useExposed",
    "include",
    "exclude",
    "entities",
    "tv",
    "music",
    "defaultArea",
  ]);
  if (typeof root.useExposed !== "boolean") throw new Error("useExposed must be true or false");
  const map: HouseMap = {
    version: 2,
    url: parseUrl(root.url),
    useExposed: root.useExposed,
    include: entityList(root.include, "include"),
    exclude: entityList(root.exclude, "exclude"),
    entities: {},
  };
  const both = map.include.find((id) => map.exclude.includes(id));
  if (both) throw new Error(`${both} is both in include and in exclude`);
  const entities = root.entities === undefined ? {} : object(root.entities, "entities");
  for (const [id, value] of Object.entries(entities)) {
    map.entities[entity(id, `entities: ${JSON.stringify(id)}`)] = choice(id, value);
  }
  if (root.tv !== undefined) {
    const tv = object(root.tv, "tv");
    known(tv, "tv", ["mediaPlayer", "remote", "apps"]);
    const mapped: NonNullable<HouseMap["tv"]> = {
      mediaPlayer: entity(tv.mediaPlayer, "tv.mediaPlayer", ["media_player"]),
      apps: {},
    };
    if (tv.remote !== undefined) mapped.remote = entity(tv.remote, "tv.remote", ["remote"]);
    const apps = tv.apps === undefined ? {} : object(tv.apps, "tv.apps");
    for (const [app, id] of Object.entries(apps)) {
      if (!Object.hasOwn(TV_APPS, app))
        throw new Error(`tv.apps.${app} is not one of ${Object.keys(TV_APPS).join(", ")}`);
      if (typeof id !== "string" || !PACKAGE.test(id))
        throw new Error(`tv.apps.${app} must be an Android package name`);
      mapped.apps[app as TvAppId] = id;
    }
    map.tv = mapped;
  }
  if (root.music !== undefined) map.music = entity(root.music, "music", ["media_player"]);
  if (root.defaultArea !== undefined) map.defaultArea = areaId(root.defaultArea, "defaultArea");
  return map;
}

function choice(id: string, value: unknown): EntityChoice {
  const where = `entities.${id}`;
  const raw = object(value, where);
  known(raw, where, ["name", "aliases", "critical", "area", "kind"]);
  const out: EntityChoice = {};
  if (raw.name !== undefined) out.name = name(raw.name, `${where}.name`);
  if (raw.aliases !== undefined) {
    if (!Array.isArray(raw.aliases)) throw new Error(`${where}.aliases must be a list of names`);
    out.aliases = raw.aliases.map((alias, i) => name(alias, `${where}.aliases[${i}]`));
  }
  const domain = ENTITY_ID.exec(id)?.[1] ?? "";
  if (raw.kind !== undefined) {
    if (raw.kind !== "siren") throw new Error(`${where}.kind can only be "siren"`);
    if (domain !== "switch") throw new Error(`${where}.kind "siren" is for a switch.*`);
    out.kind = "siren";
  }
  if (raw.critical !== undefined) {
    if (typeof raw.critical !== "boolean") throw new Error(`${where}.critical must be true or false`);
    if (!CRITICAL_DOMAINS.has(domain) || (domain === "switch" && out.kind !== "siren")) {
      throw new Error(`${where}.critical is only for covers, locks and sirens`);
    }
    out.critical = raw.critical;
  }
  if (raw.area !== undefined) out.area = areaId(raw.area, `${where}.area`);
  return out;
}

function parseUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("url must be Home Assistant's address, e.g. http://homeassistant.local:8123");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("url must be an http:// or https:// address");
  if (url.username || url.password) throw new Error("url must not carry a user or password");
  return text;
}

function entity(value: unknown, where: string, domains: readonly string[] = MAP_DOMAINS): string {
  const id = typeof value === "string" ? value : "";
  const domain = ENTITY_ID.exec(id)?.[1];
  if (!domain) throw new Error(`${where} must be an entity id such as light.living`);
  if (!domains.includes(domain)) {
    throw new Error(`${where}: ${id} must be ${domains.map((d) => `${d}.*`).join(" or ")}`);
  }
  return id;
}

function entityList(value: unknown, where: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${where} must be a list of entity ids`);
  return [...new Set(value.map((item, i) => entity(item, `${where}[${i}]`)))];
}

function name(value: unknown, where: string): string {
  const text = typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
  if (!text || text.length > MAX_NAME)
    throw new Error(`${where} must be a name of 1 to ${MAX_NAME} characters`);
  return text;
}

function areaId(value: unknown, where: string): string {
  if (typeof value !== "string" || !value.trim() || value.length > 100)
    throw new Error(`${where} must be an area id`);
  return value.trim();
}

function known(value: Record<string, unknown>, where: string, keys: string[]): void {
  const extra = Object.keys(value).find((key) => !keys.includes(key));
  if (extra) throw new Error(`${where} has an unknown field ${JSON.stringify(extra)}`);
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

const LIGHT_NOUN = /^(luz|luces|lampara|lámpara|velador|foco|farol|spot|tira|guirnalda)\b/;

/**
 * A version-1 light was named by its room («living»): it becomes «luz del living», and the room's
 * word stays as an alias, so «prendé las luces del living» and «prendé el living» both find it.
 */
function lightName(kind: "lights" | "sensors", said: string): EntityChoice {
  if (kind !== "lights" || LIGHT_NOUN.test(said)) return { name: said };
  return { name: `luz ${ofPlace(said)}`, aliases: [said] };
}

/**
 * A version-1 map named each light and sensor, the gate, the siren, the TV and the music player.
 * Its version 2 keeps every one of them and every name, and nothing else: the family picked them
 * one by one, so nothing Home Assistant exposes becomes Lumira's by surprise.
 */
function migrateV1(json: unknown, url: string | undefined): HouseMap {
  if (!url) {
    throw new Error(
      "it is a version-1 map, which does not say where Home Assistant is; set LUMIRA_HA_URL once to have it rewritten",
    );
  }
  const root = object(json, "the map");
  const map: HouseMap = {
    version: 2,
    url: parseUrl(url),
    useExposed: false,
    include: [],
    exclude: [],
    entities: {},
  };
  const add = (id: string, extra: EntityChoice) => {
    if (!map.include.includes(id)) map.include.push(id);
    if (Object.keys(extra).length > 0) map.entities[id] = { ...map.entities[id], ...extra };
  };
  for (const [kind, domains] of [
    ["lights", ["light", "switch"]],
    ["sensors", ["binary_sensor", "sensor"]],
  ] as const) {
    const list = root[kind] ?? [];
    if (!Array.isArray(list)) throw new Error(`${kind} must be a list`);
    list.forEach((item, i) => {
      const where = `${kind}[${i}]`;
      const entry = object(item, where);
      const said = name(entry.name, `${where}.name`).toLowerCase();
      add(entity(entry.entity, `${where}.entity`, domains), lightName(kind, said));
    });
  }
  if (root.gate !== undefined && root.gate !== null)
    add(entity(root.gate, "gate", ["cover"]), { critical: true });
  if (root.siren !== undefined && root.siren !== null) {
    const siren = entity(root.siren, "siren", ["siren", "switch"]);
    add(siren, siren.startsWith("switch.") ? { kind: "siren" } : {});
  }
  if (root.tv !== undefined && root.tv !== null) {
    // Version 1 read the TV the same way; the strict reading checks it.
    const tv = { ...object(root.tv, "tv") };
    if (tv.remote === null) delete tv.remote;
    map.tv = parseHouseMap({ version: 2, url, useExposed: false, tv }).tv;
  }
  if (root.music !== undefined && root.music !== null)
    map.music = entity(root.music, "music", ["media_player"]);
  return parseHouseMap(map);
}

/** The sync twin of atomic_file's write, for the rewrite at start, which runs before anything is async. */
function writeDurablySync(file: string, text: string): void {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fd = fs.openSync(temp, "w", 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    const dirFd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw new Error(`could not write ${file}: ${(error as Error).message}`);
  }
}
