/*
 * Turns device states into Spanish sentences for the assistant's read-only status answers. stateIs
 * reduces a device to a simple state and statePhrase words it in full; the public answer builders
 * combine these two with the noun helpers, so gender and number follow the device's name. Each
 * builder first checks that the house is online and otherwise returns the same offline sentence.
 * The tool at the end picks between the whole-house report, when no names are given, and a
 * description of the named devices.
 */
import {
  agree,
  capitalize,
  count,
  decimal,
  listOf,
  nounForm,
  ofPlace,
  pluralOf,
  withArticle,
} from "../brain/language/spanish";
import type { Device, DeviceState, House, HouseModel } from "../house/house";
import { labelOf, nounOf } from "./targets";
import { argsObject, type Tool } from "./tool";

/**
 * Answers about the house in one sentence each, agreeing in gender and number: «La luz de la
 * cocina está prendida.», «Hay dos persianas abiertas: …», «Afuera hace 12 °C.». Reads only.
 */

const OFFLINE = "🏠 No puedo ver la casa ahora: la casa no responde.";
/**
 * Binary sensor classes whose on means open and off means closed. stateIs, statePhrase and
 * houseReport share this set, so a class added here changes all three.
 */
const OPENINGS = new Set(["door", "window", "garage_door", "opening", "garage", "gate"]);
/**
 * Each value completes «detecta …» or «no detecta …». The keys also decide which active sensors
 * houseReport lists as alerts, so a new entry affects both the wording and the report.
 */
const DETECTS: Record<string, string> = {
  motion: "movimiento",
  occupancy: "movimiento",
  presence: "a alguien",
  smoke: "humo",
  gas: "gas",
  carbon_monoxide: "monóxido",
  moisture: "agua",
  problem: "un problema",
  safety: "un peligro",
  tamper: "que lo tocaron",
};

/** The simple state a question can ask for: on/off, open/closed, locked/unlocked. */
export type AskedState = "on" | "off" | "open" | "closed" | "locked" | "unlocked";

/** What a device is now, in the question's terms, or undefined when it does not say. */
export function stateIs(device: Device, state: DeviceState | undefined): AskedState | undefined {
  // A missing state and an unavailable device are treated alike: neither matches any asked state.
  if (!state?.available) return undefined;
  if (device.kind === "cover") {
    // Movement counts as its destination: a cover that is still opening already answers as open.
    // The position is consulted only when the cover state gives no answer, and then anything above
    // 0 is open, so 1 is open and 0 is closed.
    if (state.cover === "open" || state.cover === "opening") return "open";
    if (state.cover === "closed" || state.cover === "closing") return "closed";
    return state.position === undefined ? undefined : state.position > 0 ? "open" : "closed";
  }
  if (device.kind === "lock")
    return state.locked === undefined ? undefined : state.locked ? "locked" : "unlocked";
  // A door sensor answers open or closed, so asking which ones are "on" will not match it. Other
  // binary sensors fall through to on and off.
  if (device.kind === "binary_sensor" && OPENINGS.has(device.deviceClass ?? "")) {
    return state.on === undefined ? undefined : state.on ? "open" : "closed";
  }
  return state.on === undefined ? undefined : state.on ? "on" : "off";
}

