import type { Device, HouseModel } from "../../house/house";
import { nameWords, type Sentence } from "../language/normalize";
import SENTENCES from "./sentences_es.json";
import {
  type Capture,
  firstWords,
  type Grammar,
  type MatchState,
  matchNode,
  parseTemplate,
  type TemplateNode,
} from "./template";

/**
 * Matches a sentence against the household templates (`sentences_es.json`) with the house's
 * names in the slots. The cost of a match does not grow with the house: names are looked up in
 * word tries, one step per word of the sentence.
 */

export interface IntentMatch {
  intent: string;
  data: Record<string, unknown>;
  captures: Capture[];
  /** Where the sentence's body starts and ends, without the polite words around it. */
  from: number;
  to: number;
}

/** Readings tried before the rules give up on a sentence. */
const MAX_READINGS = 12;

class PhraseTrie {
  private readonly root: TrieNode = { next: new Map(), values: [] };

  /** `skipConnectors`: «de», «la»… inside a name may be said or not («spot del techo» is «spot techo»). */
  constructor(private readonly skipConnectors = false) {}

  add(words: readonly string[], value: string): void {
    if (words.length === 0) return;
    let node = this.root;
    for (const word of words) {
      let next = node.next.get(word);
      if (!next) {
        next = { next: new Map(), values: [] };
        node.next.set(word, next);
      }
      node = next;
    }
    if (!node.values.includes(value)) node.values.push(value);
  }

  /** Every phrase starting at `from`: where it ends and the values it names (joined by spaces). */
  find(words: readonly string[], from: number): Array<{ to: number; value: string }> {
    const out: Array<{ to: number; value: string }> = [];
    const walk = (node: TrieNode, i: number) => {
      if (i >= words.length) return;
      const next = node.next.get(words[i]);
      if (next) {
        if (next.values.length > 0) out.push({ to: i + 1, value: next.values.join(" ") });
        walk(next, i + 1);
      }
      // A connector the stored name lacks is passed over, never at the name's start.
      if (this.skipConnectors && i > from && CONNECTORS.has(words[i])) walk(node, i + 1);
    };
    walk(this.root, from);
    return dedupeEnds(out);
  }
}

/** One filling per end: the same words found by two paths name the same devices. */
function dedupeEnds(found: Array<{ to: number; value: string }>): Array<{ to: number; value: string }> {
  const byEnd = new Map<number, Set<string>>();
  for (const { to, value } of found) {
    const ids = byEnd.get(to) ?? new Set<string>();
    for (const id of value.split(" ")) ids.add(id);
    byEnd.set(to, ids);
  }
  return [...byEnd].map(([to, ids]) => ({ to, value: [...ids].join(" ") }));
}

interface TrieNode {
  next: Map<string, TrieNode>;
  values: string[];
}

const CONNECTORS = new Set(["de", "del", "la", "el", "los", "las"]);

/** Words that alone say only a kind of device: never a device's own short name. */
const GENERIC = new Set([
  "luz",
  "luces",
  "lampara",
  "lamparas",
  "tele",
  "tv",
  "televisor",
  "persiana",
  "persianas",
  "cortina",
  "cortinas",
  "sensor",
  "sensores",
  "temperatura",
  "humedad",
  "puerta",
  "ventana",
  "parlante",
  "enchufe",
  "movimiento",
  "camara",
  "alarma",
  "cerradura",
  "smart",
]);
/** Leading verbs of a script's name: «Encender riego» is «el riego». */
const VERBS = new Set([
  "encender",
  "prender",
  "activar",
  "abrir",
  "cerrar",
  "apagar",
  "regar",
  "iniciar",
  "arrancar",
  "poner",
]);

/**
 * A name and the shorter ways people say it: without its leading article, without «de la», without
 * the room it is named after («spot techo comedor» is «el spot techo» in the comedor), by its head
 * noun when that noun is its own («el colgante», «el plafón»), without a generic noun in front
 * («cerradura puerta principal» is «la puerta principal»), and a script without its verb.
 */
function nameVariants(name: string, areaWords: string[][], allAreas: string[][]): string[][] {
  const words = nameWords(name);
  const out: string[][] = [words];
  const bare = words.filter((word, i) => i === 0 || !CONNECTORS.has(word));
  const start = CONNECTORS.has(bare[0]) && bare.length > 1 ? bare.slice(1) : bare;
  out.push(start);
  const isArea = (ws: string[]) => allAreas.some((area) => area.join(" ") === ws.join(" "));
  const specific = (ws: string[]) => ws.length > 0 && !(ws.length === 1 && GENERIC.has(ws[0])) && !isArea(ws);
  for (const area of areaWords) {
    const tail = start.length - area.length;
    if (tail >= 1 && area.every((w, i) => start[tail + i] === w)) {
      const rest = start.slice(0, tail);
      if (specific(rest)) out.push(rest);
    }
  }
  if (start.length > 1 && !GENERIC.has(start[0]) && !VERBS.has(start[0])) out.push(start.slice(0, 1));
  if (start.length > 1 && (GENERIC.has(start[0]) || VERBS.has(start[0]))) {
    const rest = start.slice(1);
    if (specific(rest)) out.push(rest);
  }
  return out;
}

