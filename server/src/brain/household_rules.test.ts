/*
 * Sends household sentences through a `ReplyEngine` wired to a simulated house that records each
 * order it gets, and compares the orders and the reply with what the corpus expects. `run` plays
 * one sentence in a house and engine of its own, so no sentence sees the state another left. Two
 * corpora, each with its own house, go through a strict check that allows no exception and then
 * through `judge`, where a small share may miss. The last group pins down sentences that join
 * several orders.
 */
import { describe, expect, it } from "vitest";
import type { ActResult, DeviceAction } from "../house/house";
import { SimHouse } from "../house/sim_house";
import { ALL_PERMISSIONS, fakeBuild } from "../testing/test_server";
import { BuildRunner } from "../updates/build_runner";
import { type ChatReply, ReplyEngine } from "./reply_engine";
import { type CorpusCase, HOUSEHOLD_CORPUS } from "./testing/household_corpus";
import { OTHER_HOUSE_CORPUS } from "./testing/other_house_corpus";
import { OTHER_MAP, otherRegistries } from "./testing/other_house_layout";
import { fold } from "./text_fold";

/** Hundreds of sentences through the engine: on a loaded machine that is more than the default 5 s. */
const CORPUS_TIMEOUT_MS = 60_000;

/** The simulated house, recording what it was asked to do. */
class RecordingHouse extends SimHouse {
  readonly acts: Array<{ ids: string[]; action: DeviceAction }> = [];
  /**
   * Records before the house carries the order out, so an order that fails there still counts as
   * asked. The ids are copied, which keeps the record intact if the caller changes its array
   * later.
   */
  override act(ids: readonly string[], action: DeviceAction): Promise<ActResult> {
    this.acts.push({ ids: [...ids], action });
    return super.act(ids, action);
  }
}

interface HouseUnderTest {
  /**
   * A factory and not a house, because acts pile up in an instance and would leak from one
   * sentence into the next.
   */
  make: () => RecordingHouse;
  /**
   * Where the speaker stands when the case names no room; "la luz" alone depends on it.
   */
  room: string;
}

const SIMULATED: HouseUnderTest = { make: () => new RecordingHouse(), room: "living" };
const OTHER: HouseUnderTest = {
  make: () => new RecordingHouse({ registries: otherRegistries(), map: OTHER_MAP }),
  room: OTHER_MAP.defaultArea ?? "comedor",
};

async function run(
  c: CorpusCase,
  where: HouseUnderTest = SIMULATED,
): Promise<{ house: RecordingHouse; reply: ChatReply }> {
  const house = where.make();
  // Clock and server load are constants, so replies built on them do not vary between runs. The
  // speaker is the creator with all permissions, so a sentence does not fail for lack of them, and
  // `confirmAction` is false, so an order that needs a confirmation stays pending.
  const engine = new ReplyEngine({
    house,
    builds: new BuildRunner({
      command: fakeBuild(),
      nextVersion: async () => "1.0.0+2",
      publish: async () => {},
    }),
    now: () => Date.parse("2026-12-20T20:00:00Z"),
    serverLoad: () => ({ cpuPercent: 1, ramUsedGb: 1 }),
  });
  const reply = await engine.respond({
    message: c.said,
    sessionId: "s",
    confirmAction: false,
    room: c.room ?? where.room,
    speaker: { name: "Rodelio", role: "creator", permissions: ALL_PERMISSIONS },
  });
  return { house, reply };
}

/** What went wrong with one case, or undefined when the rules did the right thing. */
async function judge(c: CorpusCase, where: HouseUnderTest = SIMULATED): Promise<string | undefined> {
  const { house, reply } = await run(c, where);
  const acted = house.acts;
  const said = `«${reply.reply}» after ${JSON.stringify(acted)}`;
  if (c.act) {
    // One order naming several devices is one act; the same devices split over two acts count as a
    // miss.
    if (acted.length !== 1) return `expected one action, got ${said}`;
    const [{ ids, action }] = acted;
    // The order of the ids does not matter. Both lists are copied first because `sort` works in
    // place and would reorder the corpus and the record.
    if ([...ids].sort().join() !== [...c.act.ids].sort().join())
      return `acted on ${ids} instead of ${c.act.ids}: ${said}`;
    // A song is quoted back as it was said: its spelling is the family's, not the corpus's.
    const same = (a: DeviceAction | CorpusCase["act"] extends infer _ ? unknown : never) =>
      JSON.stringify(a).toLowerCase();
    // Compared as JSON text, so the corpus must write an action's keys in the order the engine
    // does: `{type, on}` and `{on, type}` would differ.
    if (same(action) !== same(c.act.action)) return `did ${JSON.stringify(action)}: ${said}`;
    return undefined;
  }
  // From here on the case expects no act. Confirmation is settled before the answer, so an answer
  // that also asks for one is a miss.
  if (acted.length > 0) return `acted: ${said}`;
  if (c.confirm) return reply.requiresConfirmation ? undefined : `asked no confirmation: ${said}`;
  if (reply.requiresConfirmation) return `a confirmation for something that is no order: ${said}`;
  if (c.answer) {
    const text = fold(reply.reply);
    // The patterns run against the folded reply and must be written in that form; each of them has
    // to match.
    const missing = c.answer.filter((pattern) => !pattern.test(text));
    return missing.length === 0 ? undefined : `answer lacks ${missing.join(" ")}: ${said}`;
  }
  // What remains is chatter, which the rules must leave alone: the right outcome is the fallback.
  return reply.toolUsed === "fallback" ? undefined : `the rules answered: ${said}`;
}

