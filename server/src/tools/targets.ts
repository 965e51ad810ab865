import {
  agree,
  article,
  capitalize,
  listOf,
  nounForm,
  ofPlace,
  pluralOf,
  withArticle,
} from "../brain/language/spanish";
import { fold } from "../brain/text_fold";
import type { Device, DeviceKind, HouseModel } from "../house/house";

/**
 * Which devices a request means, and how a reply names them: «la lámpara de la mesilla», «las
 * luces de la cocina», «las luces de toda la casa». A request without a place means the phone's
 * room, as with the best assistants; a device named outright needs no room.
 */

export interface KindFilter {
  kinds: DeviceKind[];
  /** Device classes that narrow the kind: a «persiana» is a cover of class blind or shutter. */
  classes?: string[];
}

export interface TargetQuery {
  /** Devices named by name or alias (a name may stand for several). */
  deviceIds?: string[];
  areaId?: string;
  floorId?: string;
  kind?: KindFilter;
  /** «todas las luces», «toda la casa». */
  all?: boolean;
  /** The noun said, folded: «lampara» narrows a room's lights to its lamps. */
  noun?: string;
}

/** Nouns that mean every device of their kind, not those named after them. */
const GENERIC_NOUNS = new Set([
  "luz",
  "luces",
  "iluminacion",
  "persiana",
  "persianas",
  "tele",
  "teles",
  "tv",
  "televisor",
  "televisores",
  "television",
  "parlante",
  "parlantes",
  "cortina",
  "cortinas",
  "ventana",
  "ventanas",
  "puerta",
  "puertas",
  "enchufe",
  "enchufes",
  "ventilador",
  "ventiladores",
  "aire",
  "aires",
  "cerradura",
  "cerraduras",
  "sirena",
  "sirenas",
  "alarma",
  "temperatura",
  "humedad",
  "movimiento",
  "sensor",
  "sensores",
]);

/** The devices whose own name starts with the noun said, when there are some. */
function byNoun(devices: Device[], noun: string | undefined): Device[] {
  if (!noun || GENERIC_NOUNS.has(noun)) return devices;
  const stem = noun.replace(/(es|s)$/, "");
  const named = devices.filter((d) => fold(d.name).startsWith(stem));
  return named.length > 0 ? named : devices;
}

export type Resolved =
  | { ids: string[]; label: string }
  | { problem: "none"; label: string }
  | { problem: "ambiguous"; label: string; options: string[] };

/** «cover:blind shutter» → kinds and classes, as the sentence lists write them. */
export function kindFilter(value: string): KindFilter {
  const [kinds, classes] = value.split(":");
  const filter: KindFilter = { kinds: kinds.split(" ").filter(Boolean) as DeviceKind[] };
  if (classes) filter.classes = classes.split(" ").filter(Boolean);
  return filter;
}

const NOUNS: Partial<Record<DeviceKind, string>> = {
  light: "luz",
  switch: "enchufe",
  cover: "persiana",
  siren: "sirena",
  lock: "cerradura",
  climate: "aire",
  fan: "ventilador",
  scene: "escena",
  script: "rutina",
  sensor: "sensor",
  binary_sensor: "sensor",
  media_player: "tele",
};
const CLASS_NOUNS: Record<string, string> = {
  blind: "persiana",
  shutter: "persiana",
  curtain: "cortina",
  window: "ventana",
  gate: "portón",
  garage: "portón",
  awning: "toldo",
  door: "puerta",
  tv: "tele",
  speaker: "parlante",
  temperature: "temperatura",
  humidity: "humedad",
  motion: "sensor de movimiento",
};

/** The common noun for a device: «luz», «persiana», «tele». */
export function nounOf(device: Device): string {
  return (device.deviceClass && CLASS_NOUNS[device.deviceClass]) || NOUNS[device.kind] || "equipo";
}

function fits(device: Device, filter: KindFilter | undefined, allowed: readonly DeviceKind[]): boolean {
  if (!allowed.includes(device.kind)) return false;
  if (!filter) return true;
  if (!filter.kinds.includes(device.kind)) return false;
  // A blind asked for and a cover with no class: it may well be the blind.
  return !filter.classes || !device.deviceClass || filter.classes.includes(device.deviceClass);
}

function areaIds(model: HouseModel, query: TargetQuery): Set<string> | undefined {
  if (query.areaId) return new Set([query.areaId]);
  if (query.floorId) return new Set(model.areas.filter((a) => a.floorId === query.floorId).map((a) => a.id));
  return undefined;
}

