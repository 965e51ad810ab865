import type { HassEntity } from "home-assistant-js-websocket";
import { fold } from "../brain/text_fold";
import { DEFAULT_TV_APPS, type HouseMap, type MappedEntity, writeHouseMap } from "./house_map";

/** A terminal conversation: `ask` answers undefined when the input has ended. */
export interface Prompt {
  ask(question: string): Promise<string | undefined>;
  say(line: string): void;
}

export interface HouseSetupOptions {
  url: string;
  token: string;
  /** Where the map is written once the user confirms. */
  file: string;
  prompt: Prompt;
  fetch?: typeof fetch;
}

interface Kind {
  title: string;
  question: string;
  domains: string[];
  /** A first guess by domain and name. */
  guess: (entity: HassEntity) => boolean;
  many: boolean;
}

const LIGHT_WORDS = /\b(luz|luces|lampara|velador|light|lamp)\b/;
const GATE_WORDS = /\b(porton|gate|garage|garaje|cochera)\b/;
const SIREN_WORDS = /\b(sirena|alarma|siren)\b/;
const TV_WORDS = /\b(tv|tele|televisor|onn|android|google|chromecast|shield)\b/;
const MUSIC_WORDS = /\b(spotify|music|musica|spotcast)\b/;
const SENSOR_CLASSES = new Set([
  "door",
  "window",
  "garage_door",
  "opening",
  "motion",
  "occupancy",
  "smoke",
  "gas",
  "carbon_monoxide",
  "moisture",
  "temperature",
  "humidity",
]);

const KINDS = {
  lights: {
    title: "Lights",
    question: "Which are Lumira's lights?",
    domains: ["light", "switch"],
    guess: (e) => domain(e) === "light" || LIGHT_WORDS.test(words(e)),
    many: true,
  },
  gate: {
    title: "Gate",
    question: "Which is the gate?",
    domains: ["cover"],
    guess: (e) => GATE_WORDS.test(words(e)) || ["gate", "garage"].includes(String(e.attributes.device_class)),
    many: false,
  },
  siren: {
    title: "Siren",
    question: "Which is the siren?",
    domains: ["siren", "switch"],
    guess: (e) => domain(e) === "siren" || SIREN_WORDS.test(words(e)),
    many: false,
  },
  sensors: {
    title: "Sensors",
    question: "Which sensors should Lumira report?",
    domains: ["binary_sensor", "sensor"],
    guess: (e) => SENSOR_CLASSES.has(String(e.attributes.device_class)),
    many: true,
  },
  tv: {
    title: "TV (media player)",
    question: "Which media player is the TV?",
    domains: ["media_player"],
    guess: (e) => TV_WORDS.test(words(e)) && !MUSIC_WORDS.test(words(e)),
    many: false,
  },
  remote: {
    title: "TV remote (launches the apps)",
    question: "Which is the TV's remote?",
    domains: ["remote"],
    guess: (e) => TV_WORDS.test(words(e)),
    many: false,
  },
  music: {
    title: "Music player",
    question: "Which media player plays the music?",
    domains: ["media_player"],
    guess: (e) => MUSIC_WORDS.test(words(e)),
    many: false,
  },
} satisfies Record<string, Kind>;

class InputEnded extends Error {}

/** Lists Home Assistant's entities by kind, asks which are Lumira's, and writes the map once confirmed. */
export async function runHouseSetup(options: HouseSetupOptions): Promise<HouseMap | undefined> {
  const { prompt } = options;
  const states = await fetchStates(options);
  prompt.say(`Home Assistant at ${options.url} has ${states.length} entities.`);
  try {
    const pick = (kind: Kind) => choose(prompt, kind, states);
    const lights = await name(prompt, await pick(KINDS.lights), lightName);
    const [gate] = await pick(KINDS.gate);
    const [siren] = await pick(KINDS.siren);
    const sensors = await name(prompt, await pick(KINDS.sensors), (e) => friendly(e));
    const [tv] = await pick(KINDS.tv);
    const [remote] = tv ? await pick(KINDS.remote) : [];
    const [music] = await pick(KINDS.music);
    const map: HouseMap = { version: 1, lights, sensors };
    if (gate) map.gate = gate.entity_id;
    if (siren) map.siren = siren.entity_id;
    if (tv) {
      map.tv = { mediaPlayer: tv.entity_id, apps: { ...DEFAULT_TV_APPS } };
      if (remote) map.tv.remote = remote.entity_id;
    }
    if (music) map.music = music.entity_id;
    prompt.say("");
    prompt.say("Lumira will touch these and nothing else:");
    for (const line of JSON.stringify(map, null, 2).split("\n")) prompt.say(`  ${line}`);
    const answer = await ask(prompt, `Write this map to ${options.file}? [Y/n] `);
    if (/^n/i.test(answer.trim())) {
      prompt.say("Nothing written.");
      return undefined;
    }
    await writeHouseMap(options.file, map);
    prompt.say(`Written: ${options.file}. Restart Lumira to use it.`);
    return map;
  } catch (error) {
    if (!(error instanceof InputEnded)) throw error;
    prompt.say("The input ended before the last answer; nothing written.");
    return undefined;
  }
}

