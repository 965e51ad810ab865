/*
 * Turns a parsed Spanish sentence into either a tool call or a reply text. The sentence is
 * stripped of fillers and matched against the templates for the current house; the matches are
 * tried in order, and the first whose handler returns an answer wins. A handler reads the captured
 * slots, picks the target devices and builds one action through `act`, or returns undefined to
 * pass the sentence to the next match. When no reading of the whole sentence works, it is split at
 * «y»/«e» and each part is read as an order of its own. Nothing is executed here: state is only
 * read, and calls are handed back to the caller.
 */
import type {
  Device,
  DeviceAction,
  DeviceKind,
  House,
  HouseModel,
  MediaCommand,
  TvAppId,
} from "../house/house";
import { climateTool } from "../tools/climate";
import { coversTool, gateTool } from "../tools/covers";
import { type DeviceArgs, playerLabel } from "../tools/device_tool";
import { fansTool } from "../tools/fans";
import {
  type AskedState,
  describeDevices,
  houseReport,
  measureText,
  placePhrase,
  whichAre,
} from "../tools/house_status";
import { lightsTool } from "../tools/lights";
import { locksTool } from "../tools/locks";
import { muteTool, openAppTool, playbackTool, playMusicTool, tvPowerTool, volumeTool } from "../tools/media";
import { scenesTool } from "../tools/scenes";
import { sirenTool } from "../tools/siren";
import { type KindFilter, kindFilter, labelOf, resolveTargets, type TargetQuery } from "../tools/targets";
import { call, type Tool, type ToolCall } from "../tools/tool";
import { nameWords, originalText, type Sentence } from "./language/normalize";
import { decimal, listOf, withArticle } from "./language/spanish";
import { houseIndex, type IntentMatch, SentenceMatcher } from "./templates/sentence_matcher";
import SENTENCES from "./templates/sentences_es.json";

/**
 * The household sentences: a template match becomes a tool call (an order) or an answer (a
 * question, which never acts). What no template matches is not the rules' to answer.
 */

export interface RuleAnswer {
  /**
   * Set for questions and for asking back, as when several devices fit. An answer carries either
   * this or `call`, so a caller has to be ready for a missing `call`.
   */
  reply?: string;
  call?: ToolCall;
  /** More orders of the same sentence («apagá la tele y la luz»), settled after `call`. */
  more?: ToolCall[];
  /** The file the reply goes under. */
  tool: string;
  /** Music asked for without saying what. */
  songDetails?: boolean;
}

/**
 * One matcher serves all sentences. The names of the house are passed in with each `matches` call,
 * so a changed model needs no new matcher.
 */
const matcher = new SentenceMatcher();
/**
 * Intents that may answer a «¿…?» sentence matched from its first word. A new intent that only
 * reads state has to be listed here, or `readSentence` skips it for such questions.
 */
const QUESTIONS = new Set(["state", "which", "measure", "house_report", "volume_query"]);

/**
 * What «prendé»/«apagá» may reach by kind or by place. Covers, scenes and scripts are left out
 * here and added by `turn` only when the sentence names the device.
 */
const SWITCHABLE: DeviceKind[] = ["light", "switch", "fan", "siren", "climate", "media_player"];
const COVERS: DeviceKind[] = ["cover"];
const PLAYERS: DeviceKind[] = ["media_player"];
/**
 * Kinds a question may report on. Scenes and scripts are absent, so `state` and `which` do not
 * offer them as targets.
 */
const READABLE: DeviceKind[] = [
  "light",
  "switch",
  "cover",
  "siren",
  "lock",
  "climate",
  "fan",
  "sensor",
  "binary_sensor",
  "media_player",
];

interface Slots {
  query: TargetQuery;
  /**
   * Undefined means no number was said, which differs from 0: handlers use `??` or compare with
   * undefined, so «al 0» stays 0 and does not become the default.
   */
  number?: number;
  app?: TvAppId;
  state?: AskedState;
  outside: boolean;
  /** Words taken by the free-text slot. */
  text?: { from: number; to: number };
  /** The devices named, by position, when a sentence names two (a song «en el parlante»). */
  devices: Array<{ ids: string[]; from: number }>;
}

/**
 * Folds the captures into one query. Device ids add up over several captures, while a second area,
 * floor, kind or number replaces the one before it.
 */
function slotsOf(match: IntentMatch, sentence: Sentence): Slots {
  const slots: Slots = { query: {}, outside: false, devices: [] };
  for (const c of match.captures) {
    if (c.slot === "device") {
      // A captured value can hold several ids separated by spaces, when one spoken name fits more
      // than one device. All of them are kept here; for an area or a floor only the first id is.
      const ids = c.value.split(" ");
      slots.devices.push({ ids, from: c.from });
      slots.query.deviceIds = [...(slots.query.deviceIds ?? []), ...ids];
    } else if (c.slot === "area") slots.query.areaId = c.value.split(" ")[0];
    else if (c.slot === "floor") slots.query.floorId = c.value.split(" ")[0];
    else if (c.slot === "kind") {
      slots.query.kind = kindFilter(c.value);
      // The noun is kept as it was said because `playerQuery` looks at its final «s» to tell «las
      // teles» from «la tele».
      slots.query.noun = sentence.words.slice(c.from, c.to).join(" ");
    } else if (c.slot === "all") slots.query.all = true;
    else if (c.slot === "outside") slots.outside = true;
    else if (c.slot === "number") slots.number = Number(c.value);
    else if (c.slot === "app") slots.app = c.value as TvAppId;
    else if (c.slot === "state") slots.state = c.value as AskedState;
    else if (c.slot === "query") slots.text = { from: c.from, to: c.to };
  }
  return slots;
}

