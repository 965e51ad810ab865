/*
 * Turns a hand-written list of floors, areas and devices into the registries and the map a
 * SimHouse takes when its caller passes none. Each row of the entity list yields a registry entry,
 * a state and an exposed id, so those three cannot disagree. The entries and states are derived
 * once, when the module loads, and simRegistries hands out deep copies of them. The map refers to
 * areas and entities by id, so an id renamed in the lists has to be renamed there too.
 */
import type { HaArea, HaEntityEntry, HaRegistries, HaState } from "./ha_registry";
import type { HouseMap } from "./house_map";

/**
 * The simulated house, laid out the way Home Assistant would hold it: two floors, rooms with
 * several lights each, blinds and curtains, the gate, the siren, a lock, climate, a fan, scenes,
 * sensors, two TVs and a speaker. The simulated house and the tests build their model from it
 * through the same path as a real Home Assistant.
 */

interface Entity {
  /**
   * Must be unique: SimHouse indexes the states by this id, so of two rows sharing one the later
   * state would win for both.
   */
  id: string;
  name: string;
  /**
   * An area_id from AREAS. Left out, the registry entry gets a null area, as for the scene «Noche»
   * and the watering script.
   */
  area?: string;
  /**
   * Raw state text, even for a number such as "21.5". SimHouse takes "unavailable" and "unknown"
   * as not available, except that a scene or script reading "unknown" stays usable.
   */
  state: string;
  /**
   * Starting levels are read from here, and only finite numbers count: a level written as a string
   * would be ignored.
   */
  attributes?: Record<string, unknown>;
  deviceClass?: string;
  aliases?: string[];
}

/**
 * Areas point here through floor_id, so changing a floor_id means changing it in AREAS as well.
 */
const FLOORS = [
  { floor_id: "planta_baja", name: "Planta baja", aliases: ["abajo"], level: 0 },
  { floor_id: "primer_piso", name: "Primer piso", aliases: ["arriba", "planta alta"], level: 1 },
];

/**
 * The ids are written without accents ("bano") while the names keep them ("Baño"); entities and
 * the default area refer to the id.
 */
const AREAS: HaArea[] = [
  {
    area_id: "living",
    name: "Living",
    aliases: ["sala", "sala de estar", "comedor"],
    floor_id: "planta_baja",
  },
  { area_id: "cocina", name: "Cocina", aliases: [], floor_id: "planta_baja" },
  { area_id: "pasillo", name: "Pasillo", aliases: [], floor_id: "planta_baja" },
  { area_id: "patio", name: "Patio", aliases: ["jardín"], floor_id: "planta_baja" },
  { area_id: "cochera", name: "Cochera", aliases: ["garaje"], floor_id: "planta_baja" },
  {
    area_id: "dormitorio",
    name: "Dormitorio",
    aliases: ["habitación", "pieza", "cuarto"],
    floor_id: "primer_piso",
  },
  { area_id: "bano", name: "Baño", aliases: [], floor_id: "primer_piso" },
  { area_id: "oficina", name: "Oficina", aliases: ["estudio"], floor_id: "primer_piso" },
];

/**
 * The attributes given decide how a device behaves in SimHouse. Blinds and curtains carry
 * current_position and so accept a position; the gate carries none, so it opens and closes but
 * answers a position request with unsupported. The lights have no brightness and the fan's
 * percentage is 0, so a first plain «turn on» brings each to 100. A volume_level of 0.4 becomes 40
 * percent. The speaker's "idle" counts as on, since only off, standby and the unavailable states
 * do not.
 */
