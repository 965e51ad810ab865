/*
 * Opens one connection, copies what the registries hold into a `Session`, then lets a chain of
 * questions change that one object before it is turned into a `HouseMap` and written.
 * `startSession` fixes the order and numbers of the items, and every later number typed by the
 * user is resolved against that list. `select` and `applyTerms` form the small answer language
 * shared by the entity, cover and siren questions. The steps run in a set order because later ones
 * read what earlier ones chose: the TV is the fallback proposal for music, and covers are offered
 * from the chosen entities. Nothing reaches the disk until the last question is answered.
 */
import { createConnection, ERR_INVALID_AUTH } from "home-assistant-js-websocket";
import { fold } from "../brain/text_fold";
import { fetchRegistries, type HaRegistries } from "./ha_registry";
import { openHaSocket, websocketUrl } from "./ha_socket";
import { type Area, DEVICE_KINDS, type Device, type DeviceKind, type Floor } from "./house";
import { type EntityChoice, type HouseMap, writeHouseMap } from "./house_map";
import { buildHouseModel, CRITICAL_COVER_CLASSES, DEFAULT_TV_APPS, domainOf, kindOf } from "./house_model";

/**
 * `npm run house`: reads Home Assistant's registries and proposes, area by area, what it exposes
 * to voice assistants (or the earlier answers, on a second run). The user accepts with Enter or
 * changes it with numbers, ranges and filters, then picks the TV, the music player, the critical
 * covers, the siren and the default area. Names come from Home Assistant; renaming is optional.
 */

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
  /** The map of an earlier setup: its answers are the proposal, and what it names is kept. */
  previous?: HouseMap;
  /**
   * Milliseconds, 10 seconds when absent; `readHouse` hands it to the socket opening and then
   * applies it afresh to the registries.
   */
  timeoutMs?: number;
}

/** One entity Lumira could use, numbered in the order the summary shows them. */
interface Item {
  /**
   * Counts from 1 over the whole house, so item `n` sits at `items[n - 1]`; the lookups by number
   * depend on that, and the list must not be reordered or filtered once numbered.
   */
  n: number;
  id: string;
  kind: DeviceKind;
  /** Home Assistant's name. */
  name: string;
  deviceClass?: string;
  area?: Area;
  floor?: Floor;
  exposed: boolean;
  /** Folded name, aliases and id, for `/text`. */
  words: string;
}

/**
 * The working state of one run, filled by `startSession` and changed in place by each `choose…`
 * step; `toMap` reads the final answers from it.
 */
interface Session {
  items: Item[];
  byId: Map<string, Item>;
  areas: Area[];
  floors: Floor[];
  /**
   * Holds ids found in `items` and no others. Ids of an earlier map that Home Assistant lacks now
   * stay out, so the totals are right, and `toMap` adds them back.
   */
  chosen: Set<string>;
  /** Started from an earlier map: its answers are not guessed again. */
  fromPrevious: boolean;
  /**
   * Decides how `chosen` is stored, not what is in it: as differences from what is exposed, or as
   * a full list.
   */
  useExposed: boolean;
  /**
   * Renames by entity id, including those of an earlier map for entities that are not in `items`
   * now.
   */
  names: Map<string, string>;
  /** The family's marks; a cover without one is critical by its class. */
  critical: Map<string, boolean>;
  siren?: string;
  tv?: string;
  /**
   * Meaningful together with `tv`: choosing another TV clears it, and `toMap` writes it inside the
   * TV's entry.
   */
  remote?: string;
  music?: string;
  defaultArea?: string;
}

const LIST_LIMIT = 40;
const PLAYER_LIMIT = 12;
const COVER_LIMIT = 15;
/**
 * Whole words, tested against `Item.words`. That text has the dots and underscores of the id
 * turned into spaces, which matters because `_` counts as a word character: `sirena_patio` would
 * not match, `sirena patio` does.
 */
const SIREN_WORDS = /\b(sirena|alarma|siren)\b/;

/**
 * Thrown by `ask` from any depth of the question loops and caught in `runHouseSetup`, so no loop
 * has to deal with the end of the input itself.
 */
class InputEnded extends Error {}

export async function runHouseSetup(options: HouseSetupOptions): Promise<HouseMap | undefined> {
  const { prompt } = options;
  // Outside the `try`, as is the session's start: a connection failure goes to the caller as an
  // error, while a refusal or an ended input gives `undefined`.
  const registries = await readHouse(options);
  const session = startSession(registries, options.previous);
  try {
    // Keep this order. The TV, music and siren steps add their pick to `chosen`, music falls back
    // on the TV just picked, and the covers offered are those chosen by then.
    await chooseEntities(prompt, session, registries, options);
    await chooseTv(prompt, session, registries);
    await chooseMusic(prompt, session);
    await chooseCritical(prompt, session);
    await chooseSiren(prompt, session);
    await chooseDefaultArea(prompt, session);
    const map = toMap(session, registries, options);
    prompt.say("");
    for (const line of finalSummary(session)) prompt.say(line);
    const answer = await ask(prompt, `Write the map for ${options.url} to ${options.file}? [Y/n] `);
    // Any answer that begins with `n` or `N` declines; Enter and everything else writes the map.
    if (/^n/i.test(answer.trim())) {
      prompt.say("Nothing written.");
      return undefined;
    }
    await writeHouseMap(options.file, map);
    prompt.say(`Written: ${options.file}. Restart Lumira to use it.`);
    return map;
  } catch (error) {
    // Other errors, such as a failed write, must not be reported as an ended input, so they go on
    // to the caller.
    if (!(error instanceof InputEnded)) throw error;
    prompt.say("The input ended before the last answer; nothing written.");
    return undefined;
  }
}