export interface RuleContext {
  house: House;
  /** The area the phone that heard it stands in. */
  roomId?: string;
}

/** The household rules' answer to a sentence, or undefined when none of its templates fits. */
export function householdRules(sentence: Sentence, context: RuleContext): RuleAnswer | undefined {
  // The model is read once, so both ways of reading the sentence work on the same view of the
  // house.
  const model = context.house.model();
  const words = withoutFillers(sentence);
  // The whole sentence goes first, and the split at «y» is tried only when that gives nothing.
  // Splitting first would cut a song title or a device name that contains «y».
  return readSentence(words, context, model) ?? readClauses(words, context, model);
}

/** The surest reading the house can carry out: «poné la luz al 50» is a light's level, not a blind's. */
function readSentence(sentence: Sentence, context: RuleContext, model: HouseModel): RuleAnswer | undefined {
  // Order matters: the first match with an answer ends the loop. A handler that returns undefined
  // is not an error, it just lets the next match try.
  for (const match of matcher.matches(sentence, houseIndex(model))) {
    // A question acts only when it is a polite order («¿me apagás la luz?»): «¿dejé la luz prendida?» never does.
    if (sentence.asked && match.from === 0 && !QUESTIONS.has(match.intent)) continue;
    // An intent with no entry in `HANDLERS` yields undefined and is passed over like a handler
    // that declined.
    const answer = HANDLERS[match.intent]?.(slotsOf(match, sentence), match, { ...context, model, sentence });
    // The match travels with the answer under `first`, outside the declared return type, because
    // `readClauses` needs its positions to find the verb and the noun.
    if (answer) return { ...answer, first: match } as RuleAnswer & { first: IntentMatch };
  }
  return undefined;
}

/** Words said in passing anywhere in an order: «apagá ya la luz», «prendé porfa la tele». */
const FILLERS = new Set(["ya", "porfa", "porfis", "porfavor"]);

function withoutFillers(sentence: Sentence): Sentence {
  // «por» and «favor» are dropped only when they stand next to each other, so a lone «por» stays.
  // «apagá por favor la luz» gives true, false, false, true, true and leaves «apagá la luz».
  const keep = sentence.words.map(
    (word, i) =>
      !(
        FILLERS.has(word) ||
        (word === "por" && sentence.words[i + 1] === "favor") ||
        (word === "favor" && sentence.words[i - 1] === "por")
      ),
  );
  // The same object comes back when there is nothing to drop, and also when the sentence is
  // nothing but fillers, so that it does not end up empty.
  if (keep.every(Boolean) || keep.every((k) => !k)) return sentence;
  return {
    ...sentence,
    words: sentence.words.filter((_, i) => keep[i]),
    spans: sentence.spans.filter((_, i) => keep[i]),
  };
}

/**
 * «prendé la luz del baño y la del pasillo», «apagá la tele y la luz»: each part an order, the
 * first one's verb (and noun) carried into the others. All of them or none: a part that is not
 * an order leaves the sentence to the model.
 */
function readClauses(sentence: Sentence, context: RuleContext, model: HouseModel): RuleAnswer | undefined {
  // A question is not split into orders, so the check on questions in `readSentence` cannot be
  // bypassed through one of its parts.
  if (sentence.asked) return undefined;
  // Half-open word ranges that leave out the conjunction. In «apagá la tele y la luz» the «y» is
  // word 3, so the parts are [0, 3) and [4, 6).
  const parts: Array<[number, number]> = [];
  let start = 0;
  sentence.words.forEach((word, i) => {
    if (word === "y" || word === "e") {
      parts.push([start, i]);
      start = i + 1;
    }
  });
  parts.push([start, sentence.words.length]);
  // An empty range means a conjunction at the start, at the end or next to another one. The
  // sentence is then given up rather than read in part.
  if (parts.length < 2 || parts.some(([a, b]) => b <= a)) return undefined;
  const slice = (from: number, to: number): Sentence => ({
    ...sentence,
    words: sentence.words.slice(from, to),
    spans: sentence.spans.slice(from, to),
  });
  const first = readSentence(slice(...parts[0]), context, model) as
    | (RuleAnswer & { first: IntentMatch })
    | undefined;
  // The first part must be an order. If it only produced a reply, such as «¿Cuál?», there is no
  // settled action to go with the other parts.
  if (!first?.call) return undefined;
  const head = slice(...parts[0]);
  // The verb is taken to be the first word of the match, not of the sentence, so words said before
  // the matched stretch are not carried over.
  const verbAt = first.first.from;
  const nounCapture = first.first.captures.find((c) => c.slot === "kind" || c.slot === "device");
  // Only the first word of the noun's capture is carried over, which is enough to turn «la del
  // pasillo» into «la luz del pasillo».
  const noun = nounCapture ? head.words[nounCapture.from] : undefined;
  const calls: ToolCall[] = [first.call];
  for (const [from, to] of parts.slice(1)) {
    const part = slice(from, to);
    const withVerb: Sentence = {
      ...part,
      words: [head.words[verbAt], ...part.words],
      spans: [head.spans[verbAt], ...part.spans],
    };
    // «la del pasillo» is «la luz del pasillo».
    const article = /^(el|la|los|las)$/.test(part.words[0] ?? "") && /^(de|del)$/.test(part.words[1] ?? "");
    // For «prendé la luz del baño y la del pasillo», the second part «la del pasillo» becomes
    // «prendé la luz del pasillo». The inserted noun borrows the article's span so that words and
    // spans keep the same length.
    const withNoun: Sentence | undefined =
      article && noun
        ? {
            ...withVerb,
            words: [withVerb.words[0], part.words[0], noun, ...part.words.slice(1)],
            spans: [withVerb.spans[0], part.spans[0], part.spans[0], ...part.spans.slice(1)],
          }
        : undefined;
    // The fullest reading is tried first: verb and noun added, then the verb alone, then the part
    // as it was said, which serves a part with a verb of its own. A reading that gives only a
    // reply does not count.
    const read = [withNoun, withVerb, part]
      .filter((s): s is Sentence => s !== undefined)
      .map((s) => readSentence(s, context, model))
      .find((answer) => answer?.call !== undefined);
    // One part that cannot be read drops the whole sentence, including the orders already
    // collected, so the house does not carry out half of a request.
    if (!read?.call) return undefined;
    calls.push(read.call);
  }
  // There are at least two calls at this point, and merging keeps the first one at the front, so
  // `merged[0]` exists and matches `first.tool`. When all parts merge into one, `more` is an empty
  // list.
  const merged = mergeCalls(model, calls);
  return { call: merged[0], more: merged.slice(1), tool: first.tool };
}