describe.each<[string, readonly CorpusCase[], HouseUnderTest]>([
  ["the simulated house", HOUSEHOLD_CORPUS, SIMULATED],
  ["another family's house", OTHER_HOUSE_CORPUS, OTHER],
])("the household sentences, against %s", (_name, corpus, where) => {
  it(
    "no question or chatter acts, and no reply says «Listo» for what was not done",
    async () => {
      for (const c of corpus) {
        const { house, reply } = await run(c, where);
        if (c.answer || c.none) expect(house.acts, c.said).toEqual([]);
        if (c.answer || c.none) expect(reply.requiresConfirmation, c.said).toBe(false);
        // Applies to order cases too: one that moved nothing may miss in `judge`, but must not
        // claim success. The match is for the whole word with its capital.
        if (house.acts.length === 0) expect(reply.reply, c.said).not.toMatch(/\bListo\b/);
      }
    },
    CORPUS_TIMEOUT_MS,
  );

  it(
    "the rules alone do the right thing for nearly every sentence",
    async () => {
      const misses: string[] = [];
      for (const c of corpus) {
        const problem = await judge(c, where);
        if (problem) misses.push(`${c.said} (${c.room ?? where.room}): ${problem}`);
      }
      if (process.env.LUMIRA_CORPUS_REPORT) console.log(misses.join("\n"));
      // With 200 sentences, 20 misses give 0.9 and pass, 21 give 0.895 and fail. An empty corpus
      // gives NaN, which fails as well. A failure shows the first 40 misses; the environment
      // variable prints them all.
      const right = 1 - misses.length / corpus.length;
      expect(right, misses.slice(0, 40).join("\n")).toBeGreaterThanOrEqual(0.9);
    },
    CORPUS_TIMEOUT_MS,
  );
});

describe("an order of several parts", () => {
  // Parts that share an action are merged into one act, as with the two lamps; the television and
  // the lights stay two acts, in the order they were said.
  it.each<[string, Array<{ ids: string[]; action: DeviceAction }>]>([
    [
      "prendé la luz del baño y la del pasillo",
      [{ ids: ["light.bano", "light.pasillo"], action: { type: "turn", on: true } }],
    ],
    [
      "apagá la lámpara de pie y el velador, por favor",
      [{ ids: ["light.lampara_de_pie", "light.mesilla"], action: { type: "turn", on: false } }],
    ],
    [
      "apagá la tele y la luz",
      [
        { ids: ["media_player.tele_living"], action: { type: "turn", on: false } },
        { ids: ["light.living_techo", "light.lampara_de_pie"], action: { type: "turn", on: false } },
      ],
    ],
  ])("«%s» does every part", async (said, acts) => {
    // `none` merely completes the case here: `run` reads the sentence and the room, and the
    // expectations are checked below.
    const { house, reply } = await run({ said, none: true });
    expect(house.acts.map((a) => ({ ids: [...a.ids].sort(), action: a.action }))).toEqual(
      acts.map((a) => ({ ids: [...a.ids].sort(), action: a.action })),
    );
    expect(reply.reply).toContain("Listo");
  });

  it.each(["apagá la luz y contame un chiste", "abrí la persiana y recordame comprar pan"])(
    "«%s» is not half done: a part that is no order leaves it to the model",
    async (said) => {
      // The first half alone would be a valid order, yet nothing may move, or the model would
      // receive a sentence already partly carried out.
      const { house, reply } = await run({ said, none: true });
      expect(house.acts).toEqual([]);
      expect(reply.toolUsed).toBe("fallback");
    },
  );

  // Unlike a part that is no order, one that needs a confirmation does not hold back the parts
  // before it. The single reply must both report the light and ask about the gate.
  it("stops at a part that waits for a confirmation, after doing the ones before it", async () => {
    const { house, reply } = await run({ said: "prendé la luz del patio y abrí el portón", none: true });
    expect(house.acts).toEqual([{ ids: ["light.patio"], action: { type: "turn", on: true } }]);
    expect(reply.requiresConfirmation).toBe(true);
    expect(reply.reply).toContain("Listo, prendí la luz del patio.");
  });
});