/** One connection, as the server's bridge opens it, for the registries only. */
async function readHouse(options: HouseSetupOptions): Promise<HaRegistries> {
  const wsUrl = websocketUrl(options.url);
  const timeout = options.timeoutMs ?? 10_000;
  let conn: Awaited<ReturnType<typeof createConnection>>;
  try {
    conn = await createConnection({
      setupRetry: 0,
      createSocket: () => openHaSocket(wsUrl, options.token, timeout),
    });
  } catch (error) {
    // The library rejects with numeric constants, not `Error` objects, hence the comparison by
    // value.
    if (error === ERR_INVALID_AUTH)
      throw new Error("Home Assistant refused the token; create a long-lived access token in your profile.");
    throw new Error(`Home Assistant at ${options.url} does not answer.`);
  }
  // The connection is closed on success, on failure and on timeout alike; an open socket would
  // keep the process alive after the questions end.
  try {
    return await withTimeout(fetchRegistries(conn), timeout, options.url);
  } finally {
    conn.close();
  }
}

/**
 * Rejects when `promise` takes longer than `ms`. The race does not cancel the slower side: after a
 * timeout the fetch is merely no longer awaited, and it is the caller's `close` that ends the
 * connection.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, url: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Home Assistant at ${url} did not send its registries.`)), ms);
  });
  // Without clearing the timer, a fast answer would still hold the Node process open until `ms`
  // had passed.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Turns the registries and the earlier map into the first proposal. It settles three things in
 * turn: the order and numbering of the items, which of them are chosen, and the single answers
 * (siren, TV, remote, music, default area). With an earlier map those answers are taken from it,
 * even where the answer was none; guesses are made on a first run.
 */
function startSession(registries: HaRegistries, previous: HouseMap | undefined): Session {
  // Home Assistant's own names and kinds: the family's renames and siren mark are shown on top.
  const areaOnly: Record<string, EntityChoice> = {};
  // Of the earlier choices only the area goes into the model, because it decides the group an item
  // is listed and numbered in.
  for (const [id, choice] of Object.entries(previous?.entities ?? {})) {
    if (choice.area) areaOnly[id] = { area: choice.area };
  }
  // Both sources are read because an entity can have a state without a registry entry; the set
  // removes the ids found in both. Ids for which `kindOf` gives nothing are left out.
  const candidates = new Set<string>();
  for (const entry of registries.entities) if (kindOf(entry.entity_id)) candidates.add(entry.entity_id);
  for (const state of registries.states) if (kindOf(state.entity_id)) candidates.add(state.entity_id);
  // Every candidate is included explicitly and exposure is switched off, so the model also
  // describes the entities that are not exposed; otherwise the user could not add them.
  const model = buildHouseModel(registries, {
    version: 2,
    url: "",
    useExposed: false,
    include: [...candidates],
    exclude: [],
    entities: areaOnly,
  });
  // Lowest level first, then by name; a floor without a level counts as level 0. The cast relies
  // on the model holding a floor for each one in the registry.
  const floors = [...registries.floors]
    .sort((a, b) => (a.level ?? 0) - (b.level ?? 0) || a.name.localeCompare(b.name))
    .map((f) => model.floors.find((floor) => floor.id === f.floor_id) as Floor);
  const floorOrder = new Map(floors.map((floor, i) => [floor.id, i]));
  // An area without a known floor gets `floors.length`, one more than the last index, and so comes
  // after all the floors.
  const areas = [...model.areas].sort(
    (a, b) =>
      (floorOrder.get(a.floorId ?? "") ?? floors.length) -
        (floorOrder.get(b.floorId ?? "") ?? floors.length) || a.name.localeCompare(b.name),
  );
  const areaOrder = new Map(areas.map((area, i) => [area.id, i]));
  const kindOrder = (kind: DeviceKind) => DEVICE_KINDS.indexOf(kind);
  // Area first, so that the items of one area get consecutive numbers, which `summary` needs to
  // show them as one range. The id as the last tie-break keeps the numbers the same between runs
  // on equal data.
  const devices = [...model.devices].sort(
    (a, b) =>
      (areaOrder.get(a.areaId ?? "") ?? areas.length) - (areaOrder.get(b.areaId ?? "") ?? areas.length) ||
      kindOrder(a.kind) - kindOrder(b.kind) ||
      a.name.localeCompare(b.name) ||
      a.id.localeCompare(b.id),
  );
  const items = devices.map((device, i) => toItem(device, i + 1, areas, floors, registries.exposed));
  const byId = new Map(items.map((item) => [item.id, item]));
  const session: Session = {
    items,
    byId,
    areas,
    floors,
    chosen: new Set(),
    fromPrevious: previous !== undefined,
    useExposed: previous?.useExposed ?? true,
    names: new Map(),
    critical: new Map(),
  };
  // With an earlier map, an id in `include` is chosen whatever else holds; an exposed one is
  // chosen too if the map follows exposure and does not exclude it. This reads back what `toMap`
  // stores. On a first run, exposure alone decides.
  for (const item of items) {
    const chosen = previous
      ? previous.include.includes(item.id) ||
        (previous.useExposed && item.exposed && !previous.exclude.includes(item.id))
      : item.exposed;
    if (chosen) session.chosen.add(item.id);
  }
  // Names and marks are loaded even for ids not in the house now. The siren must be a known item,
  // and the first entry found wins.
  for (const [id, choice] of Object.entries(previous?.entities ?? {})) {
    if (choice.name) session.names.set(id, choice.name);
    if (choice.critical !== undefined) session.critical.set(id, choice.critical);
    if (choice.kind === "siren" && byId.has(id)) session.siren ??= id;
  }
  if (!previous && !session.siren) {
    session.siren = items.find((item) => item.kind === "switch" && SIREN_WORDS.test(item.words))?.id;
  }
  const players = items.filter((item) => item.kind === "media_player");
  // On a first run a player of class `tv` that is already chosen is preferred to one that is not
  // exposed.
  session.tv = previous
    ? previous.tv?.mediaPlayer
    : (
        players.find((p) => p.deviceClass === "tv" && session.chosen.has(p.id)) ??
        players.find((p) => p.deviceClass === "tv")
      )?.id;
  session.remote = previous?.tv?.remote;
  session.music = previous ? previous.music : undefined;
  // The TV's room is where the family most often talks to Lumira; without a TV, no guess.
  session.defaultArea = previous
    ? previous.defaultArea
    : session.tv
      ? byId.get(session.tv)?.area?.id
      : undefined;
  return session;
}

