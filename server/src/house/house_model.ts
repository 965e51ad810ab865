/*
 * Joins Home Assistant's registries and states by entity id and turns the chosen entities into
 * devices. An entity gets through when its domain has a kind, the map or the exposure picks it and
 * it is not disabled; the map's name, area and critical mark then take precedence over what Home
 * Assistant reports. The devices have to be in the model before the TV and the music player are
 * settled, because both are looked up there and left unset when their device did not make it in.
 */
import type { HaRegistries, HaState } from "./ha_registry";
import { type Device, type DeviceKind, deviceById, type HouseModel, TV_APPS, type TvAppId } from "./house";
import type { HouseMap } from "./house_map";

/**
 * The house as Lumira sees it: Home Assistant's registries, narrowed to what the family exposed
 * to voice assistants (or picked), with the family's own changes from the house map on top.
 */

const KIND_BY_DOMAIN: Record<string, DeviceKind> = {
  light: "light",
  switch: "switch",
  cover: "cover",
  siren: "siren",
  lock: "lock",
  climate: "climate",
  fan: "fan",
  scene: "scene",
  script: "script",
  sensor: "sensor",
  binary_sensor: "binary_sensor",
  media_player: "media_player",
};

/** Covers that let people into the house; blinds, curtains, shutters and windows are not. */
export const CRITICAL_COVER_CLASSES = new Set(["gate", "garage"]);

/**
 * Package names used for apps the map does not name itself.
 */
export const DEFAULT_TV_APPS: Record<TvAppId, string> = {
  spotify: "com.spotify.tv.android",
  youtube: "com.google.android.youtube.tv",
  netflix: "com.netflix.ninja",
};

/**
 * An id without a dot gives an empty domain, which matches no kind, so the entity is passed over.
 */
export function domainOf(entityId: string): string {
  const dot = entityId.indexOf(".");
  return dot < 0 ? "" : entityId.slice(0, dot);
}

/** The kind Lumira gives an entity, or undefined for domains it never touches. */
export function kindOf(entityId: string, map?: HouseMap): DeviceKind | undefined {
  // The mark is read before the domain; otherwise a switch that drives a siren would stay a plain
  // switch and never be critical.
  if (map?.entities[entityId]?.kind === "siren") return "siren";
  return KIND_BY_DOMAIN[domainOf(entityId)];
}

/** Whether the family's map and Home Assistant's exposure make an entity Lumira's. */
export function isChosen(entityId: string, map: HouseMap, exposed: ReadonlySet<string>): boolean {
  // Picking by hand comes first, so an included entity counts even with useExposed false. The
  // exclude list is weighed only against exposure and does not remove the TV or the music player.
  if (map.include.includes(entityId)) return true;
  if (entityId === map.tv?.mediaPlayer || entityId === map.music) return true;
  return map.useExposed && exposed.has(entityId) && !map.exclude.includes(entityId);
}