export function resolveTargets(
  model: HouseModel,
  query: TargetQuery,
  allowed: readonly DeviceKind[],
  roomId: string | undefined,
): Resolved {
  const places = areaIds(model, query);
  const byId = new Map(model.devices.map((d) => [d.id, d]));
  if (query.deviceIds && query.deviceIds.length > 0) {
    const named = query.deviceIds.map((id) => byId.get(id)).filter((d): d is Device => d !== undefined);
    let usable = named.filter((d) => allowed.includes(d.kind));
    if (usable.length === 0) return { problem: "none", label: withArticle(named[0]?.name ?? "eso") };
    // «la tele de la pieza»: a generic name and a place mean that place's device of the same kind.
    if (places && !usable.some((d) => d.areaId !== undefined && places.has(d.areaId))) {
      const kind = usable[0];
      const there = model.devices.filter(
        (d) =>
          d.kind === kind.kind &&
          d.deviceClass === kind.deviceClass &&
          d.areaId !== undefined &&
          places.has(d.areaId),
      );
      if (there.length > 0) return { ids: there.map((d) => d.id), label: labelOf(model, there, query) };
    }
    if (usable.length > 1 && places)
      usable = narrow(usable, (d) => d.areaId !== undefined && places.has(d.areaId));
    if (usable.length > 1 && roomId) usable = narrow(usable, (d) => d.areaId === roomId);
    return { ids: usable.map((d) => d.id), label: labelOf(model, usable, query) };
  }
  const candidates = byNoun(
    model.devices.filter((d) => fits(d, query.kind, allowed)),
    query.noun,
  );
  const nounLabel = query.kind ? kindNoun(query.kind, true) : "luces";
  if (places) {
    const inPlace = candidates.filter((d) => d.areaId !== undefined && places.has(d.areaId));
    const place = placeName(model, query);
    if (inPlace.length === 0) return { problem: "none", label: `${nounLabel} ${ofPlace(place)}` };
    return { ids: inPlace.map((d) => d.id), label: labelOf(model, inPlace, query) };
  }
  if (query.all) {
    if (candidates.length === 0) return { problem: "none", label: nounLabel };
    return { ids: candidates.map((d) => d.id), label: labelOf(model, candidates, query) };
  }
  if (candidates.length === 0) return { problem: "none", label: nounLabel };
  const room = roomId ?? model.defaultAreaId;
  const here = room ? candidates.filter((d) => d.areaId === room) : [];
  // «apagá las teles»: a plural where the room has one at most means them all.
  if (
    query.noun &&
    /s$/.test(query.noun) &&
    here.length <= 1 &&
    candidates.length > 1 &&
    !candidates.every((d) => d.kind === "light")
  ) {
    return { ids: candidates.map((d) => d.id), label: labelOf(model, candidates, { ...query, all: true }) };
  }
  if (here.length > 0)
    return { ids: here.map((d) => d.id), label: labelOf(model, here, { ...query, areaId: room }) };
  if (candidates.length === 1) return { ids: [candidates[0].id], label: labelOf(model, candidates, query) };
  // Lights everywhere are what «apagá las luces» means when the phone has no room.
  if (!room && candidates.every((d) => d.kind === "light")) {
    return { ids: candidates.map((d) => d.id), label: labelOf(model, candidates, { ...query, all: true }) };
  }
  // «la tele» from a room without one: the family's TV.
  const main = candidates.find((d) => d.id === model.tvId);
  if (main) return { ids: [main.id], label: labelOf(model, [main], query) };
  return {
    problem: "ambiguous",
    label: nounLabel,
    options: candidates.slice(0, 6).map((d) => withArticle(d.name)),
  };
}

function narrow(devices: Device[], keep: (device: Device) => boolean): Device[] {
  const kept = devices.filter(keep);
  return kept.length > 0 ? kept : devices;
}

function placeName(model: HouseModel, query: TargetQuery): string {
  if (query.areaId) return model.areas.find((a) => a.id === query.areaId)?.name ?? query.areaId;
  if (query.floorId) return model.floors.find((f) => f.id === query.floorId)?.name ?? query.floorId;
  return "la casa";
}

function kindNoun(filter: KindFilter, plural: boolean): string {
  const noun = (filter.classes && CLASS_NOUNS[filter.classes[0]]) || NOUNS[filter.kinds[0]] || "equipo";
  return plural
    ? `${article({ gender: nounForm(noun).gender, plural: true })} ${pluralOf(noun)}`
    : withArticle(noun);
}

/** How a reply names devices: one by its name, a room's or the house's by their common noun. */
export function labelOf(model: HouseModel, devices: readonly Device[], query: TargetQuery = {}): string {
  if (devices.length === 1) return withArticle(devices[0].name);
  const nouns = new Set(devices.map(nounOf));
  const noun = nouns.size === 1 ? [...nouns][0] : undefined;
  const areas = new Set(devices.map((d) => d.areaId));
  if (noun) {
    const group = `${article({ gender: nounForm(noun).gender, plural: true })} ${pluralOf(noun)}`;
    if (query.areaId || (areas.size === 1 && !query.all && !query.floorId)) {
      const areaId = query.areaId ?? [...areas][0];
      const area = model.areas.find((a) => a.id === areaId);
      if (area) return `${group} ${ofPlace(area.name)}`;
    }
    if (query.floorId) return `${group} ${ofPlace(placeName(model, query))}`;
    if (query.all) return `${group} de toda la casa`;
  }
  if (devices.length <= 4) return listOf(devices.map((d) => withArticle(d.name)));
  return noun ? `${devices.length} ${pluralOf(noun)}` : `${devices.length} equipos`;
}

/** «La luz de la cocina está prendida.», «Las persianas del living están abiertas.» */
export function isOrAre(label: string, stem: string): string {
  const form = nounForm(label);
  return `${capitalize(label)} ${form.plural ? "están" : "está"} ${agree(stem, form)}`;
}