/** Parts that ask the same tool for the same thing become one call: «las luces de la cocina y del living». */
function mergeCalls(model: HouseModel, calls: ToolCall[]): ToolCall[] {
  const out: ToolCall[] = [];
  for (const next of calls) {
    const args = next.args as DeviceArgs;
    // Same tool and same action, compared as JSON text, which depends on the keys being written in
    // the same order. «apagá la luz del baño y prendé la del pasillo» shares a tool but not an
    // action, so it stays two calls.
    const same = out.find(
      (c) =>
        c.tool === next.tool && JSON.stringify((c.args as DeviceArgs).action) === JSON.stringify(args.action),
    );
    if (!same) {
      out.push(next);
      continue;
    }
    // The set drops repeated ids, so a device named in both parts is listed once in the merged
    // call.
    const ids = [...new Set([...(same.args as DeviceArgs).ids, ...args.ids])];
    const devices = devicesOf(model, ids);
    const sameArgs = same.args as DeviceArgs;
    // This changes the call already placed in `out`, so a third part with the same action joins
    // the same entry. The label falls back to one made from the devices if joining the two labels
    // gives an empty text.
    same.args = { ...sameArgs, ids, label: listOf([sameArgs.label, args.label]) || labelOf(model, devices) };
  }
  return out;
}

interface HandlerContext extends RuleContext {
  model: HouseModel;
  sentence: Sentence;
}

/**
 * Undefined means "not my sentence" and moves `readSentence` on to the next match; a reply ends
 * the search.
 */
type Handler = (slots: Slots, match: IntentMatch, context: HandlerContext) => RuleAnswer | undefined;

function devicesOf(model: HouseModel, ids: readonly string[]): Device[] {
  const set = new Set(ids);
  // The result follows the order of the model, not that of `ids`, and an id the model does not
  // have is left out. Code that takes the first device depends on this order.
  return model.devices.filter((d) => set.has(d.id));
}

/** Resolves the targets, then hands each kind of device to its tool. */
function act(
  slots: Slots,
  context: HandlerContext,
  allowed: readonly DeviceKind[],
  build: (
    kind: DeviceKind,
    devices: Device[],
  ) => { tool: Tool<DeviceArgs>; action: DeviceAction } | undefined,
  query: TargetQuery = slots.query,
): RuleAnswer | undefined {
  const resolved = resolveTargets(context.model, query, allowed, context.roomId);
  if ("problem" in resolved) {
    if (resolved.problem === "ambiguous") {
      // Several devices fit, so it asks instead of choosing. This counts as an answer and stops
      // the search through the other matches.
      return { reply: `🤔 ¿Cuál? Tengo ${listOf(resolved.options, "o")}.`, tool: "house" };
    }
    // A name the house has for something this order cannot move: not the rules' to guess.
    return undefined;
  }
  const devices = devicesOf(context.model, resolved.ids);
  // Lights win when the targets are of mixed kinds; otherwise the kind of the first device in the
  // model decides. A room with a TV and two lights gives an order for the two lights only.
  const kinds = [...new Set(devices.map((d) => d.kind))];
  // One tool per order: a room's lights, not its lights and its TV in one go.
  const kind = kinds.includes("light") ? "light" : kinds[0];
  const chosen = devices.filter(
    (d) => d.kind === kind || (kind === "light" && d.kind === "switch" && kinds.length === 1),
  );
  const ofKind = chosen.length > 0 ? chosen : devices;
  // `build` sees just the devices of the chosen kind. It must return a fresh object, because its
  // `tool` may be replaced below.
  const built = build(kind, ofKind);
  if (!built) return undefined;
  // The gate has its own tool: its permission and its confirmation.
  if (built.tool === coversTool && ofKind.some((d) => d.critical)) built.tool = gateTool;
  const ids = ofKind.map((d) => d.id);
  // The resolved label describes all the targets. Once some were dropped for their kind it would
  // claim too much, so a new one is made from the devices that remain.
  const label = ids.length === resolved.ids.length ? resolved.label : undefined;
  const args: DeviceArgs = {
    ids,
    action: built.action,
    label: playerLabel(context.model, ids, label ?? resolvedLabel(context.model, ofKind)),
  };
  return {
    call: call(built.tool, args),
    tool: built.tool === coversTool && ofKind.every((d) => !d.critical) ? "covers" : toolLabel(built.tool),
  };
}