function toItem(
  device: Device,
  n: number,
  areas: Area[],
  floors: Floor[],
  exposed: ReadonlySet<string>,
): Item {
  // The floor is reached through the area, so an item without an area has no floor either.
  const area = areas.find((a) => a.id === device.areaId);
  const item: Item = {
    n,
    id: device.id,
    kind: device.kind,
    name: device.name,
    exposed: exposed.has(device.id),
    words: fold([device.name, ...device.aliases, device.id.replace(/[._]/g, " ")].join(" ")),
  };
  // An empty class is treated as none, which lets the `??` fallbacks, such as `no class` in the
  // covers' summary, take effect.
  if (device.deviceClass) item.deviceClass = device.deviceClass;
  if (area) item.area = area;
  const floor = floors.find((f) => f.id === area?.floorId);
  if (floor) item.floor = floor;
  return item;
}

// ---- the entities ---------------------------------------------------------------------------

async function chooseEntities(
  prompt: Prompt,
  session: Session,
  registries: HaRegistries,
  options: HouseSetupOptions,
): Promise<void> {
  const { items } = session;
  const exposed = items.filter((item) => item.exposed).length;
  prompt.say(
    `Home Assistant at ${options.url}: ${items.length} entities Lumira can use, in ${session.areas.length} areas on ${registries.floors.length} floors; ${exposed} exposed to voice assistants.`,
  );
  // Ids of the earlier map that match no item now; they are counted here for the message, and
  // `toMap` keeps them.
  const stale = (options.previous?.include ?? []).filter((id) => !session.byId.has(id));
  prompt.say(
    options.previous
      ? `Proposed: your earlier answers in ${options.file}.${stale.length ? ` ${stale.length} of its entities are not in Home Assistant now; they stay in the map.` : ""}`
      : "Proposed: what Home Assistant exposes to voice assistants.",
  );
  for (const line of summary(session)) prompt.say(line);
  prompt.say(
    "Enter accepts. Or change it: 1-12,15 adds, -3 drops, filters area:cocina kind:light class:gate /lampara (+ or -), list <filter>, name <n> <new name>, help.",
  );
  // Enter is the way out; every other answer is handled and the question comes back, so changes
  // can be made in several steps.
  for (;;) {
    const answer = (await ask(prompt, "Lumira's entities [Enter = accept]: ")).trim();
    if (answer === "") return;
    // The command word is checked before anything is split on commas, so `name 5 Luz, patio` keeps
    // its comma. Runs of spaces inside a new name become one.
    const [command, ...rest] = answer.split(/\s+/);
    const word = command.toLowerCase();
    if (word === "help" || word === "?") {
      for (const line of HELP) prompt.say(line);
    } else if (word === "summary") {
      for (const line of summary(session)) prompt.say(line);
    } else if (word === "list") {
      // A bare `list` asks for a range far past the end; `select` cuts it to the last number,
      // which gives every item.
      const found = select(session, items, rest.join(" ") || "1-999999");
      if (typeof found === "string") prompt.say(`  ${found}`);
      else for (const line of listing(session, found.items)) prompt.say(line);
    } else if (word === "name") {
      prompt.say(`  ${rename(session, rest)}`);
    } else if (word === "fixed" || word === "follow") {
      // Changes the rule for later exposures and leaves the present choice alone.
      session.useExposed = word === "follow";
      prompt.say(`  ${followLine(session)}`);
    } else {
      // Either a message, with nothing changed, or the counts of what was really added and
      // dropped.
      const change = applyTerms(session, items, answer, session.chosen);
      prompt.say(`  ${typeof change === "string" ? change : `${changed(change)} → ${totalsLine(session)}`}`);
    }
  }
}

/**
 * Describes the syntax that `chooseEntities`, `applyTerms` and `parseFilter` accept; a new form
 * there has to be added here as well.
 */
const HELP = [
  "  Numbers are the ones the summary and list show; a range is 1-12; commas separate changes.",
  "  A change adds (1-12, +area:cocina) or drops (-3, -kind:sensor); in one change, filters and",
  "  numbers narrow each other: -kind:sensor area:patio drops the patio's sensors.",
  "  Filters: area:<name> floor:<name> kind:<light|switch|cover|…> class:<gate|tv|…> /<text>.",
  "  list <filter> shows those entities; summary shows the areas again.",
  "  name <n> <new name> renames one (Home Assistant's name is kept otherwise); name <n> undoes it.",
  "  fixed: only this list is Lumira's; follow: what you expose later in Home Assistant is too.",
];

