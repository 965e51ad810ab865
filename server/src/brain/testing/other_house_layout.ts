/*
 * Supplies a fixed Home Assistant snapshot and a matching house map. One hand-written entity table
 * is the source: at module load it is turned into device rows, registry entries and live states,
 * all joined by entity id, with a generated device id linking a bound entity to its device. The
 * exported function bundles these with the floors and areas and hands out a deep copy per call.
 * The house map is a separate constant that refers to the same entities and areas by plain string
 * ids, so a renamed id has to be changed in both places.
 */
import type {
  HaArea,
  HaDevice,
  HaEntityEntry,
  HaFloor,
  HaRegistries,
  HaState,
} from "../../house/ha_registry";
import type { HouseMap } from "../../house/house_map";

/**
 * A second family home, unlike the simulated one: two floors, seven rooms (the quincho, the
 * laundry, the gallery and the garage downstairs with the dining room; the kids' room and the
 * main bedroom upstairs), devices named the way people type them into Home Assistant («Spot
 * techo comedor», «Luz quincho», «Plafon chicos»). Some entities take their name and area from
 * their device, as integrations leave them, and one is not exposed to voice assistants.
 */

interface Entity {
  /**
   * Joins the registry entry, the state and the exposed set, so it must be unique: a repeated id
   * would give two entries and two states but collapse to one member in the set.
   */
  id: string;
  /** The user's name; on a device-bound entity it is only the friendly name of the state. */
  name: string;
  /**
   * Must equal an `area_id` in `AREAS`; it is a plain string, so a typo still compiles. When left
   * out, as on the alarm siren, the registry gets null.
   */
  area?: string;
  /**
   * Text even for measurements, as Home Assistant reports states: the gallery temperature is
   * "17.5", not 17.5.
   */
  state: string;
  /**
   * Spread last into the state's attributes, so a `friendly_name` or `device_class` key here would
   * replace the derived one.
   */
  attributes?: Record<string, unknown>;
  /**
   * Lands in two places, the registry entry and the state's attributes; when absent, the entry
   * holds null and the state has no such key.
   */
  deviceClass?: string;
  /**
   * Reaches the registry entry only, never the state; absent becomes an empty list.
   */
  aliases?: string[];
  /** Bound to a device holding the area; the class is the integration's (original_device_class). */
  onDevice?: boolean;
  /** Not exposed to Home Assistant's voice assistants. */
  hidden?: boolean;
}

/**
 * Areas point here through `floor_id`. The ground floor is level 0, which is why level 1 answers
 * to "primer piso".
 */
const FLOORS: HaFloor[] = [
  { floor_id: "planta_baja", name: "Planta baja", aliases: ["abajo"], level: 0 },
  { floor_id: "planta_alta", name: "Planta alta", aliases: ["arriba", "primer piso"], level: 1 },
];

/**
 * No alias is repeated across areas, so each one names a single room; keep it so when adding more.
 */
const AREAS: HaArea[] = [
  { area_id: "comedor", name: "Comedor", aliases: ["living", "sala"], floor_id: "planta_baja" },
  { area_id: "quincho", name: "Quincho", aliases: ["parrilla"], floor_id: "planta_baja" },
  { area_id: "lavadero", name: "Lavadero", aliases: ["lavandería"], floor_id: "planta_baja" },
  { area_id: "galeria", name: "Galería", aliases: ["patio"], floor_id: "planta_baja" },
  { area_id: "garage", name: "Garage", aliases: ["cochera", "garaje"], floor_id: "planta_baja" },
  {
    area_id: "habitacion_chicos",
    name: "Habitación de los chicos",
    aliases: ["cuarto de los chicos", "pieza de los chicos"],
    floor_id: "planta_alta",
  },
  {
    area_id: "cuarto_principal",
    name: "Cuarto principal",
    aliases: ["dormitorio", "habitación principal", "nuestra pieza"],
    floor_id: "planta_alta",
  },
];

/**
 * State and attributes are written by hand and nothing keeps them in step: an open blind carries
 * `current_position` 100 and a closed one 0, so change both together.
 */
