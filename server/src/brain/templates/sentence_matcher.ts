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
    let node: TrieNode | undefined = this.root;
    for (let i = from; i < words.length && node; i++) {
      node = node.next.get(words[i]);
      if (node && node.values.length > 0) out.push({ to: i + 1, value: node.values.join(" ") });
    }
    return out;
  }
}

interface TrieNode {
  next: Map<string, TrieNode>;
  values: string[];
}

const CONNECTORS = new Set(["de", "del", "la", "el", "los", "las"]);

/** A name and the shorter ways people say it: without «de la», without the leading article. */
function nameVariants(name: string): string[][] {
  const words = nameWords(name);
  const variants = [words];
  if (CONNECTORS.has(words[0]) && words.length > 1) variants.push(words.slice(1));
  const bare = words.filter((word, i) => i === 0 || !CONNECTORS.has(word));
  if (bare.length !== words.length && bare.length > 0) variants.push(bare);
  return variants;
}

/** The house's names as tries: built once per house model. */
export class HouseIndex {
  readonly devices = new PhraseTrie();
  readonly areas = new PhraseTrie();
  readonly floors = new PhraseTrie();
  readonly byId: Map<string, Device>;

  constructor(readonly model: HouseModel) {
    this.byId = new Map(model.devices.map((device) => [device.id, device]));
    for (const area of model.areas) {
      for (const name of [area.name, ...area.aliases])
        for (const v of nameVariants(name)) this.areas.add(v, area.id);
    }
    for (const floor of model.floors) {
      for (const name of [floor.name, ...floor.aliases])
        for (const v of nameVariants(name)) this.floors.add(v, floor.id);
    }
    const areaNames = new Map(model.areas.map((a) => [a.id, [a.name, ...a.aliases].map(nameWords)]));
    for (const device of model.devices) {
      for (const name of [device.name, ...device.aliases]) {
        for (const v of nameVariants(name)) this.devices.add(v, device.id);
        // «luz del techo del living» is «la luz del techo» to whoever stands in the living.
        for (const area of areaNames.get(device.areaId ?? "") ?? []) {
          const words = nameWords(name);
          const tail = words.length - area.length;
          if (tail > 1 && area.every((w, i) => words[tail + i] === w) && CONNECTORS.has(words[tail - 1])) {
            let cut = tail - 1;
            while (cut > 1 && CONNECTORS.has(words[cut - 1])) cut--;
            // «luz de la cocina» stays whole: «luz» alone is every light of the room.
            if (cut >= 2) this.devices.add(words.slice(0, cut), device.id);
          }
        }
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
  /** Words a sentence must start with for this template, or null for any. */
  first: Set<string> | null;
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
        this.intents.push({
          intent: group.intent,
          data: group.data ?? {},
          node,
          first: firstWords(node, this.rules),
        });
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
    const starts = this.reach(this.prefix, words, grammar);
    const ends = this.endings(words, grammar);
    const found: Array<{ match: IntentMatch; score: number; order: number }> = [];
    for (const start of starts) {
      for (const candidate of this.intents) {
        if (candidate.first && !candidate.first.has(words[start])) continue;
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
  for (const capture of state.captures) if (capture.slot !== "query") sure += capture.to - capture.from;
  // A free-text slot costs a little, so that of two readings the one without it wins.
  const free = state.captures.some((c) => c.slot === "query") ? 0.5 : 0;
  return sure - free - state.captures.length * 0.01;
}