export function buildHouseModel(registries: HaRegistries, map: HouseMap): HouseModel {
  const states = new Map<string, HaState>(registries.states.map((state) => [state.entity_id, state]));
  const entries = new Map(registries.entities.map((entry) => [entry.entity_id, entry]));
  const deviceArea = new Map(registries.devices.map((device) => [device.id, device.area_id ?? undefined]));
  // The union of both sources: an entity may have a state and no registry entry, and still be a
  // candidate.
  const candidates = new Set<string>([...entries.keys(), ...states.keys()]);
  const devices: Device[] = [];
  for (const id of candidates) {
    const kind = kindOf(id, map);
    if (!kind || !isChosen(id, map, registries.exposed)) continue;
    const entry = entries.get(id);
    // Disabled wins over being picked: even an id in `include` is dropped here.
    if (entry?.disabled_by) continue;
    const state = states.get(id);
    const choice = map.entities[id] ?? {};
    // The registry's device_class comes before the original one, and the state's attribute is the
    // last resort. Null falls through at each step.
    const deviceClass =
      entry?.device_class ??
      entry?.original_device_class ??
      (typeof state?.attributes.device_class === "string" ? state.attributes.device_class : undefined) ??
      undefined;
    // The map's area wins, then the entity's own, then its device's: a light with no area on a
    // device in the living stands in the living.
    const areaId =
      choice.area ?? entry?.area_id ?? (entry?.device_id ? deviceArea.get(entry.device_id) : undefined);
    const device: Device = {
      id,
      kind,
      name: spokenName(
        choice.name ?? entry?.name ?? friendlyName(state) ?? entry?.original_name ?? objectId(id),
      ),
      aliases: [...(entry?.aliases ?? []), ...(choice.aliases ?? [])].map(spokenName).filter(Boolean),
      critical: critical(kind, deviceClass ?? undefined, choice.critical),
    };
    if (areaId) device.areaId = areaId;
    if (deviceClass) device.deviceClass = deviceClass;
    // Apps merge one by one: a map that names only netflix keeps the default packages for spotify
    // and youtube.
    if (id === map.tv?.mediaPlayer) {
      device.tv = { apps: { ...DEFAULT_TV_APPS, ...map.tv.apps } };
      if (map.tv.remote) device.tv.remote = map.tv.remote;
    }
    devices.push(device);
  }
  // Sorting by id makes the result independent of registry order, and also decides which TV is
  // found first below.
  devices.sort((a, b) => a.id.localeCompare(b.id));
  const model: HouseModel = {
    floors: registries.floors.map((floor) => ({
      id: floor.floor_id,
      name: spokenName(floor.name),
      aliases: (floor.aliases ?? []).map(spokenName),
    })),
    areas: registries.areas.map((area) => {
      const out = {
        id: area.area_id,
        name: spokenName(area.name),
        aliases: (area.aliases ?? []).map(spokenName),
      };
      return area.floor_id ? { ...out, floorId: area.floor_id } : out;
    }),
    devices,
  };
  // The first TV by id stands in when the map names none. A mapped TV that is not among the
  // devices is not replaced by another; tvId stays unset.
  const tvId =
    map.tv?.mediaPlayer ?? devices.find((d) => d.kind === "media_player" && d.deviceClass === "tv")?.id;
  if (tvId && deviceById(model, tvId)) model.tvId = tvId;
  // Must follow the TV, whose id it borrows when the map names no music player.
  const musicId = map.music ?? model.tvId;
  if (musicId && deviceById(model, musicId)) model.musicId = musicId;
  // An area since removed from Home Assistant is ignored instead of leaving an id that points
  // nowhere.
  if (map.defaultArea && model.areas.some((area) => area.id === map.defaultArea)) {
    model.defaultAreaId = map.defaultArea;
  }
  return model;
}

/**
 * The family's mark decides where there is one, so false turns off even a lock's confirmation.
 * Unmarked sirens and locks are critical, unmarked covers depend on their class, and for other
 * kinds the mark has no effect.
 */
function critical(kind: DeviceKind, deviceClass: string | undefined, marked: boolean | undefined): boolean {
  if (kind === "siren" || kind === "lock") return marked ?? true;
  if (kind === "cover")
    return marked ?? (deviceClass !== undefined && CRITICAL_COVER_CLASSES.has(deviceClass));
  return false;
}

/**
 * A blank name counts as none, so the next source in the chain of names gets its turn.
 */
function friendlyName(state: HaState | undefined): string | undefined {
  const name = state?.attributes.friendly_name;
  return typeof name === "string" && name.trim() ? name : undefined;
}

/**
 * The last resort for a name: «light.living_3» becomes «living 3».
 */
function objectId(id: string): string {
  return id.slice(id.indexOf(".") + 1).replace(/_/g, " ");
}

/** Names are matched and spoken in lower case, one space between words, at most 60 characters. */
export function spokenName(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase().slice(0, 60);
}

export { TV_APPS };