/** «está prendida», «está abierto al 50%», «detecta movimiento». */
export function statePhrase(
  device: Device,
  state: DeviceState | undefined,
  form = nounForm(device.name),
): string {
  // The caller may pass a plural form to word a whole group; otherwise number and gender come from
  // the device's own name.
  const is = form.plural ? "están" : "está";
  if (!state?.available) return "sin datos";
  switch (device.kind) {
    case "cover": {
      // Movement is checked before the position, so a cover at 40% on its way up reads «se está
      // abriendo» and not «abierto al 40%».
      if (state.cover === "opening") return `${form.plural ? "se están" : "se está"} abriendo`;
      if (state.cover === "closing") return `${form.plural ? "se están" : "se está"} cerrando`;
      // Only a partial opening shows a figure. At 0 or 100 the plain «cerrado» or «abierto» from
      // stateIs says enough.
      if (state.position !== undefined && state.position > 0 && state.position < 100) {
        return `${is} ${agree("abiert", form)} al ${state.position}%`;
      }
      const open = stateIs(device, state);
      return open === undefined ? "sin datos" : `${is} ${agree(open === "open" ? "abiert" : "cerrad", form)}`;
    }
    case "lock":
      return state.locked ? `${is} ${agree("cerrad", form)} con llave` : `${is} sin llave`;
    case "binary_sensor": {
      const cls = device.deviceClass ?? "";
      if (OPENINGS.has(cls)) return `${is} ${agree(state.on ? "abiert" : "cerrad", form)}`;
      // Classes absent from the table, and sensors with no class, give undefined here and get the
      // generic «activado» or «desactivado».
      const what = DETECTS[cls];
      if (what) return state.on ? `detecta ${what}` : `no detecta ${what}`;
      return `${is} ${agree(state.on ? "activad" : "desactivad", form)}`;
    }
    case "sensor":
      return `marca ${reading(state)}`;
    case "siren":
      return state.on ? `${is} sonando` : `${is} ${agree("apagad", form)}`;
    case "climate": {
      // The measured temperature is added whether the unit is on or off; the target appears only
      // when it is on. On with target 24 and measured 21.5 reads «prendido a 24 °C, con 21,5 °C».
      const now =
        state.currentTemperature === undefined ? "" : `, con ${decimal(state.currentTemperature)} °C`;
      if (!state.on) return `${is} ${agree("apagad", form)}${now}`;
      const target = state.targetTemperature === undefined ? "" : ` a ${decimal(state.targetTemperature)} °C`;
      return `${is} ${agree("prendid", form)}${target}${now}`;
    }
    case "media_player": {
      if (!state.on) return `${is} ${agree("apagad", form)}`;
      // A paused track is left out, because the phrase ends in «sonando».
      const playing = state.playing && !state.playing.paused ? `, con «${state.playing.title}» sonando` : "";
      return `${is} ${agree("prendid", form)}${playing}`;
    }
    default:
      return `${is} ${agree(state.on ? "prendid" : "apagad", form)}`;
  }
}

function reading(state: DeviceState): string {
  const value = state.value ?? "";
  // Only plain decimals are reformatted: "21.5" becomes «21,5», while a word or a form such as
  // "1e3" is shown untouched. A missing unit leaves no trailing space.
  const shown = /^-?\d+(\.\d+)?$/.test(value) ? decimal(value) : value;
  return state.unit ? `${shown} ${state.unit}` : shown;
}

/** One sentence for some devices: together when they agree, one by one when not. */
export function describeDevices(house: House, devices: readonly Device[], label?: string): string {
  // Offline is checked before the empty list, so a house that cannot be reached is never reported
  // as lacking the device.
  if (!house.online()) return OFFLINE;
  if (devices.length === 0) return "🤷 No encontré eso en la casa.";
  const model = house.model();
  const phrases = devices.map((d) => ({ device: d, state: house.state(d.id) }));
  const missing = phrases.filter((p) => !p.state?.available);
  const known = phrases.filter((p) => p.state?.available);
  // With no usable state at all there is nothing to describe, so the whole group gets one apology.
  // Past this point known[0] exists.
  if (known.length === 0) return `🤷 No tengo datos de ${label ?? labelOf(model, devices)} ahora.`;
  const first = statePhrase(known[0].device, known[0].state, {
    gender: nounForm(known[0].device.name).gender,
    plural: true,
  });
  // Devices are grouped only if their phrases match. Each phrase is built with the same feminine
  // plural form, so a masculine and a feminine device that are both on still compare equal, while
  // covers at 30% and 50% do not. A single device takes the other branch and keeps its own number.
  const together =
    known.length > 1 &&
    known.every(
      (p) =>
        statePhrase(p.device, p.state, { gender: "f", plural: true }) ===
        statePhrase(known[0].device, known[0].state, { gender: "f", plural: true }),
    );
  let text: string;
  if (together) {
    // The caller's label covers all the devices, so it is used only when none is missing. With
    // three lights and one unavailable, the label is rebuilt from the two that answered.
    const group =
      label && missing.length === 0
        ? label
        : labelOf(
            model,
            known.map((p) => p.device),
          );
    // Gender now follows the group's label instead of the first device, so the adjective agrees
    // with the subject of the sentence.
    const form = { gender: nounForm(group).gender, plural: true };
    text = `${capitalize(group)} ${statePhrase(known[0].device, known[0].state, form)}`;
    void first;
  } else {
    const parts = known.map((p) => `${withArticle(p.device.name)} ${statePhrase(p.device, p.state)}`);
    text = capitalize(listOf(parts));
  }
  // Devices without data are named at the end, so the sentence does not seem to speak for them.
  const gaps =
    missing.length === 0
      ? ""
      : `; no tengo datos de ${listOf(missing.map((p) => withArticle(p.device.name)))}`;
  return `${text}${gaps}.`;
}