function summary(session: Session): string[] {
  const lines: string[] = [];
  // `null` means no heading printed yet. It has to differ from `undefined`, the id of a missing
  // floor, or a house whose first group has no floor would lose its «No floor» heading.
  let lastFloor: string | undefined | null = null;
  const groups = new Map<string, Item[]>();
  // A `Map` keeps insertion order, so the groups come out in the order of `items`: by floor, then
  // by area.
  for (const item of session.items) {
    const key = item.area?.id ?? "";
    groups.set(key, [...(groups.get(key) ?? []), item]);
  }
  // Room for two numbers as long as the largest, plus the hyphen: with 250 items, 3 × 2 + 1 = 7
  // characters, as in `201-250`.
  const width = String(session.items.length).length * 2 + 1;
  for (const [areaId, group] of groups) {
    const area = group[0].area;
    const floor = group[0].floor;
    if (session.floors.length > 0 && floor?.id !== lastFloor) {
      lines.push(floor ? capital(floor.name) : "No floor");
      lastFloor = floor?.id;
    }
    // First and last number suffice because an area's items are consecutive; the printed range can
    // be typed back as an answer.
    const range = `${group[0].n}-${group[group.length - 1].n}`.padStart(width);
    const chosen = group.filter((item) => session.chosen.has(item.id)).length;
    lines.push(
      `  ${range}  ${capital(areaId ? (area?.name ?? areaId) : "no area")}: ${chosen}/${group.length} (${kindCounts(session, group)})`,
    );
  }
  lines.push(totalsLine(session));
  lines.push(followLine(session));
  return lines;
}

function kindCounts(session: Session, items: Item[]): string {
  // Each pair is chosen, then all: three lights of which two are chosen give `light 2/3`.
  const counts = new Map<DeviceKind, [number, number]>();
  for (const item of items) {
    const count = counts.get(item.kind) ?? [0, 0];
    if (session.chosen.has(item.id)) count[0]++;
    count[1]++;
    counts.set(item.kind, count);
  }
  // Follows the order of `DEVICE_KINDS` and not that of the items, so the kinds line up the same
  // way in every area.
  return DEVICE_KINDS.filter((kind) => counts.has(kind))
    .map((kind) => {
      const [chosen, all] = counts.get(kind) as [number, number];
      return `${kind} ${chosen}/${all}`;
    })
    .join(", ");
}

function totalsLine(session: Session): string {
  return `Lumira's: ${session.chosen.size} of ${session.items.length} (${kindCounts(session, session.items)}).`;
}

function followLine(session: Session): string {
  return session.useExposed
    ? "What you expose later in Home Assistant becomes Lumira's too (type fixed to keep only this list)."
    : "Only this list is Lumira's; what you expose later in Home Assistant is not (type follow to change that).";
}

function listing(session: Session, items: Item[]): string[] {
  const lines: string[] = [];
  // `null` again stands for no heading yet, so items without an area, whose id is `undefined`, get
  // one too.
  let area: string | undefined | null = null;
  for (const item of items.slice(0, LIST_LIMIT)) {
    if (item.area?.id !== area) {
      area = item.area?.id;
      lines.push(`  ${capital(item.area?.name ?? "no area")}`);
    }
    lines.push(`    ${itemLine(session, item)}`);
  }
  if (items.length > LIST_LIMIT) {
    lines.push(`  … and ${items.length - LIST_LIMIT} more: narrow it, e.g. list area:cocina kind:light.`);
  }
  return lines;
}

function itemLine(session: Session, item: Item): string {
  const mark = session.chosen.has(item.id) ? "x" : " ";
  const renamed = session.names.get(item.id);
  const name = renamed ? `${renamed} (Home Assistant: ${item.name})` : item.name;
  const cls = item.deviceClass ? `, ${item.deviceClass}` : "";
  return `${String(item.n).padStart(3)} [${mark}] ${name} · ${item.id}${cls}`;
}

/**
 * Gives or removes a name and returns the line to show. Naming an item also makes it Lumira's;
 * removing the name does not drop it again.
 */
function rename(session: Session, words: string[]): string {
  const item = session.items[Number(words[0]) - 1];
  // The digits are checked as well as the item, since `Number` alone would take `1e1` for 10.
  if (!/^\d+$/.test(words[0] ?? "") || !item) return `Not understood: name <number> <new name>.`;
  const name = words.slice(1).join(" ").trim();
  if (!name) {
    session.names.delete(item.id);
    return `${item.id} is «${item.name}» again, as in Home Assistant.`;
  }
  if (name.length > 60) return "A name has at most 60 characters.";
  session.names.set(item.id, name);
  session.chosen.add(item.id);
  return `${item.id} is «${name}» for Lumira.`;
}

/**
 * Changes `set` by an answer such as `1-12,15, -3, -kind:sensor area:patio`: how many were added
 * and dropped, or why the answer was not understood (then nothing changes).
 */
function applyTerms(
  session: Session,
  pool: Item[],
  answer: string,
  set: Set<string>,
): { added: number; dropped: number } | string {
  // All parts are understood before the first change is made, so a mistake in the third part
  // leaves the first two without effect.
  const changes: Array<{ add: boolean; items: Item[] }> = [];
  for (const part of answer.split(",")) {
    let text = part.trim();
    if (!text) continue;
    let add = true;
    // The sign belongs to its own part and does not carry over a comma: `-1, 2` drops 1 and adds
    // 2.
    if (text.startsWith("+") || text.startsWith("-")) {
      add = text[0] === "+";
      text = text.slice(1).trim();
    }
    const found = select(session, pool, text);
    if (typeof found === "string") return found;
    changes.push({ add, items: found.items });
  }
  if (changes.length === 0) return "Not understood: numbers, ranges or filters, separated by commas.";
  let added = 0;
  let dropped = 0;
  // Applied from left to right, counting real changes only. On an empty set, `1-3, -2` adds three
  // and drops one, leaving 1 and 3; adding what is already there counts nothing.
  for (const change of changes) {
    for (const item of change.items) {
      if (change.add && !set.has(item.id)) {
        set.add(item.id);
        added++;
      } else if (!change.add && set.delete(item.id)) dropped++;
    }
  }
  return { added, dropped };
}