/** «habitación de los chicos» is also «los chicos»; «cuarto principal» stays as it is. */
const ROOM_NOUNS = new Set([
  "habitacion",
  "cuarto",
  "pieza",
  "dormitorio",
  "sala",
  "bano",
  "oficina",
  "estudio",
]);
function areaVariants(name: string): string[][] {
  const words = nameWords(name);
  const out = [words, ...(CONNECTORS.has(words[0]) && words.length > 1 ? [words.slice(1)] : [])];
  if (words.length >= 3 && ROOM_NOUNS.has(words[0]) && (words[1] === "de" || words[1] === "del")) {
    const owner = words.slice(2);
    out.push(owner);
    if (CONNECTORS.has(owner[0]) && owner.length > 1) out.push(owner.slice(1));
  }
  return out;
}

/** The house's names as tries: built once per house model. */
export class HouseIndex {
  readonly devices = new PhraseTrie(true);
  readonly areas = new PhraseTrie(true);
  readonly floors = new PhraseTrie();
  readonly byId: Map<string, Device>;

  constructor(readonly model: HouseModel) {
    this.byId = new Map(model.devices.map((device) => [device.id, device]));
    const areaWords = new Map<string, string[][]>();
    for (const area of model.areas) {
      const variants = [area.name, ...area.aliases].flatMap(areaVariants);
      areaWords.set(area.id, variants);
      for (const v of variants) this.areas.add(v, area.id);
    }
    for (const floor of model.floors) {
      for (const name of [floor.name, ...floor.aliases]) {
        for (const v of areaVariants(name)) this.floors.add(v, floor.id);
      }
    }
    const allAreas = [...areaWords.values()].flat();
    for (const device of model.devices) {
      const own = areaWords.get(device.areaId ?? "") ?? [];
      for (const name of [device.name, ...device.aliases]) {
        for (const v of nameVariants(name, own, allAreas)) this.devices.add(v, device.id);
      }
    }
  }
}

const indexes = new WeakMap<HouseModel, HouseIndex>();

export function houseIndex(model: HouseModel): HouseIndex {
  let index = indexes.get(model);
  if (!index) {
    index = new HouseIndex(model);
    indexes.set(model, index);
  }
  return index;
}

interface CompiledIntent {
  intent: string;
  data: Record<string, unknown>;
  node: TemplateNode;
  /** Words a sentence must start with for this template. */
  first: Set<string>;
  /** The slots that can start it. */
  firstSlots: string[];
}

interface SentenceData {
  rules: Record<string, string>;
  prefixes: string[];
  suffixes: string[];
  lists: Record<string, string[] | Record<string, string>>;
  intents: Array<{ intent: string; data?: Record<string, unknown>; sentences: string[] }>;
}

export class SentenceMatcher {
  private readonly rules = new Map<string, TemplateNode>();
  private readonly lists = new Map<string, PhraseTrie>();
  private readonly prefix: TemplateNode;
  private readonly suffix: TemplateNode;
  private readonly intents: CompiledIntent[] = [];

  constructor(data: SentenceData = SENTENCES as SentenceData) {
    for (const [name, source] of Object.entries(data.rules)) this.rules.set(name, parseTemplate(source));
    for (const [name, list] of Object.entries(data.lists)) {
      const trie = new PhraseTrie();
      const entries = Array.isArray(list) ? list.map((phrase) => [phrase, phrase]) : Object.entries(list);
      for (const [phrase, value] of entries) trie.add(nameWords(phrase), value);
      this.lists.set(name, trie);
    }
    this.prefix = { t: "alt", options: data.prefixes.map(parseTemplate) };
    this.suffix = { t: "alt", options: data.suffixes.map(parseTemplate) };
    for (const group of data.intents) {
      for (const source of group.sentences) {
        const node = parseTemplate(source);
        const { words } = firstWords(node, this.rules);
        const firstSlots = [...words].filter((w) => w.startsWith("{")).map((w) => w.slice(1, -1));
        this.intents.push({ intent: group.intent, data: group.data ?? {}, node, first: words, firstSlots });
      }
    }
    // Every rule a template names must exist: a typo in the data fails at start, not at a family's sentence.
    const empty: Grammar = { rules: this.rules, slot: () => [] };
    for (const { node } of this.intents) matchNode(node, [], { pos: 0, captures: [], literal: 0 }, empty);
  }