const ENTITIES: Entity[] = [
  { id: "light.spot_techo_comedor", name: "Spot techo comedor", area: "comedor", state: "off" },
  {
    id: "light.colgante_comedor",
    name: "Colgante comedor",
    area: "comedor",
    state: "off",
    aliases: ["lámpara colgante"],
  },
  { id: "light.luz_quincho", name: "Luz quincho", area: "quincho", state: "off" },
  {
    id: "light.tira_led_quincho",
    name: "Tira LED quincho",
    area: "quincho",
    state: "off",
    aliases: ["tira led", "luces led"],
  },
  { id: "light.luz_lavadero", name: "Luz lavadero", area: "lavadero", state: "off" },
  { id: "light.farol_galeria", name: "Farol galería", area: "galeria", state: "off", aliases: ["farol"] },
  { id: "light.luz_garage", name: "Luz garage", area: "garage", state: "off" },
  {
    id: "light.velador_tomas",
    name: "Velador de Tomás",
    area: "habitacion_chicos",
    state: "off",
    aliases: ["velador"],
  },
  { id: "light.plafon_chicos", name: "Plafon chicos", area: "habitacion_chicos", state: "off" },
  { id: "light.luz_cuarto_principal", name: "Luz cuarto principal", area: "cuarto_principal", state: "off" },
  { id: "light.mesa_de_luz", name: "Lámpara mesa de luz", area: "cuarto_principal", state: "off" },
  { id: "switch.lavarropas", name: "Lavarropas", area: "lavadero", state: "off" },
  { id: "switch.termotanque", name: "Termotanque", area: "lavadero", state: "off" },
  {
    id: "switch.extractor_quincho",
    name: "Extractor quincho",
    area: "quincho",
    state: "off",
    aliases: ["extractor"],
  },
  // The router's plug is in Home Assistant but not the assistant's to switch off.
  { id: "switch.router", name: "Router", area: "lavadero", state: "on", hidden: true },
  {
    id: "cover.persiana_comedor",
    name: "Persiana comedor",
    area: "comedor",
    state: "open",
    deviceClass: "blind",
    attributes: { current_position: 100 },
  },
  {
    id: "cover.persiana_chicos",
    name: "Persiana chicos",
    area: "habitacion_chicos",
    state: "closed",
    deviceClass: "blind",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.cortina_cuarto_principal",
    name: "Cortina cuarto principal",
    area: "cuarto_principal",
    state: "closed",
    deviceClass: "curtain",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.toldo_galeria",
    name: "Toldo galería",
    area: "galeria",
    state: "closed",
    deviceClass: "awning",
    attributes: { current_position: 0 },
  },
  {
    id: "cover.porton_garage",
    name: "Portón garage",
    area: "garage",
    state: "closed",
    deviceClass: "garage",
    onDevice: true,
  },
  { id: "siren.alarma", name: "Alarma", state: "off" },
  { id: "lock.puerta_principal", name: "Cerradura puerta principal", area: "comedor", state: "locked" },
  {
    id: "climate.aire_cuarto_principal",
    name: "Aire cuarto principal",
    area: "cuarto_principal",
    state: "cool",
    onDevice: true,
    attributes: {
      current_temperature: 25,
      temperature: 23,
      hvac_modes: ["off", "cool", "heat", "dry", "fan_only"],
    },
  },
  {
    id: "fan.ventilador_techo",
    name: "Ventilador de techo",
    area: "quincho",
    state: "off",
    attributes: { percentage: 0 },
  },
  { id: "scene.pelicula", name: "Película", area: "comedor", state: "scening" },
  { id: "scene.buenas_noches", name: "Buenas noches", state: "scening" },
  { id: "script.encender_riego", name: "Encender riego", state: "off" },
  {
    id: "sensor.temperatura_galeria",
    name: "Temperatura galería",
    area: "galeria",
    state: "17.5",
    deviceClass: "temperature",
    aliases: ["temperatura de afuera"],
    attributes: { unit_of_measurement: "°C" },
  },
  {
    id: "sensor.temperatura_chicos",
    name: "Temperatura chicos",
    area: "habitacion_chicos",
    state: "20",
    deviceClass: "temperature",
    attributes: { unit_of_measurement: "°C" },
  },
  {
    id: "sensor.humedad_lavadero",
    name: "Humedad lavadero",
    area: "lavadero",
    state: "71",
    deviceClass: "humidity",
    attributes: { unit_of_measurement: "%" },
  },
  {
    id: "binary_sensor.puerta_lavadero",
    name: "Puerta lavadero",
    area: "lavadero",
    state: "off",
    deviceClass: "door",
  },
  {
    id: "binary_sensor.ventana_chicos",
    name: "Ventana chicos",
    area: "habitacion_chicos",
    state: "on",
    deviceClass: "window",
    onDevice: true,
  },
  {
    id: "binary_sensor.movimiento_galeria",
    name: "Movimiento galería",
    area: "galeria",
    state: "off",
    deviceClass: "motion",
  },
  {
    id: "media_player.smart_tv_comedor",
    name: "Smart TV comedor",
    area: "comedor",
    state: "on",
    deviceClass: "tv",
    onDevice: true,
    attributes: { volume_level: 0.25, is_volume_muted: false },
  },
  {
    id: "media_player.tele_chicos",
    name: "Tele de los chicos",
    area: "habitacion_chicos",
    state: "off",
    deviceClass: "tv",
    attributes: { volume_level: 0.15, is_volume_muted: false },
  },
  {
    id: "media_player.parlante_quincho",
    name: "Parlante quincho",
    area: "quincho",
    state: "playing",
    deviceClass: "speaker",
    onDevice: true,
    attributes: { volume_level: 0.5, is_volume_muted: false },
  },
];