async function fetchStates(options: HouseSetupOptions): Promise<HassEntity[]> {
  const doFetch = options.fetch ?? fetch;
  const url = `${options.url.replace(/\/+$/, "")}/api/states`;
  let response: Response;
  try {
    response = await doFetch(url, {
      headers: { Authorization: `Bearer ${options.token}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new Error(`Home Assistant at ${options.url} does not answer.`);
  }
  if (response.status === 401 || response.status === 403) {
    throw new Error("Home Assistant refused the token; create a long-lived access token in your profile.");
  }
  if (!response.ok) throw new Error(`Home Assistant answered ${response.status} for its list of states.`);
  const states = (await response.json()) as unknown;
  if (!Array.isArray(states)) throw new Error("Home Assistant's list of states is not a list.");
  return states.filter(
    (s): s is HassEntity => typeof s?.entity_id === "string" && typeof s?.attributes === "object",
  );
}

async function choose(prompt: Prompt, kind: Kind, states: HassEntity[]): Promise<HassEntity[]> {
  const candidates = states
    .filter((e) => kind.domains.includes(domain(e)))
    .sort((a, b) => a.entity_id.localeCompare(b.entity_id));
  prompt.say("");
  prompt.say(`${kind.title} (${kind.domains.map((d) => `${d}.*`).join(", ")}):`);
  if (candidates.length === 0) {
    prompt.say("  none in Home Assistant");
    return [];
  }
  let guessed = candidates.filter(kind.guess);
  if (!kind.many) guessed = guessed.slice(0, 1);
  candidates.forEach((e, i) => {
    prompt.say(`  ${i + 1}. [${guessed.includes(e) ? "x" : " "}] ${e.entity_id} — ${friendly(e)}`);
  });
  const how = kind.many ? "numbers separated by commas" : "a number";
  for (;;) {
    const answer = (await ask(prompt, `${kind.question} (${how}; Enter for the marked; - for none) `)).trim();
    if (answer === "") return guessed;
    if (answer === "-") return [];
    const picked = answer.split(/[\s,]+/).map((n) => candidates[Number(n) - 1]);
    if (picked.every(Boolean) && (kind.many || picked.length === 1)) return [...new Set(picked)];
    prompt.say(`  Not understood: answer ${how} from 1 to ${candidates.length}.`);
  }
}

async function name(
  prompt: Prompt,
  entities: HassEntity[],
  guess: (entity: HassEntity) => string,
): Promise<MappedEntity[]> {
  const named: MappedEntity[] = [];
  for (const entity of entities) {
    for (;;) {
      const suggestion = guess(entity);
      const answer = (await ask(prompt, `Spanish name for ${entity.entity_id} [${suggestion}]: `)).trim();
      const chosen = (answer || suggestion).toLowerCase();
      if (chosen && chosen.length <= 60 && !named.some((n) => n.name === chosen)) {
        named.push({ entity: entity.entity_id, name: chosen });
        break;
      }
      prompt.say("  A name of 1 to 60 characters, not used twice.");
    }
  }
  return named;
}

async function ask(prompt: Prompt, question: string): Promise<string> {
  const answer = await prompt.ask(question);
  if (answer === undefined) throw new InputEnded();
  return answer;
}

function domain(entity: HassEntity): string {
  return entity.entity_id.split(".")[0];
}

function friendly(entity: HassEntity): string {
  const name = entity.attributes.friendly_name;
  return (
    typeof name === "string" && name.trim() ? name.trim() : entity.entity_id.split(".")[1]
  ).toLowerCase();
}

/** «Luz del Living» is said «living»: the room is the name. */
function lightName(entity: HassEntity): string {
  const name = friendly(entity);
  const room = fold(name).match(/^(?:luz|luces|lampara|light|lamp)\s+(?:(?:del|de la|de los|de las|de)\s+)?/);
  return (room ? name.slice(room[0].length) : name).replace(/_/g, " ").trim() || name;
}

function words(entity: HassEntity): string {
  return fold(`${entity.entity_id.replace(/[._]/g, " ")} ${friendly(entity)}`);
}