/** «Hay dos persianas abiertas: la del living y la del dormitorio.», «No hay ninguna luz prendida.» */
export function whichAre(
  house: House,
  candidates: readonly Device[],
  wanted: AskedState,
  placeText = "",
): string {
  if (!house.online()) return OFFLINE;
  if (candidates.length === 0) return "🤷 No encontré eso en la casa.";
  // The noun sets the gender for the whole answer, including «ninguna» or «ningún» and the count.
  const noun = commonNoun(candidates);
  const form = { gender: nounForm(noun).gender, plural: false };
  // A device whose state is unknown does not match, yet it stays among the candidates. That keeps
  // «todas» from being said unless every one is known to be in the wanted state.
  const matching = candidates.filter((d) => stateIs(d, house.state(d.id)) === wanted);
  // Joins the stem with the right ending: "prendid" gives «prendida» for one lamp and «prendidas»
  // for several.
  const adjective = (plural: boolean) => agree(STEMS[wanted], { ...form, plural });
  const where = placeText ? ` ${placeText}` : "";
  if (matching.length === 0) {
    const none = form.gender === "f" ? "ninguna" : "ningún";
    return `No hay ${none} ${noun} ${adjective(false)}${where}.`;
  }
  // A lone candidate skips this branch, since «todas las» needs more than one, and is answered
  // with its name below.
  if (matching.length === candidates.length && candidates.length > 1) {
    return `${capitalize(form.gender === "f" ? "todas" : "todos")} ${form.gender === "f" ? "las" : "los"} ${pluralOf(noun)}${where} están ${adjective(true)}.`;
  }
  const names = listOf(matching.map((d) => withArticle(d.name)));
  if (matching.length === 1)
    return `Hay ${count(1, form.gender)} ${noun} ${adjective(false)}${where}: ${names}.`;
  return `Hay ${count(matching.length, form.gender)} ${pluralOf(noun)} ${adjective(true)}${where}: ${names}.`;
}

/**
 * Stems without ending, for agree to complete. Locked shares its stem with closed, and unlocked
 * with open, so those answers use the same adjective.
 */
const STEMS: Record<AskedState, string> = {
  on: "prendid",
  off: "apagad",
  open: "abiert",
  closed: "cerrad",
  locked: "cerrad",
  unlocked: "abiert",
};

function commonNoun(devices: readonly Device[]): string {
  // Mixed kinds have no shared noun and become «equipo», which also makes the answer masculine:
  // «No hay ningún equipo prendido.»
  const nouns = new Set(devices.map(nounOf));
  return nouns.size === 1 ? [...nouns][0] : "equipo";
}

/** «Afuera hace 12 °C.», «En el dormitorio hace 21,5 °C.», «La humedad exterior marca 64 %.» */
export function measureText(house: House, device: Device, outside: boolean): string {
  if (!house.online()) return OFFLINE;
  const state = house.state(device.id);
  if (!state?.available) return `🤷 No tengo datos de ${withArticle(device.name)} ahora.`;
  const model = house.model();
  // A thermostat gives its measured temperature, not its target. Among other devices only the
  // temperature class is read as degrees, so a humidity sensor leaves this undefined.
  const temperature =
    device.kind === "climate"
      ? state.currentTemperature
      : device.deviceClass === "temperature"
        ? Number(state.value)
        : undefined;
  // A value that is not a number, such as "unknown", turns into NaN and is stopped here; a sensor
  // then falls to the plain «marca» sentence below.
  if (temperature !== undefined && Number.isFinite(temperature)) {
    const area = model.areas.find((a) => a.id === device.areaId);
    // The most general wording wins: «Afuera» when the caller says so, then the room, and the
    // device's own name only if its area is not in the model.
    const where = outside
      ? "Afuera"
      : area
        ? `En ${withArticle(area.name)}`
        : capitalize(withArticle(device.name));
    return `🌡️ ${where} hace ${decimal(temperature)} °C.`;
  }
  if (device.kind === "sensor") return `${capitalize(withArticle(device.name))} marca ${reading(state)}.`;
  return `${capitalize(withArticle(device.name))} ${statePhrase(device, state)}.`;
}