function resolvedLabel(model: HouseModel, devices: Device[]): string {
  // Resolves the same devices again just to get their label. Their own kinds are allowed, so the
  // filter does not exclude them, and no room is passed, so where the phone stands plays no part.
  const resolved = resolveTargets(
    model,
    { deviceIds: devices.map((d) => d.id) },
    [...new Set(devices.map((d) => d.kind))],
    undefined,
  );
  return "label" in resolved ? resolved.label : "eso";
}

function toolLabel(tool: Tool<DeviceArgs>): string {
  // Tools are compared by identity. One without a case here goes by its own name, as the gate tool
  // does.
  return tool === lightsTool
    ? "lights"
    : tool === sirenTool
      ? "siren"
      : tool === coversTool
        ? "gate"
        : tool.name;
}

/**
 * Plain switches share the lights tool. For a kind without an entry the result is undefined, and
 * `turn` then declines the sentence.
 */
function switchTool(kind: DeviceKind): Tool<DeviceArgs> | undefined {
  switch (kind) {
    case "light":
    case "switch":
      return lightsTool;
    case "fan":
      return fansTool;
    case "siren":
      return sirenTool;
    case "climate":
      return climateTool;
    case "media_player":
      return tvPowerTool;
    default:
      return undefined;
  }
}

const turn: Handler = (slots, match, context) => {
  // Anything but an explicit true counts as off.
  const on = match.data.on === true;
  const query =
    slots.query.deviceIds || slots.query.kind || slots.query.areaId || slots.query.floorId || slots.query.all
      ? slots.query
      : { ...slots.query, kind: kindFilter("light") };
  // «apagá la cocina», «apagá todo»: the lights.
  const target = query.kind || query.deviceIds ? query : { ...query, kind: kindFilter("light") };
  // Naming the device widens the choice: «prendé» may then start a scene or open a cover. By kind
  // or by place such devices stay out of reach.
  const allowed = target.deviceIds
    ? ([...SWITCHABLE, "scene", "script", "cover"] as DeviceKind[])
    : SWITCHABLE;
  return act(
    slots,
    context,
    allowed,
    (kind) => {
      if (kind === "scene" || kind === "script")
        return on ? { tool: scenesTool, action: { type: "activate" } } : undefined;
      if (kind === "cover")
        return { tool: coversTool, action: { type: "cover", move: on ? "open" : "close" } };
      const tool = switchTool(kind);
      return tool ? { tool, action: { type: "turn", on } } : undefined;
    },
    target,
  );
};

/** «abrí», «subí»: covers, the lock, or a player's volume («subí la tele»). */
const openOrClose =
  (open: boolean): Handler =>
  (slots, _match, context) =>
    act(
      slots,
      context,
      ["cover", "lock", "media_player", "light"],
      (kind) => {
        if (kind === "cover")
          return { tool: coversTool, action: { type: "cover", move: open ? "open" : "close" } };
        if (kind === "lock") return { tool: locksTool, action: { type: "lock", locked: !open } };
        if (kind === "media_player") return { tool: volumeTool, action: { type: "volume_step", up: open } };
        // Lights are accepted as targets but have no action here. Undefined lets another template,
        // such as one for brightness, take «subí la luz».
        return undefined;
      },
      slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("cover") },
    );

/**
 * «Stop» depends on the kind: a cover halts where it is, a player pauses, and a fan, switch or
 * siren is turned off.
 */
const coverStop: Handler = (slots, _match, context) =>
  act(slots, context, ["cover", "siren", "media_player", "fan", "switch"], (kind) => {
    if (kind === "cover") return { tool: coversTool, action: { type: "cover", move: "stop" } };
    if (kind === "fan") return { tool: fansTool, action: { type: "turn", on: false } };
    if (kind === "switch") return { tool: lightsTool, action: { type: "turn", on: false } };
    if (kind === "siren") return { tool: sirenTool, action: { type: "turn", on: false } };
    if (kind === "media_player") return { tool: playbackTool, action: { type: "media", command: "pause" } };
    return undefined;
  });

const position: Handler = (slots, _match, context) => {
  // Without a number the cover goes halfway, to 50.
  const percent = clampPercent(slots.number ?? 50);
  return act(
    slots,
    context,
    COVERS,
    () => ({ tool: coversTool, action: { type: "position", percent } }),
    slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("cover") },
  );
};

const lock: Handler = (slots, match, context) =>
  act(
    slots,
    context,
    ["lock"],
    () => ({ tool: locksTool, action: { type: "lock", locked: match.data.locked === true } }),
    slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("lock") },
  );