function changed(change: { added: number; dropped: number }): string {
  return `+${change.added} −${change.dropped}`;
}

/** The items of `pool` one change names: its numbers and filters narrow each other. */
function select(session: Session, pool: Item[], text: string): { items: Item[] } | string {
  const tokens = text.split(/\s+/).filter(Boolean);
  if (tokens.length === 0) return "Not understood: a number, a range or a filter.";
  let numbers: Set<number> | undefined;
  const filters: Array<(item: Item) => boolean> = [];
  for (const token of tokens) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(token);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2] ?? range[1]);
      // An end past the last item is cut back, so with 40 items `10-999` means 10 to 40 and the
      // loop below stays short. A start outside the list or a reversed range is refused.
      const last = Math.min(to, session.items.length);
      if (from < 1 || from > session.items.length || to < from) {
        return `Not understood: ${token}; the numbers go from 1 to ${session.items.length}.`;
      }
      numbers ??= new Set();
      for (let n = from; n <= last; n++) numbers.add(n);
      continue;
    }
    const filter = parseFilter(session, token);
    if (typeof filter === "string") return filter;
    filters.push(filter);
  }
  const items = pool.filter(
    (item) => (numbers === undefined || numbers.has(item.n)) && filters.every((filter) => filter(item)),
  );
  // No match is answered with a message, so callers that get `items` can count on at least one.
  if (items.length === 0) return `Nothing matches ${text}.`;
  return { items };
}

/**
 * Returns a test for one item, or the message that explains why the token was not understood.
 */
function parseFilter(session: Session, token: string): ((item: Item) => boolean) | string {
  if (token.startsWith("/")) {
    const text = words(token.slice(1));
    return text ? (item) => item.words.includes(text) : "Not understood: /<text>, e.g. /lampara.";
  }
  const match = /^(area|floor|kind|class):(.+)$/i.exec(token);
  if (!match) return `Not understood: ${token}. Type help for the forms an answer may take.`;
  // Tokens were split at spaces, so a name of several words arrives with `_`, which `words` turns
  // back into spaces.
  const value = words(match[2]);
  const key = match[1].toLowerCase();
  if (key === "kind") {
    // Kinds are written with underscores, so the spaces made by `words` are turned back:
    // `media_player` becomes `media player` and then `media_player` again.
    if (!DEVICE_KINDS.some((kind) => kind === value.replace(/ /g, "_")))
      return `No kind ${match[2]}: ${DEVICE_KINDS.join(", ")}.`;
    return (item) => item.kind === value.replace(/ /g, "_");
  }
  // The class must match in full and is not checked against a list; an unknown one ends in the
  // «Nothing matches» of `select`.
  if (key === "class") return (item) => words(item.deviceClass ?? "") === value;
  const places = key === "area" ? session.areas : session.floors;
  // A part of the id, name or an alias is enough, and all the places that match are taken
  // together: `area:dormitorio` covers each area with that word in its name.
  const hits = places.filter((place) =>
    [place.id, place.name, ...place.aliases].some((name) => words(name).includes(value)),
  );
  if (hits.length === 0) {
    // The names are offered with `_` for spaces, in the form that can be typed after the colon.
    return `No ${key} ${match[2]}: ${places.map((place) => words(place.name).replace(/ /g, "_")).join(", ")}.`;
  }
  const ids = new Set(hits.map((place) => place.id));
  return key === "area" ? (item) => ids.has(item.area?.id ?? "") : (item) => ids.has(item.floor?.id ?? "");
}

/** Folded, with `_` as a space: `area:sala_de_estar` finds «Sala de estar». */
function words(text: string): string {
  return fold(text).replace(/_/g, " ").replace(/\s+/g, " ").trim();
}

// ---- the TV, the music, the critical covers, the siren, the default area -----------------------

