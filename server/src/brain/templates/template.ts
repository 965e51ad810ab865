/**
 * Sentence templates: words, `(a|b)` alternatives, `[optional]` parts, `<rule>` references to
 * named templates and `{slot}` places filled from the house or from a word list. A template
 * matches a whole sentence (after the polite words around it), never a part of it.
 */

export type TemplateNode =
  | { t: "word"; word: string }
  | { t: "seq"; items: TemplateNode[] }
  | { t: "alt"; options: TemplateNode[] }
  | { t: "opt"; node: TemplateNode }
  | { t: "rule"; name: string }
  | { t: "slot"; name: string };

export function parseTemplate(source: string): TemplateNode {
  let pos = 0;
  const fail = (why: string): never => {
    throw new Error(`template «${source}» at ${pos}: ${why}`);
  };
  const sequence = (closers: string): TemplateNode => {
    const options: TemplateNode[] = [];
    let items: TemplateNode[] = [];
    while (pos < source.length && !closers.includes(source[pos])) {
      const ch = source[pos];
      if (ch === " ") pos++;
      else if (ch === "|") {
        options.push(seq(items));
        items = [];
        pos++;
      } else if (ch === "(" || ch === "[") {
        pos++;
        const inner = sequence(ch === "(" ? ")" : "]");
        if (source[pos] !== (ch === "(" ? ")" : "]")) fail("unclosed group");
        pos++;
        items.push(ch === "(" ? inner : { t: "opt", node: inner });
      } else if (ch === "<" || ch === "{") {
        const end = source.indexOf(ch === "<" ? ">" : "}", pos);
        if (end < 0) fail("unclosed name");
        const name = source.slice(pos + 1, end);
        items.push(ch === "<" ? { t: "rule", name } : { t: "slot", name });
        pos = end + 1;
      } else {
        const match = /^[a-z0-9]+/.exec(source.slice(pos));
        if (!match) fail(`unexpected «${ch}»`);
        items.push({ t: "word", word: (match as RegExpExecArray)[0] });
        pos += (match as RegExpExecArray)[0].length;
      }
    }
    options.push(seq(items));
    return options.length === 1 ? options[0] : { t: "alt", options };
  };
  const node = sequence("");
  if (pos !== source.length) fail("unexpected closer");
  return node;
}

function seq(items: TemplateNode[]): TemplateNode {
  return items.length === 1 ? items[0] : { t: "seq", items };
}

/** One filled slot: the words it took and what it stands for. */
export interface Capture {
  slot: string;
  from: number;
  to: number;
  value: string;
}

/** A slot's possible fillings at a position: where each ends and its value. */
export type SlotMatcher = (
  name: string,
  words: readonly string[],
  from: number,
) => Array<{ to: number; value: string }>;

export interface MatchState {
  pos: number;
  captures: Capture[];
  /** Words matched by literal words of the template, the sureness of a match. */
  literal: number;
}

export interface Grammar {
  rules: ReadonlyMap<string, TemplateNode>;
  slot: SlotMatcher;
}

/** Every way `node` can match `words` from `state.pos`; the caller filters for whole sentences. */
export function matchNode(
  node: TemplateNode,
  words: readonly string[],
  state: MatchState,
  grammar: Grammar,
): MatchState[] {
  switch (node.t) {
    case "word":
      return words[state.pos] === node.word
        ? [{ ...state, pos: state.pos + 1, literal: state.literal + 1 }]
        : [];
    case "seq": {
      let states = [state];
      for (const item of node.items) {
        const next: MatchState[] = [];
        for (const s of states) for (const out of matchNode(item, words, s, grammar)) next.push(out);
        if (next.length === 0) return next;
        states = dedupe(next);
      }
      return states;
    }
    case "alt": {
      const out: MatchState[] = [];
      for (const option of node.options)
        for (const s of matchNode(option, words, state, grammar)) out.push(s);
      return out;
    }
    case "opt":
      return [state, ...matchNode(node.node, words, state, grammar)];
    case "rule": {
      const rule = grammar.rules.get(node.name);
      if (!rule) throw new Error(`unknown rule <${node.name}>`);
      return matchNode(rule, words, state, grammar);
    }
    case "slot": {
      if (state.pos >= words.length) return [];
      return grammar.slot(node.name, words, state.pos).map(({ to, value }) => ({
        pos: to,
        literal: state.literal,
        captures: [...state.captures, { slot: node.name, from: state.pos, to, value }],
      }));
    }
  }
}

/** Keeps the surest of the states that reached the same place with the same captures. */
function dedupe(states: MatchState[]): MatchState[] {
  if (states.length < 2) return states;
  const best = new Map<string, MatchState>();
  for (const s of states) {
    const key = `${s.pos}|${s.captures.map((c) => `${c.slot}:${c.from}-${c.to}=${c.value}`).join(",")}`;
    const seen = best.get(key);
    if (!seen || seen.literal < s.literal) best.set(key, s);
  }
  return [...best.values()];
}

/**
 * The words a template can start with: literal words, and `{slot}` for a slot that can start it.
 * Null when it can match nothing at all (an empty template), which no sentence passes.
 */
export function firstWords(
  node: TemplateNode,
  rules: ReadonlyMap<string, TemplateNode>,
  seen: ReadonlySet<string> = new Set(),
): { words: Set<string>; empty: boolean } {
  switch (node.t) {
    case "word":
      return { words: new Set([node.word]), empty: false };
    case "slot":
      return { words: new Set([`{${node.name}}`]), empty: false };
    case "opt":
      return { words: firstWords(node.node, rules, seen).words, empty: true };
    case "rule": {
      const rule = rules.get(node.name);
      if (seen.has(node.name) || !rule) return { words: new Set(), empty: true };
      return firstWords(rule, rules, new Set([...seen, node.name]));
    }
    case "alt": {
      const words = new Set<string>();
      let empty = false;
      for (const option of node.options) {
        const first = firstWords(option, rules, seen);
        for (const w of first.words) words.add(w);
        empty ||= first.empty;
      }
      return { words, empty };
    }
    case "seq": {
      const words = new Set<string>();
      for (const item of node.items) {
        const first = firstWords(item, rules, seen);
        for (const w of first.words) words.add(w);
        if (!first.empty) return { words, empty: false };
      }
      return { words, empty: true };
    }
  }
}