const brightness: Handler = (slots, _match, context) => {
  const words = context.sentence.words.slice(_match.from, _match.to).join(" ");
  // Words are tested before the number, and the order of the tests decides. «al máximo» is 100,
  // «al mínimo» is 10 and so keeps the light on, and «a la mitad» is 50 unless a number was said.
  // With neither word nor number it is 100.
  const percent = /maximo|tope|full/.test(words)
    ? 100
    : /minimo|bajita|tenue|suave/.test(words)
      ? 10
      : /mitad|medio/.test(words) && slots.number === undefined
        ? 50
        : clampPercent(slots.number ?? 100);
  return act(
    slots,
    context,
    ["light", "fan", "media_player"],
    (kind) => {
      if (kind === "light") return { tool: lightsTool, action: { type: "brightness", percent } };
      if (kind === "fan") return { tool: fansTool, action: { type: "fan_speed", percent } };
      if (kind === "media_player") return { tool: volumeTool, action: { type: "volume", percent } };
      return undefined;
    },
    slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("light") },
  );
};

const brightnessStep: Handler = (slots, match, context) => {
  const up = match.data.up === true;
  return act(
    slots,
    context,
    ["light", "cover", "media_player"],
    (kind, devices) => {
      if (kind === "cover")
        return { tool: coversTool, action: { type: "cover", move: up ? "open" : "close" } };
      if (kind === "media_player") return { tool: volumeTool, action: { type: "volume_step", up } };
      if (kind !== "light") return undefined;
      // A light that reports no brightness counts as 100 when on and as 0 otherwise.
      const now = devices.map(
        (d) => context.house.state(d.id)?.brightness ?? (context.house.state(d.id)?.on ? 100 : 0),
      );
      // The brightest light sets the level for the whole group, which ends up even: with lights at
      // 30 and 80, a step down sends 55 to both.
      const level = Math.max(...now, 0);
      return {
        tool: lightsTool,
        action: { type: "brightness", percent: clampPercent(level + (up ? 25 : -25)) || (up ? 25 : 5) },
      };
    },
    slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("light") },
  );
};

const temperatureSet: Handler = (slots, _match, context) => {
  const celsius = slots.number;
  // Outside 5 to 35, both ends included, the number is not taken as a room temperature and the
  // sentence goes to the next match.
  if (celsius === undefined || celsius < 5 || celsius > 35) return undefined;
  return act(
    slots,
    context,
    ["climate"],
    () => ({ tool: climateTool, action: { type: "temperature", celsius } }),
    { ...slots.query, kind: slots.query.deviceIds ? undefined : kindFilter("climate") },
  );
};

const temperatureStep: Handler = (slots, match, context) =>
  act(
    slots,
    context,
    ["climate"],
    (_kind, devices) => {
      // The step starts from the first device's target, or from 22 if it reports none, and the
      // result goes to every device of the order. A target of 24 becomes 25 on the way up.
      const now = context.house.state(devices[0].id)?.targetTemperature ?? 22;
      return {
        tool: climateTool,
        action: { type: "temperature", celsius: now + (match.data.up === true ? 1 : -1) },
      };
    },
    { ...slots.query, kind: slots.query.deviceIds ? undefined : kindFilter("climate") },
  );

const fanSpeed: Handler = (slots, match, context) => {
  const words = context.sentence.words.slice(match.from, match.to).join(" ");
  // Used for percentages and for plain words; with neither it is 50.
  const percent = /maximo|tope|full/.test(words) ? 100 : /minimo/.test(words) ? 10 : (slots.number ?? 50);
  // «velocidad 2» on a fan of three speeds is two thirds; a percentage is as said.
  const value =
    slots.number !== undefined && slots.number <= 3 && /velocidad|potencia/.test(words)
      ? Math.round((slots.number / 3) * 100)
      : percent;
  return act(
    slots,
    context,
    ["fan"],
    () => ({ tool: fansTool, action: { type: "fan_speed", percent: clampPercent(value) } }),
    slots.query.deviceIds || slots.query.kind ? slots.query : { ...slots.query, kind: kindFilter("fan") },
  );
};

const activate: Handler = (slots, _match, context) => {
  // Scenes and scripts are started only by name. Without one, or when the name belongs to
  // something else, the sentence is left to the next match.
  if (!slots.query.deviceIds) return undefined;
  const devices = devicesOf(context.model, slots.query.deviceIds).filter(
    (d) => d.kind === "scene" || d.kind === "script",
  );
  if (devices.length === 0) return undefined;
  return act(slots, context, ["scene", "script"], () => ({ tool: scenesTool, action: { type: "activate" } }));
};

/** The player a media order means: the one named, the room's TV, or the family's TV. */
function playerQuery(slots: Slots, context: HandlerContext): TargetQuery {
  const { query } = slots;
  if (query.deviceIds) {
    const players = devicesOf(context.model, query.deviceIds).filter((d) => d.kind === "media_player");
    // Only the players among the named devices are kept, since one spoken name can cover devices
    // of other kinds too.
    if (players.length > 0) return { deviceIds: players.map((d) => d.id) };
  }
  if (query.areaId || query.floorId) return { ...query, kind: query.kind ?? kindFilter("media_player") };
  // «la tele», «el parlante»: the room's own, else the family's TV when it is of that kind.
  if (query.kind) {
    const inRoom = context.roomId
      ? context.model.devices.filter(
          (d) => d.kind === "media_player" && d.areaId === context.roomId && fitsKind(d, query.kind),
        )
      : [];
    // Exactly one fitting player in the room is a clear choice. With none or several, the main TV
    // is considered next.
    if (inRoom.length === 1) return { deviceIds: [inRoom[0].id] };
    const main = context.model.devices.find((d) => d.id === context.model.tvId);
    // A noun ending in «s» is a plural, so «las teles» is not narrowed to the main TV and goes on
    // as a query by kind.
    if (main && fitsKind(main, query.kind) && !/s$/.test(query.noun ?? "")) return { deviceIds: [main.id] };
    return { ...query };
  }
  // The room's TV, else whatever plays in the room (a speaker), else the family's TV.
  const inRoom = context.roomId
    ? context.model.devices.filter((d) => d.kind === "media_player" && d.areaId === context.roomId)
    : [];
  const roomTv = inRoom.find((d) => d.deviceClass === "tv") ?? inRoom[0];
  // Falls back step by step: the player in the room, the main TV, the music player. Only a model
  // without any of these gets a query by kind.
  const id = roomTv?.id ?? context.model.tvId ?? context.model.musicId;
  return id ? { deviceIds: [id] } : { kind: kindFilter("media_player") };
}