async function chooseTv(prompt: Prompt, session: Session, registries: HaRegistries): Promise<void> {
  const players = session.items.filter((item) => item.kind === "media_player");
  if (players.length === 0) {
    session.tv = undefined;
    session.remote = undefined;
    return;
  }
  prompt.say("");
  prompt.say("The TV (the app's TV status, «prendé la tele»):");
  const before = session.tv;
  session.tv = await pickOne(prompt, session, players, session.tv, "The TV", (p) => p.deviceClass === "tv");
  // The remote belonged to the former TV, so it must not stay with another one.
  if (session.tv !== before) session.remote = undefined;
  if (!session.tv) return;
  // The TV has to be one of Lumira's entities to be used, even if it was dropped or not exposed
  // before.
  session.chosen.add(session.tv);
  const remotes = remotesOf(registries);
  if (remotes.length === 0) {
    session.remote = undefined;
    return;
  }
  const tvEntry = registries.entities.find((entry) => entry.entity_id === session.tv);
  // The part after the domain, to find a remote of the same name: `media_player.sala` goes with
  // `remote.sala`.
  const tvObject = (session.tv ?? "").slice("media_player.".length);
  // A remote is guessed on a first run or after a change of TV. When the TV is the same as in the
  // earlier map, a missing remote was that map's answer and is respected. The first remote, in
  // order of id, that shares the TV's device or its object name is proposed.
  if (!session.remote && (!session.fromPrevious || session.tv !== before))
    session.remote = remotes.find(
      (remote) =>
        (tvEntry?.device_id && remote.deviceId === tvEntry.device_id) || remote.id === `remote.${tvObject}`,
    )?.id;
  prompt.say("Its remote (opens Spotify, YouTube and Netflix by their Android package):");
  // Remotes are not items, so they are numbered from 1 in a list of their own; the numbers of the
  // summary do not apply to this question.
  remotes.forEach((remote, i) => {
    const mark = remote.id === session.remote ? "x" : " ";
    prompt.say(`  ${String(i + 1).padStart(3)} [${mark}] ${remote.name} · ${remote.id}`);
  });
  for (;;) {
    const shown = session.remote ? remotes.findIndex((r) => r.id === session.remote) + 1 : "none";
    const answer = (await ask(prompt, `The TV's remote [Enter = ${shown}, a number, - for none]: `)).trim();
    if (answer === "") return;
    if (answer === "-") {
      session.remote = undefined;
      return;
    }
    const remote = remotes[Number(answer) - 1];
    if (/^\d+$/.test(answer) && remote) {
      session.remote = remote.id;
      return;
    }
    prompt.say(`  Not understood: a number from 1 to ${remotes.length}, or -.`);
  }
}

/**
 * Collects remotes from the registry, leaving out the disabled ones, and from the states, for
 * those without a registry entry. Sorting by id gives the list a steady order. The name is the
 * registry's, or else the state's friendly name if it is text, or else the id.
 */
function remotesOf(registries: HaRegistries): Array<{ id: string; name: string; deviceId?: string }> {
  const ids = new Set<string>();
  for (const entry of registries.entities) {
    if (domainOf(entry.entity_id) === "remote" && !entry.disabled_by) ids.add(entry.entity_id);
  }
  for (const state of registries.states) if (domainOf(state.entity_id) === "remote") ids.add(state.entity_id);
  return [...ids].sort().map((id) => {
    const entry = registries.entities.find((e) => e.entity_id === id);
    const friendly = registries.states.find((s) => s.entity_id === id)?.attributes.friendly_name;
    const name = entry?.name ?? (typeof friendly === "string" ? friendly : undefined) ?? id;
    return entry?.device_id ? { id, name, deviceId: entry.device_id } : { id, name };
  });
}

async function chooseMusic(prompt: Prompt, session: Session): Promise<void> {
  const players = session.items.filter((item) => item.kind === "media_player");
  if (players.length === 0) {
    session.music = undefined;
    return;
  }
  prompt.say("");
  prompt.say("The music player (where «poné música» plays when no player is named):");
  // Without an earlier answer the TV just picked is proposed, which is why this step comes after
  // `chooseTv`.
  session.music = await pickOne(
    prompt,
    session,
    players,
    session.music ?? session.tv,
    "The music player",
    (p) => p.deviceClass === "speaker",
  );
  if (session.music) session.chosen.add(session.music);
}

/** One of `pool` by its number; the proposal, the chosen and the likely ones are listed first. */
async function pickOne(
  prompt: Prompt,
  session: Session,
  pool: Item[],
  proposed: string | undefined,
  what: string,
  likely: (item: Item) => boolean,
): Promise<string | undefined> {
  const rank = (item: Item) =>
    item.id === proposed ? 0 : likely(item) ? 1 : session.chosen.has(item.id) ? 2 : 3;
  // Sorted twice: first by rank, so that the cut to `PLAYER_LIMIT` keeps the best candidates, then
  // by number for display. With 30 players, 12 are shown and the line after them says 18 more.
  const shown = [...pool].sort((a, b) => rank(a) - rank(b) || a.n - b.n).slice(0, PLAYER_LIMIT);
  for (const item of shown.sort((a, b) => a.n - b.n)) {
    const mark = item.id === proposed ? "→" : " ";
    prompt.say(`  ${mark}${itemLine(session, item)}${item.area ? ` (${item.area.name})` : ""}`);
  }
  if (pool.length > shown.length) {
    prompt.say(`  … and ${pool.length - shown.length} more: any media player's number will do.`);
  }
  // Undefined when the proposal is no longer in the house; the question then shows «none», and
  // Enter means that too.
  const current = proposed ? session.byId.get(proposed)?.n : undefined;
  for (;;) {
    const answer = (
      await ask(prompt, `${what} [Enter = ${current ?? "none"}, a number, - for none]: `)
    ).trim();
    if (answer === "") return current ? proposed : undefined;
    if (answer === "-") return undefined;
    // The number is looked up among all the items, and `pool` then refuses one that belongs to
    // another kind of device.
    const item = /^\d+$/.test(answer) ? session.items[Number(answer) - 1] : undefined;
    if (item && pool.includes(item)) return item.id;
    prompt.say(`  Not understood: the number of one of the media players above, or -.`);
  }
}

/**
 * An explicit mark wins over the class. With `??`, a stored `false` counts as an answer, so a gate
 * the family unmarked is not critical.
 */
function isCritical(session: Session, item: Item): boolean {
  return (
    session.critical.get(item.id) ??
    (item.deviceClass !== undefined && CRITICAL_COVER_CLASSES.has(item.deviceClass))
  );
}