  /** The surest whole-sentence match, or undefined. */
  match(sentence: Sentence, index: HouseIndex): IntentMatch | undefined {
    return this.matches(sentence, index)[0];
  }

  /** Every whole-sentence reading, surest first (one per intent and captures). */
  matches(sentence: Sentence, index: HouseIndex): IntentMatch[] {
    const { words } = sentence;
    const grammar: Grammar = { rules: this.rules, slot: (name, w, from) => this.slot(name, w, from, index) };
    const beginnings = this.reach(this.prefix, words, grammar);
    const slotStarts = new Map<string, boolean>();
    const starts = (slot: string, at: number) => {
      const key = `${slot}@${at}`;
      let can = slotStarts.get(key);
      if (can === undefined) {
        can = this.slot(slot, words, at, index).length > 0;
        slotStarts.set(key, can);
      }
      return can;
    };
    const ends = this.endings(words, grammar);
    const found: Array<{ match: IntentMatch; score: number; order: number }> = [];
    for (const start of beginnings) {
      for (const candidate of this.intents) {
        if (!candidate.first.has(words[start]) && !candidate.firstSlots.some((slot) => starts(slot, start)))
          continue;
        const states = matchNode(candidate.node, words, { pos: start, captures: [], literal: 0 }, grammar);
        for (const state of states) {
          if (!ends[state.pos] || state.pos === start) continue;
          found.push({
            score: scoreOf(state),
            order: found.length,
            match: {
              intent: candidate.intent,
              data: candidate.data,
              captures: state.captures,
              from: start,
              to: state.pos,
            },
          });
        }
      }
    }
    found.sort((a, b) => b.score - a.score || a.order - b.order);
    return found.slice(0, MAX_READINGS).map((f) => f.match);
  }

  /** Positions a run of polite openings can end at, 0 (none) first. */
  private reach(node: TemplateNode, words: readonly string[], grammar: Grammar): number[] {
    const seen = new Set([0]);
    const queue = [0];
    while (queue.length > 0) {
      const pos = queue.shift() as number;
      for (const state of matchNode(node, words, { pos, captures: [], literal: 0 }, grammar)) {
        if (state.pos > pos && !seen.has(state.pos)) {
          seen.add(state.pos);
          queue.push(state.pos);
        }
      }
    }
    return [...seen].sort((a, b) => a - b);
  }

  /** For each position, whether the words from there on are only polite closings. */
  private endings(words: readonly string[], grammar: Grammar): boolean[] {
    const ends = new Array<boolean>(words.length + 1).fill(false);
    ends[words.length] = true;
    for (let pos = words.length - 1; pos >= 0; pos--) {
      for (const state of matchNode(this.suffix, words, { pos, captures: [], literal: 0 }, grammar)) {
        if (state.pos > pos && ends[state.pos]) {
          ends[pos] = true;
          break;
        }
      }
    }
    return ends;
  }

  private slot(name: string, words: readonly string[], from: number, index: HouseIndex) {
    switch (name) {
      case "device":
        return index.devices.find(words, from);
      case "area":
        return index.areas.find(words, from);
      case "floor":
        return index.floors.find(words, from);
      case "number":
        return /^\d+(\.\d+)?$/.test(words[from]) ? [{ to: from + 1, value: words[from] }] : [];
      case "query": {
        const out: Array<{ to: number; value: string }> = [];
        for (let to = from + 1; to <= words.length; to++) out.push({ to, value: "" });
        return out;
      }
      default: {
        const list = this.lists.get(name);
        if (!list) throw new Error(`unknown slot {${name}}`);
        return list.find(words, from);
      }
    }
  }
}

/**
 * Words the template itself names and words of the house's names are sure; words taken by a
 * free-text slot are not. The surest reading of a sentence wins: «poné la luz de la cocina» is
 * the kitchen's light, not a song called «la luz de la cocina».
 */
function scoreOf(state: MatchState): number {
  let sure = state.literal;
  for (const capture of state.captures) {
    if (capture.slot !== "query") sure += capture.to - capture.from;
    // A device's own name is surer than the kind and room it happens to share words with.
    if (capture.slot === "device") sure += 0.2;
  }
  // A free-text slot costs a little, so that of two readings the one without it wins.
  const free = state.captures.some((c) => c.slot === "query") ? 0.5 : 0;
  return sure - free - state.captures.length * 0.01;
}