function fitsKind(device: Device, filter: KindFilter | undefined): boolean {
  if (!filter) return true;
  if (!filter.kinds.includes(device.kind)) return false;
  // A device without a class fits any filter of its kind, so a player that does not say whether it
  // is a TV or a speaker is still found.
  return !filter.classes || !device.deviceClass || filter.classes.includes(device.deviceClass);
}

/** Music goes to the family's music player unless the sentence names another. */
function musicQuery(slots: Slots, context: HandlerContext): TargetQuery {
  const { query } = slots;
  if (query.deviceIds || query.kind || query.areaId) return playerQuery(slots, context);
  // Unlike `playerQuery`, this does not look at the room: an order that names no place goes to the
  // music player wherever it was said.
  const id = context.model.musicId ?? context.model.tvId;
  return id ? { deviceIds: [id] } : { kind: kindFilter("media_player") };
}

const volumeStep: Handler = (slots, match, context) =>
  act(
    slots,
    context,
    PLAYERS,
    () => ({ tool: volumeTool, action: { type: "volume_step", up: match.data.up === true } }),
    playerQuery(slots, context),
  );

const volumeSet: Handler = (slots, _match, context) => {
  // Without a number there is no level to set, so the sentence is left to another match.
  if (slots.number === undefined) return undefined;
  const percent = clampPercent(slots.number);
  return act(
    slots,
    context,
    PLAYERS,
    () => ({ tool: volumeTool, action: { type: "volume", percent } }),
    playerQuery(slots, context),
  );
};

const mute: Handler = (slots, match, context) => {
  const muted = match.data.muted === true;
  const named = slots.query.deviceIds ? devicesOf(context.model, slots.query.deviceIds) : [];
  // «silenciá la alarma» is the siren off.
  if (muted && named.some((d) => d.kind === "siren")) {
    return act(slots, context, ["siren"], () => ({ tool: sirenTool, action: { type: "turn", on: false } }));
  }
  return act(
    slots,
    context,
    PLAYERS,
    () => ({ tool: muteTool, action: { type: "mute", muted } }),
    playerQuery(slots, context),
  );
};

const media: Handler = (slots, match, context) => {
  const command = match.data.command as MediaCommand;
  return act(
    slots,
    context,
    PLAYERS,
    () => ({ tool: playbackTool, action: { type: "media", command } }),
    musicOrPlayer(slots, context),
  );
};

/** Playback goes where something plays: the player named, else the music player. */
function musicOrPlayer(slots: Slots, context: HandlerContext): TargetQuery {
  if (slots.query.deviceIds || slots.query.kind || slots.query.areaId) return playerQuery(slots, context);
  // With no player named, one that is already playing comes first, so «pausá» reaches it even from
  // another room. If several are playing, the first in the model is taken.
  const playing = context.model.devices.find(
    (d) => d.kind === "media_player" && context.house.state(d.id)?.playing,
  );
  if (playing) return { deviceIds: [playing.id] };
  // «la música» is the music player's; a bare «pausá» the room's own player.
  const words = context.sentence.words.join(" ");
  // The word boundaries keep «tema» from matching inside a longer word such as «sistema».
  if (/\b(musica|cancion|canciones|tema|temas|spotify)\b/.test(words) && context.model.musicId) {
    return { deviceIds: [context.model.musicId] };
  }
  // Nothing loaded anywhere: the room's own player, as «pausá» said in front of it means.
  const here = playerQuery(slots, context);
  if (here.deviceIds && here.deviceIds.length > 0) return here;
  const id = context.model.musicId ?? context.model.tvId;
  return id ? { deviceIds: [id] } : { kind: kindFilter("media_player") };
}

const openApp: Handler = (slots, _match, context) => {
  const app = slots.app;
  if (!app) return undefined;
  const query = playerQuery(slots, context);
  return act(slots, context, PLAYERS, () => ({ tool: openAppTool, action: { type: "app", app } }), query);
};

/**
 * The phrases go through the same folding as the sentence's words, so that the two can be compared
 * as plain text.
 */
const NOT_MUSIC: string[] = (SENTENCES.lists.not_music as string[]).map((phrase) =>
  nameWords(phrase).join(" "),
);
/**
 * Anchored at both ends: «un tema» says nothing about what to play and leads to a question back,
 * while «un tema de» followed by a name is a real request.
 */
const GENERIC =
  /^(la |el |un |una |unos |unas |algo de |un poco de )?(musica|cancion|canciones|tema|temas|algo|spotify)$/;