async function chooseCritical(prompt: Prompt, session: Session): Promise<void> {
  const covers = session.items.filter((item) => item.kind === "cover" && session.chosen.has(item.id));
  if (covers.length === 0) return;
  // A working copy of the marks: the answers change it freely, and the session is updated once at
  // the end by comparing it with `before`.
  const marked = new Set(covers.filter((cover) => isCritical(session, cover)).map((cover) => cover.id));
  const before = new Set(marked);
  prompt.say("");
  prompt.say(
    `Covers that ask for a confirmation before opening (gates and garage doors proposed; blinds, curtains, shutters and windows not), of Lumira's ${covers.length}:`,
  );
  const show = (cover: Item) =>
    prompt.say(
      `   ${String(cover.n).padStart(3)} [${marked.has(cover.id) ? "x" : " "}] ${session.names.get(cover.id) ?? cover.name} · ${cover.id}${cover.deviceClass ? `, ${cover.deviceClass}` : ""}`,
    );
  if (covers.length <= COVER_LIMIT) covers.forEach(show);
  else {
    // With more than `COVER_LIMIT` covers, the marked ones are shown in full and the rest as
    // counts by class.
    covers.filter((cover) => marked.has(cover.id)).forEach(show);
    const rest = covers.filter((cover) => !marked.has(cover.id));
    const classes = new Map<string, number>();
    for (const cover of rest)
      classes.set(cover.deviceClass ?? "no class", (classes.get(cover.deviceClass ?? "no class") ?? 0) + 1);
    prompt.say(
      `   and ${rest.length} not critical: ${[...classes].map(([cls, n]) => `${cls} ${n}`).join(", ")} (list kind:cover shows them).`,
    );
  }
  for (;;) {
    const answer = (
      await ask(
        prompt,
        "Critical covers [Enter = accept; numbers or filters to mark, -n to unmark, - for none]: ",
      )
    ).trim();
    if (answer === "") break;
    // Unlike the other changes, `-` ends the question at once, without waiting for Enter.
    if (answer === "-") {
      marked.clear();
      break;
    }
    if (answer.toLowerCase().startsWith("list")) {
      const found = select(session, covers, answer.slice(4).trim() || "kind:cover");
      if (typeof found === "string") prompt.say(`  ${found}`);
      else found.items.slice(0, LIST_LIMIT).forEach(show);
      continue;
    }
    // The pool is the chosen covers, so `area:patio` marks the patio's covers and leaves its
    // lights alone.
    const change = applyTerms(session, covers, answer, marked);
    if (typeof change === "string") {
      prompt.say(`  ${change}`);
      continue;
    }
    const now = covers.filter((cover) => marked.has(cover.id)).map((cover) => cover.name);
    prompt.say(`  ${changed(change)} → critical: ${now.join(", ") || "none"}`);
  }
  for (const cover of covers) {
    // A cover whose mark did not change keeps its earlier entry, or the lack of one, as it was.
    if (marked.has(cover.id) === before.has(cover.id)) continue;
    const byClass = cover.deviceClass !== undefined && CRITICAL_COVER_CLASSES.has(cover.deviceClass);
    // A change kept only where it differs from the class: the map holds the family's own choices.
    if (marked.has(cover.id) === byClass) session.critical.delete(cover.id);
    else session.critical.set(cover.id, marked.has(cover.id));
  }
}

async function chooseSiren(prompt: Prompt, session: Session): Promise<void> {
  const switches = session.items.filter((item) => item.kind === "switch");
  if (switches.length === 0) return;
  // Entities that are sirens in their own right, named in the message; the question itself is
  // about a switch to be treated as one.
  const sirens = session.items.filter((item) => item.kind === "siren" && session.chosen.has(item.id));
  prompt.say("");
  prompt.say(
    `The siren: ${sirens.length ? `${sirens.map((s) => s.name).join(", ")} ${sirens.length === 1 ? "is a siren" : "are sirens"} already` : "Home Assistant has no siren of Lumira's"}. A switch that sounds one?`,
  );
  const proposed = session.siren ? session.byId.get(session.siren) : undefined;
  if (proposed) prompt.say(`  →${itemLine(session, proposed)}`);
  for (;;) {
    const answer = (
      await ask(
        prompt,
        `The siren switch [Enter = ${proposed?.n ?? "none"}, a switch's number (list: list kind:switch), - for none]: `,
      )
    ).trim();
    // Leaves the loop rather than the method, so an accepted proposal is also added to `chosen`
    // below.
    if (answer === "") break;
    if (answer === "-") {
      session.siren = undefined;
      return;
    }
    // Checked before the number, and limited to the switches; listing changes nothing.
    if (answer.toLowerCase().startsWith("list")) {
      const found = select(session, switches, answer.slice(4).trim() || "kind:switch");
      if (typeof found === "string") prompt.say(`  ${found}`);
      else for (const line of listing(session, found.items)) prompt.say(line);
      continue;
    }
    const item = /^\d+$/.test(answer) ? session.items[Number(answer) - 1] : undefined;
    if (item?.kind === "switch") {
      session.siren = item.id;
      break;
    }
    prompt.say("  Not understood: the number of a switch, or -.");
  }
  if (session.siren) session.chosen.add(session.siren);
}