const ENTITIES: Entity[] = [
  { id: "light.living_techo", name: "Luz del techo del living", area: "living", state: "off" },
  { id: "light.lampara_de_pie", name: "Lámpara de pie", area: "living", state: "off" },
  { id: "light.cocina_techo", name: "Luz de la cocina", area: "cocina", state: "off" },
  { id: "light.cocina_mesada", name: "Luz de la mesada", area: "cocina", state: "off" },
  { id: "light.pasillo", name: "Luz del pasillo", area: "pasillo", state: "off" },
  { id: "light.patio", name: "Luz del patio", area: "patio", state: "off" },
  { id: "light.guirnalda", name: "Guirnalda", area: "patio", state: "off", aliases: ["luces de colores"] },
  { id: "light.dormitorio_techo", name: "Luz del dormitorio", area: "dormitorio", state: "off" },
  {
    id: "light.mesilla",
    name: "Lámpara de la mesilla",
    area: "dormitorio",
    state: "off",
    aliases: ["velador"],
  },
  { id: "light.bano", name: "Luz del baño", area: "bano", state: "off" },
  { id: "light.oficina", name: "Luz de la oficina", area: "oficina", state: "off" },
  { id: "switch.cafetera", name: "Cafetera", area: "cocina", state: "off" },
  { id: "switch.bomba", name: "Bomba de agua", area: "patio", state: "off", aliases: ["bomba"] },
  {
    id: "cover.persiana_living",
    name: "Persiana del living",
    area: "living",
    state: "open",
    deviceClass: "blind",
    attributes: { current_position: 100 },
  },
  {
    id: "cover.persiana_dormitorio",
    name: "Persiana del dormitorio",
    area: "dormitorio",
    state: "closed",
    deviceClass: "blind",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.cortina_izquierda",
    name: "Cortina izquierda",
    area: "dormitorio",
    state: "closed",
    deviceClass: "curtain",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.cortina_derecha",
    name: "Cortina derecha",
    area: "dormitorio",
    state: "closed",
    deviceClass: "curtain",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.porton",
    name: "Portón",
    area: "cochera",
    state: "closed",
    deviceClass: "gate",
    aliases: ["portón de la cochera"],
  },
  { id: "siren.sirena", name: "Sirena", area: "cochera", state: "off", aliases: ["alarma"] },
  {
    id: "lock.puerta_entrada",
    name: "Cerradura de la entrada",
    area: "living",
    state: "locked",
    aliases: ["puerta de entrada", "cerradura"],
  },
  {
    id: "climate.aire_living",
    name: "Aire acondicionado",
    area: "living",
    state: "off",
    aliases: ["aire", "termostato", "calefacción"],
    attributes: { current_temperature: 23, temperature: 24, hvac_modes: ["off", "heat", "cool", "auto"] },
  },
  {
    id: "fan.ventilador",
    name: "Ventilador",
    area: "dormitorio",
    state: "off",
    attributes: { percentage: 0 },
  },
  { id: "scene.noche", name: "Noche", state: "scening", aliases: ["modo noche", "escena noche"] },
  { id: "scene.cine", name: "Cine", area: "living", state: "scening", aliases: ["modo cine", "escena cine"] },
  { id: "script.regar", name: "Regar el jardín", state: "off", aliases: ["riego", "regar"] },
  {
    id: "sensor.temperatura_exterior",
    name: "Temperatura exterior",
    area: "patio",
    state: "12",
    deviceClass: "temperature",
    aliases: ["temperatura de afuera"],
    attributes: { unit_of_measurement: "°C" },
  },
  {
    id: "sensor.temperatura_dormitorio",
    name: "Temperatura del dormitorio",
    area: "dormitorio",
    state: "21.5",
    deviceClass: "temperature",
    attributes: { unit_of_measurement: "°C" },
  },
  {
    id: "sensor.humedad_exterior",
    name: "Humedad exterior",
    area: "patio",
    state: "64",
    deviceClass: "humidity",
    attributes: { unit_of_measurement: "%" },
  },
  {
    id: "binary_sensor.puerta_entrada",
    name: "Puerta de entrada",
    area: "living",
    state: "off",
    deviceClass: "door",
  },
  {
    id: "binary_sensor.ventana_cocina",
    name: "Ventana de la cocina",
    area: "cocina",
    state: "off",
    deviceClass: "window",
  },
  {
    id: "binary_sensor.movimiento_patio",
    name: "Movimiento del patio",
    area: "patio",
    state: "off",
    deviceClass: "motion",
  },
  {
    id: "media_player.tele_living",
    name: "Tele del living",
    area: "living",
    state: "on",
    deviceClass: "tv",
    aliases: ["onn tv", "tele", "televisor"],
    attributes: { volume_level: 0.4, is_volume_muted: false },
  },
  {
    id: "media_player.tele_dormitorio",
    name: "Tele del dormitorio",
    area: "dormitorio",
    state: "off",
    deviceClass: "tv",
    attributes: { volume_level: 0.2, is_volume_muted: false },
  },
  {
    id: "media_player.parlante_cocina",
    name: "Parlante de la cocina",
    area: "cocina",
    state: "idle",
    deviceClass: "speaker",
    aliases: ["parlante"],
    attributes: { volume_level: 0.3, is_volume_muted: false },
  },
];

/**
 * Missing optional fields become null or an empty list instead of undefined. No entity belongs to
 * a device, in line with the empty device list in simRegistries, so the area has to be given on
 * the entity itself.
 */
const entries: HaEntityEntry[] = ENTITIES.map((entity) => ({
  entity_id: entity.id,
  name: entity.name,
  aliases: entity.aliases ?? [],
  area_id: entity.area ?? null,
  device_id: null,
  device_class: entity.deviceClass ?? null,
}));

/**
 * The entity's own attributes are spread last, so one named friendly_name or device_class would
 * replace the derived value. Without a device class the key is absent altogether: light.pasillo
 * ends up with friendly_name alone.
 */
const states: HaState[] = ENTITIES.map((entity) => ({
  entity_id: entity.id,
  state: entity.state,
  attributes: {
    friendly_name: entity.name,
    ...(entity.deviceClass ? { device_class: entity.deviceClass } : {}),
    ...entity.attributes,
  },
}));

/** A fresh copy each time: the simulated house changes its states in place. */
export function simRegistries(): HaRegistries {
  // The clone covers the Set and the nested attributes too, so one house's changes reach neither
  // these constants nor another house. It throws on functions, so the lists have to stay plain
  // data.
  return structuredClone({
    floors: FLOORS,
    areas: AREAS,
    devices: [],
    entities: entries,
    exposed: new Set(ENTITIES.map((entity) => entity.id)),
    states,
  });
}

/**
 * Unlike the registries, this object is shared by each SimHouse built without its own map, so it
 * must not be changed in place. The TV and the music player are the same entity, which means music
 * started there shows as the TV's own playback.
 */
export const SIM_MAP: HouseMap = {
  version: 2,
  url: "",
  useExposed: true,
  include: [],
  exclude: [],
  entities: {},
  tv: { mediaPlayer: "media_player.tele_living", apps: {} },
  music: "media_player.tele_living",
  defaultArea: "living",
};