const playMusic: Handler = (slots, match, context) => {
  if (!slots.text) return undefined;
  const { from, to } = slots.text;
  // The folded text serves the comparisons only. What is sent to the player is taken further down
  // from the original wording, with its accents and capitals.
  const folded = context.sentence.words.slice(from, to).join(" ");
  if (GENERIC.test(folded)) return askForMusic();
  // Starts one word after the match and so covers words that the template took between the verb
  // and the free text. A phrase that begins there would be missed by looking at `folded` alone.
  const asked = context.sentence.words.slice(match.from + 1, to).join(" ");
  // The added space makes the phrase end at a word boundary, so it does not exclude a title that
  // merely starts with the same letters.
  if (NOT_MUSIC.some((phrase) => [folded, asked].some((t) => t === phrase || t.startsWith(`${phrase} `))))
    return undefined;
  const query = originalText(context.sentence, from, to)
    .replace(/[\s,.;:!?¡¿]+$/, "")
    .replace(/^[\s,¡¿]+/, "");
  // If only punctuation was left, there is nothing to search for, and it asks instead of sending
  // an empty query.
  if (!query) return askForMusic();
  // A named player after the song: «… en el parlante de la cocina».
  const after = slots.devices.filter((d) => d.from >= to);
  const target =
    after.length > 0 || slots.query.kind || slots.query.areaId
      ? playerQuery(
          { ...slots, query: after.length > 0 ? { deviceIds: after.flatMap((d) => d.ids) } : slots.query },
          context,
        )
      : musicQuery({ ...slots, query: {} }, context);
  return act(
    slots,
    context,
    PLAYERS,
    () => ({ tool: playMusicTool, action: { type: "play_media", query } }),
    target,
  );
};

function askForMusic(): RuleAnswer {
  return { reply: "🎵 ¿Qué artista o canción querés escuchar?", tool: "spotify", songDetails: true };
}

const state: Handler = (slots, _match, context) => {
  const query = slots.query;
  const resolved = resolveTargets(
    context.model,
    query.deviceIds || query.kind ? query : { ...query, kind: kindFilter("light") },
    READABLE,
    context.roomId,
  );
  if ("problem" in resolved) {
    if (resolved.problem === "ambiguous")
      return { reply: `🤔 ¿Cuál? Tengo ${listOf(resolved.options, "o")}.`, tool: "house_status" };
    // A question gets an answer even when nothing fits, whereas an order in the same position
    // returns undefined and is passed on.
    return { reply: `🤷 No tengo ${resolved.label} en la casa.`, tool: "house_status" };
  }
  return {
    reply: describeDevices(context.house, devicesOf(context.model, resolved.ids), resolved.label),
    tool: "house_status",
  };
};

/**
 * Needs both a state and a kind, as in «¿qué luces están prendidas?». Without an area or a floor
 * it covers the whole house, and the phone's room is deliberately not passed to the resolver.
 */
const which: Handler = (slots, _match, context) => {
  const wanted = slots.state;
  const kind = slots.query.kind;
  if (!wanted || !kind) return undefined;
  const query: TargetQuery = {
    kind,
    areaId: slots.query.areaId,
    floorId: slots.query.floorId,
    all: !slots.query.areaId && !slots.query.floorId,
  };
  const resolved = resolveTargets(context.model, query, READABLE, undefined);
  if ("problem" in resolved)
    return { reply: `🤷 No tengo ${resolved.label} en la casa.`, tool: "house_status" };
  const place = placePhrase(context.model, slots.query.areaId, slots.query.floorId);
  return {
    reply: whichAre(context.house, devicesOf(context.model, resolved.ids), wanted, place),
    tool: "house_status",
  };
};

const measure: Handler = (slots, match, context) => {
  const { model } = context;
  const words = context.sentence.words.slice(match.from, match.to).join(" ");
  const humidity = /humedad|humedo/.test(words);
  const named = slots.query.deviceIds ? devicesOf(model, slots.query.deviceIds) : [];
  const readable = named.filter(
    (d) => d.kind === "sensor" || d.kind === "climate" || d.kind === "binary_sensor",
  );
  // A named device that can be read settles the question. Of several, only the first in the model
  // is reported.
  if (readable.length > 0) {
    const device = readable[0];
    // The set temperature is given only for a climate device and only if the wording asks for it,
    // as «programado» or «termostato» do. Otherwise the measured value is reported.
    const setpoint = context.house.state(device.id)?.targetTemperature;
    if (
      device.kind === "climate" &&
      setpoint !== undefined &&
      /puest|program|configur|setead|termostato/.test(words)
    ) {
      return {
        reply: `🌡️ ${capitalizeFirst(withArticle(device.name))} está puesto a ${decimal(setpoint)} °C.`,
        tool: "house_status",
      };
    }
    return {
      reply: measureText(context.house, device, saysOutside(device) || slots.outside),
      tool: "house_status",
    };
  }
  // The name belongs to something that measures nothing, such as a light, so its state is
  // described instead.
  if (named.length > 0) return { reply: describeDevices(context.house, named), tool: "house_status" };
  const cls = humidity ? "humidity" : "temperature";
  const sensors = model.devices.filter((d) => d.kind === "sensor" && d.deviceClass === cls);
  let device: Device | undefined;
  let outside = slots.outside;
  if (slots.outside) {
    // The sensor's own name or alias is preferred. The name of its area is the second choice.
    device = sensors.find((d) => saysOutside(d)) ?? sensors.find((d) => isOutdoor(model, d));
  } else {
    // The area that was said comes first, then the room of the phone, then the default area of the
    // house.
    const areaId = slots.query.areaId ?? context.roomId ?? model.defaultAreaId;
    const floorAreas = slots.query.floorId
      ? new Set(model.areas.filter((a) => a.floorId === slots.query.floorId).map((a) => a.id))
      : undefined;
    // A floor, when given, takes the place of the area, and any sensor on it will do. For
    // temperature, a climate device in the area that reports a current reading can stand in for a
    // sensor; for humidity there is no substitute.
    device =
      sensors.find((d) => (floorAreas ? floorAreas.has(d.areaId ?? "") : d.areaId === areaId)) ??
      (!humidity
        ? model.devices.find(
            (d) =>
              d.kind === "climate" &&
              d.areaId === areaId &&
              context.house.state(d.id)?.currentTemperature !== undefined,
          )
        : undefined);
    // With an area named, no other sensor is offered, because its reading would pass for that
    // room's. Otherwise an outdoor sensor is tried, and then the first one there is.
    if (!device && !slots.query.areaId) {
      device = sensors.find((d) => saysOutside(d)) ?? sensors[0];
      // Worked out again for the sensor that was finally chosen, so the reply speaks of outside
      // when the fallback landed there.
      outside = device !== undefined && saysOutside(device);
    }
  }
  if (!device)
    return {
      reply: `🤷 No tengo un sensor de ${humidity ? "humedad" : "temperatura"} ahí.`,
      tool: "house_status",
    };
  return { reply: measureText(context.house, device, outside), tool: "house_status" };
};