async function chooseDefaultArea(prompt: Prompt, session: Session): Promise<void> {
  if (session.areas.length === 0) return;
  const current = () => session.areas.find((area) => area.id === session.defaultArea);
  prompt.say("");
  for (;;) {
    const answer = (
      await ask(
        prompt,
        `The house's default area, where a phone without a room stands [Enter = ${current()?.name ?? "none"}, an area's name, - for none]: `,
      )
    ).trim();
    if (answer === "") return;
    if (answer === "-") {
      session.defaultArea = undefined;
      return;
    }
    const wanted = words(answer);
    const names = (area: Area) => [area.id, area.name, ...area.aliases].map(words);
    // A full match comes first, so `cocina` picks «Cocina» even where «Cocina de servicio» exists.
    // Failing that, a part of a name will do if it fits one area; with several, they are listed
    // and the question is asked again.
    const exact = session.areas.filter((area) => names(area).includes(wanted));
    const hits = exact.length
      ? exact
      : session.areas.filter((area) => names(area).some((n) => n.includes(wanted)));
    if (hits.length === 1) {
      session.defaultArea = hits[0].id;
      return;
    }
    prompt.say(
      hits.length
        ? `  Which one: ${hits.map((area) => area.name).join(", ")}?`
        : `  No area ${answer}: ${session.areas.map((area) => area.name).join(", ")}.`,
    );
  }
}

// ---- the result -----------------------------------------------------------------------------

function finalSummary(session: Session): string[] {
  // An id that is not among the items is shown as it stands, since there is no name for it.
  const name = (id: string | undefined) => {
    const item = id ? session.byId.get(id) : undefined;
    return item ? `${session.names.get(item.id) ?? item.name} (${item.id})` : (id ?? "none");
  };
  const critical = session.items.filter(
    (item) => item.kind === "cover" && session.chosen.has(item.id) && isCritical(session, item),
  );
  // Renames of entities that are not chosen are kept in the map but not counted here.
  const renamed = [...session.names.keys()].filter((id) => session.chosen.has(id)).length;
  return [
    `${totalsLine(session)}${renamed ? ` ${renamed} renamed.` : ""}`,
    followLine(session),
    `TV: ${name(session.tv)}${session.remote ? `, remote ${session.remote}` : ""}. Music: ${name(session.music)}.`,
    `Critical covers: ${critical.map((item) => item.name).join(", ") || "none"}; locks and sirens always ask. Siren switch: ${name(session.siren)}.`,
    `Default area: ${session.areas.find((area) => area.id === session.defaultArea)?.name ?? "none"}.`,
  ];
}

/**
 * Builds the map from the session, starting each entity from what the earlier map said of it. The
 * result must give the same choice back when `startSession` reads it on the next run.
 */
function toMap(session: Session, registries: HaRegistries, options: HouseSetupOptions): HouseMap {
  const previous = options.previous;
  const known = session.byId;
  const exposed = session.items.filter((item) => item.exposed).map((item) => item.id);
  const chosen = [...session.chosen];
  // What the map names that Home Assistant does not have now (an integration that is down) is kept.
  const staleInclude = (previous?.include ?? []).filter((id) => !known.has(id));
  const staleExclude = (previous?.exclude ?? []).filter((id) => !known.has(id));
  // When following, only the differences from what is exposed are stored. With A and B exposed and
  // A and C chosen, `include` is C and `exclude` is B. When fixed, `include` is A and C and
  // nothing from the current choice goes into `exclude`.
  const include = session.useExposed ? chosen.filter((id) => !registries.exposed.has(id)) : chosen;
  const exclude = session.useExposed ? exposed.filter((id) => !session.chosen.has(id)) : [];
  const entities: Record<string, EntityChoice> = {};
  const ids = new Set([
    ...Object.keys(previous?.entities ?? {}),
    ...session.names.keys(),
    ...session.critical.keys(),
  ]);
  if (session.siren) ids.add(session.siren);
  for (const id of [...ids].sort()) {
    // These three are set anew from the session, so a rename or mark that was undone does not
    // return from the earlier map; the rest, such as the area, is carried over.
    const { name: _name, critical: _critical, kind: _kind, ...kept } = previous?.entities[id] ?? {};
    const choice: EntityChoice = { ...kept };
    const name = session.names.get(id);
    if (name) choice.name = name;
    if (id === session.siren) choice.kind = "siren";
    const critical = session.critical.get(id);
    // A switch keeps a critical mark only while it is the siren; other kinds keep theirs.
    if (critical !== undefined && (domainOf(id) !== "switch" || choice.kind === "siren"))
      choice.critical = critical;
    // The questions could not show an entity that is absent now, so its earlier entry is restored
    // whole.
    if (!known.has(id) && previous?.entities[id]) Object.assign(choice, previous.entities[id]);
    // An entity left without any choice gets no entry at all.
    if (Object.keys(choice).length > 0) entities[id] = choice;
  }
  // The lists are sorted and freed of duplicates, so the same answers give the same content
  // whatever order they were typed in.
  const map: HouseMap = {
    version: 2,
    url: options.url,
    useExposed: session.useExposed,
    include: [...new Set([...include, ...staleInclude])].sort(),
    exclude: [...new Set([...exclude, ...staleExclude])].sort(),
    entities,
  };
  if (session.tv) {
    // The same TV keeps its own apps; another one starts from the defaults, copied so that a
    // change to the map does not reach the shared constant.
    const apps = previous?.tv?.mediaPlayer === session.tv ? previous.tv.apps : { ...DEFAULT_TV_APPS };
    map.tv = { mediaPlayer: session.tv, apps };
    if (session.remote) map.tv.remote = session.remote;
  }
  if (session.music) map.music = session.music;
  if (session.defaultArea) map.defaultArea = session.defaultArea;
  return map;
}

/**
 * Keeps Enter apart from the end of the input: an empty string is an answer and is returned,
 * `undefined` stops the whole setup.
 */
async function ask(prompt: Prompt, question: string): Promise<string> {
  const answer = await prompt.ask(question);
  if (answer === undefined) throw new InputEnded();
  return answer;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