/**
 * Called for both the device row and the entry's `device_id`, so the two sides always agree:
 * "cover.porton_garage" gives "dev_cover_porton_garage". `replace` with a string changes just the
 * first dot, enough for ids of the form domain.name.
 */
const deviceId = (entity: Entity) => `dev_${entity.id.replace(".", "_")}`;

/**
 * One device per bound entity, holding the name and area that its registry entry leaves null. This
 * runs at module load, so `deviceId`, a const, has to be defined above it.
 */
const devices: HaDevice[] = ENTITIES.filter((entity) => entity.onDevice).map((entity) => ({
  id: deviceId(entity),
  name: entity.name,
  name_by_user: null,
  area_id: entity.area ?? null,
}));

/**
 * A bound entity keeps its own name, area and `device_class` null, so its area can be found only
 * by following `device_id`. For example, "binary_sensor.ventana_chicos" gets `device_id`
 * "dev_binary_sensor_ventana_chicos" and `original_device_class` "window", while its area
 * "habitacion_chicos" sits on the device. An unbound one such as "cover.persiana_comedor" carries
 * its name, area "comedor" and class "blind" directly.
 */
const entries: HaEntityEntry[] = ENTITIES.map((entity) =>
  entity.onDevice
    ? {
        entity_id: entity.id,
        name: null,
        original_name: null,
        aliases: entity.aliases ?? [],
        area_id: null,
        device_id: deviceId(entity),
        device_class: null,
        original_device_class: entity.deviceClass ?? null,
      }
    : {
        entity_id: entity.id,
        name: entity.name,
        aliases: entity.aliases ?? [],
        area_id: entity.area ?? null,
        device_id: null,
        device_class: entity.deviceClass ?? null,
      },
);

/**
 * Bound and unbound entities look alike here: both get a `friendly_name`, and the class when there
 * is one. The conditional spread leaves the `device_class` key out altogether instead of setting
 * it to undefined.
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

/** A fresh copy each time, so a test may change states in place. */
export function otherRegistries(): HaRegistries {
  // The copy has to be deep because the states share nested values, such as the `hvac_modes`
  // array, with `ENTITIES`; a shallow copy would let one test's change leak into the next.
  // `structuredClone` also keeps `exposed` a real Set. An entity counts as exposed unless marked
  // hidden, so "switch.router" is missing from that set yet still present in the entries and
  // states.
  return structuredClone({
    floors: FLOORS,
    areas: AREAS,
    devices,
    entities: entries,
    exposed: new Set(ENTITIES.filter((entity) => !entity.hidden).map((entity) => entity.id)),
    states,
  });
}

/**
 * Unlike the registries, this is one object shared by all importers, so a test that needs a
 * variation should build its own copy. Both players named here are device-bound entities, so their
 * areas come from their devices.
 */
export const OTHER_MAP: HouseMap = {
  version: 2,
  url: "",
  useExposed: true,
  include: [],
  exclude: [],
  entities: {},
  tv: { mediaPlayer: "media_player.smart_tv_comedor", apps: {} },
  music: "media_player.parlante_quincho",
  defaultArea: "comedor",
};