/** The whole house at a glance: which rooms have lights on, the gate, the siren, and any alert. */
export function houseReport(house: House): string {
  if (!house.online()) return OFFLINE;
  const model = house.model();
  const parts: string[] = [];
  const lit = model.devices.filter((d) => d.kind === "light" && house.state(d.id)?.on);
  // Rooms are listed once however many lights they have on. A light without a known area
  // contributes its own name instead.
  const rooms = [...new Set(lit.map((d) => model.areas.find((a) => a.id === d.areaId)?.name ?? d.name))];
  // A single lit light without a room drops the «en» from the heading, because the list then mixes
  // rooms with device names.
  const inRooms = lit.every((d) => model.areas.some((a) => a.id === d.areaId));
  parts.push(
    rooms.length === 0
      ? "todas las luces apagadas"
      : `${inRooms ? "luces prendidas en" : "luces prendidas"}: ${rooms.join(", ")}`,
  );
  const covers = model.devices.filter((d) => d.kind === "cover");
  // Critical covers are reported whatever their state, as are the sirens below; ordinary covers
  // appear only when open.
  for (const gate of covers.filter((d) => d.critical))
    parts.push(`${withArticle(gate.name)} ${shortState(gate, house)}`);
  for (const siren of model.devices.filter((d) => d.kind === "siren")) {
    parts.push(`${withArticle(siren.name)} ${shortState(siren, house)}`);
  }
  // Uses stateIs, so a cover that is opening or partly open is included. Critical ones are left
  // out because they were already listed.
  const open = covers.filter((d) => !d.critical && stateIs(d, house.state(d.id)) === "open");
  if (open.length > 0)
    parts.push(`${open.length === 1 ? "abierta" : "abiertas"}: ${listOf(open.map((d) => d.name))}`);
  // An alert is a sensor that is on and whose class has a meaning in one of the two tables. Motion
  // and open doors therefore count alongside smoke or gas, while a sensor with no class does not.
  const alerts = model.devices.filter(
    (d) =>
      d.kind === "binary_sensor" &&
      house.state(d.id)?.on === true &&
      d.deviceClass !== undefined &&
      (DETECTS[d.deviceClass] !== undefined || OPENINGS.has(d.deviceClass)),
  );
  const alertText =
    alerts.length === 0
      ? " Los sensores no marcan nada raro."
      : ` Atención: ${listOf(alerts.map((d) => `${withArticle(d.name)} ${statePhrase(d, house.state(d.id))}`))}.`;
  return `🏠 Estado de la casa: ${parts.join("; ")}.${alertText}`;
}

/** «abierto», «cerrada», «sonando», «sin datos»: the report's short form. */
function shortState(device: Device, house: House): string {
  const state = house.state(device.id);
  if (!state?.available) return "sin datos";
  const form = nounForm(device.name);
  if (device.kind === "siren") return state.on ? "sonando" : agree("apagad", form);
  const is = stateIs(device, state);
  // Movement has to be tested before the open/closed result, since stateIs already folds «opening»
  // into open and would hide it.
  if (state.cover === "opening") return "abriéndose";
  if (state.cover === "closing") return "cerrándose";
  return is === "open" ? agree("abiert", form) : is === "closed" ? agree("cerrad", form) : "sin datos";
}

/** «en la cocina», «en el primer piso», «afuera», for a place a question named. */
export function placePhrase(model: HouseModel, areaId?: string, floorId?: string): string {
  // A known area wins over the floor. An id that is not in the model is ignored, so a bad area id
  // still falls back to the floor, and neither gives an empty string that whichAre leaves out.
  const area = areaId ? model.areas.find((a) => a.id === areaId) : undefined;
  if (area) return `en ${withArticle(area.name)}`;
  const floor = floorId ? model.floors.find((f) => f.id === floorId) : undefined;
  return floor ? `en ${withArticle(floor.name)}` : "";
}

export const houseStatusTool: Tool<{ names: string[] }> = {
  name: "house_status",
  summary: "ver el estado de la casa",
  description:
    "Dice cómo están los equipos nombrados (o la casa entera): luces, persianas, portón, sirena, sensores.",
  permissionKey: null,
  // No permission is asked for, and toolsAllowed offers the tool to every speaker through the null
  // key.
  permission: () => null,
  critical: () => false,
  parameters: (model) => ({
    type: "object",
    properties: {
      names: {
        type: "array",
        items: { type: "string", enum: [...new Set(model.devices.map((d) => d.name))] },
      },
    },
  }),
  parse(args) {
    // Missing arguments are read as an empty object, and missing names as an empty list, which run
    // answers with the whole-house report.
    const fields = argsObject(args ?? {}, ["names"]);
    if (typeof fields === "string") return fields;
    const names = fields.names ?? [];
    // One entry that is not a string rejects the whole list, so run can call string methods on
    // each name.
    if (!Array.isArray(names) || !names.every((n) => typeof n === "string"))
      return "names must be a list of names";
    return { names: names as string[] };
  },
  what: () => "ver el estado de la casa",
  run: async ({ house }, { names }) => {
    if (names.length === 0) return { reply: houseReport(house), tool: "house_status" };
    const wanted = new Set(names.map((n) => n.trim().toLowerCase()));
    // Aliases match as well as names. Filtering the model lists a device once even if both its
    // name and an alias were asked for, and the order is the model's. No match leaves an empty
    // list, which describeDevices answers.
    const devices = house
      .model()
      .devices.filter((d) => wanted.has(d.name) || d.aliases.some((a) => wanted.has(a)));
    return { reply: describeDevices(house, devices), tool: "house_status" };
  },
};

export { ofPlace };