/** «temperatura exterior», or an alias «temperatura de afuera». */
function saysOutside(device: Device): boolean {
  return [device.name, ...device.aliases].some((name) => /exterior|afuera/.test(name));
}

function isOutdoor(model: HouseModel, device: Device): boolean {
  // Area names are stripped of accents before the test, so «balcón» is found by «balcon». A device
  // without an area does not count as outdoor.
  const area = model.areas.find((a) => a.id === device.areaId);
  return (
    area !== undefined &&
    /patio|jardin|exterior|terraza|balcon|afuera|galeria|parque|vereda|quincho/.test(
      area.name.normalize("NFD").replace(/\p{M}/gu, ""),
    )
  );
}

const volumeQuery: Handler = (slots, _match, context) => {
  const resolved = resolveTargets(context.model, playerQuery(slots, context), PLAYERS, context.roomId);
  if ("problem" in resolved) return undefined;
  // One volume is reported, that of the first player. With several targets their common label
  // would not fit it, so «la tele» is passed as the label instead.
  const id = resolved.ids[0];
  const state = context.house.state(id);
  const label = playerLabel(context.model, [id], resolved.ids.length === 1 ? resolved.label : "la tele");
  // Contracts «de el»: «el parlante» gives «del parlante», while «la tele» gives «de la tele».
  const of = label.startsWith("el ") ? `del ${label.slice(3)}` : `de ${label}`;
  if (!state?.available) return { reply: `🤷 No tengo datos ${of} ahora.`, tool: "onn_tv" };
  // Compared with undefined rather than tested for truth, so a volume of 0 is reported as 0%.
  if (state.volumePercent === undefined)
    return { reply: `🔉 ${capitalizeFirst(label)} no dice en cuánto tiene el volumen.`, tool: "onn_tv" };
  const muted = state.muted ? ", pero está silenciado" : "";
  return { reply: `🔉 El volumen ${of} está en ${state.volumePercent}%${muted}.`, tool: "onn_tv" };
};

function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const report: Handler = (_slots, _match, context) => ({
  reply: houseReport(context.house),
  tool: "house_status",
});

/** «dejá la luz prendida», «dejá la persiana abierta». */
const leave: Handler = (slots, match, context) => {
  const wanted = slots.state;
  // The state becomes the data that `turn` expects, in a copy of the match. The original stays as
  // it was for `readClauses`, which reads the verb's position from it.
  if (wanted === "on" || wanted === "off")
    return turn(slots, { ...match, data: { on: wanted === "on" } }, context);
  if (wanted === "open" || wanted === "closed") return openOrClose(wanted === "open")(slots, match, context);
  if (wanted === "locked" || wanted === "unlocked")
    return lock(slots, { ...match, data: { locked: wanted === "locked" } }, context);
  return undefined;
};

/**
 * The keys are the intent names delivered by the matcher, so renaming one on either side makes its
 * sentences go unanswered without an error.
 */
const HANDLERS: Record<string, Handler> = {
  leave,
  turn,
  open: openOrClose(true),
  close: openOrClose(false),
  cover_stop: coverStop,
  position,
  lock,
  brightness,
  brightness_step: brightnessStep,
  temperature_set: temperatureSet,
  temperature_step: temperatureStep,
  fan_speed: fanSpeed,
  activate,
  volume_step: volumeStep,
  volume_set: volumeSet,
  mute,
  media,
  open_app: openApp,
  play_music: playMusic,
  music_any: () => askForMusic(),
  state,
  which,
  measure,
  house_report: report,
  volume_query: volumeQuery,
};

function clampPercent(value: number): number {
  // Rounds first and then limits: 49.6 gives 50, 130 gives 100 and -5 gives 0.
  return Math.min(100, Math.max(0, Math.round(value)));
}
