/*
 * Checks two hand-written sets of household sentences against the registries of the house each
 * belongs to, so that an impossible expectation is reported as such. corpusChecker builds its
 * lookups once per house and returns a function that turns one case into a list of problem texts.
 * An empty list means the case is well formed, so the first suite joins the lists of a whole
 * corpus and expects nothing. The second suite feeds the checker broken cases and compares the
 * texts in order, so rewording or reordering checks can break it.
 */
import { describe, expect, it } from "vitest";
import type { HaRegistries } from "../../house/ha_registry";
import type { HouseMap } from "../../house/house_map";
import { SIM_MAP, simRegistries } from "../../house/sim_house_layout";
import { type CorpusAction, type CorpusCase, HOUSEHOLD_CORPUS } from "./household_corpus";
import { OTHER_HOUSE_CORPUS } from "./other_house_corpus";
import { OTHER_MAP, otherRegistries } from "./other_house_layout";

/** Which actions each domain can take; sensors take none, they are only asked about. */
const ACTIONS_BY_DOMAIN: Record<string, CorpusAction["type"][]> = {
  light: ["turn", "brightness"],
  switch: ["turn"],
  cover: ["cover", "position"],
  lock: ["lock"],
  climate: ["turn", "temperature"],
  fan: ["turn", "fan_speed"],
  siren: ["turn"],
  scene: ["activate"],
  script: ["activate"],
  media_player: ["turn", "media", "volume", "volume_step", "mute", "app", "play_media"],
};

/** What is wrong with a case, read against the house it was written for. */
function corpusChecker(registries: HaRegistries) {
  const ENTITY_IDS = new Set(registries.entities.map((entity) => entity.entity_id));
  const AREA_IDS = new Set(registries.areas.map((area) => area.area_id));
  /** The class as Home Assistant gives it: the user's, else the integration's. */
  const CLASS = new Map(
    registries.entities.map((entity) => [
      entity.entity_id,
      entity.device_class ?? entity.original_device_class ?? undefined,
    ]),
  );
  // TVs and speakers share the media_player domain, so the class is what tells which players may
  // be given an app action.
  const TVS = new Set([...CLASS].filter(([, deviceClass]) => deviceClass === "tv").map(([id]) => id));
  // Which covers wait for a confirmation follows from the registered class, not from the id or the
  // spoken name.
  const GATES = new Set(
    [...CLASS]
      .filter(([, deviceClass]) => deviceClass === "gate" || deviceClass === "garage")
      .map(([id]) => id),
  );

  // NFD splits an accented letter into base and mark, and the marks are then dropped: «cerrá el
  // portón» becomes «cerra el porton», and ñ becomes n.
  const fold = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

  function kinds(c: CorpusCase): string[] {
    // Compared with undefined rather than by truthiness, so an empty answer list still counts as a
    // kind and is reported further down.
    return (["act", "confirm", "answer", "none"] as const).filter((key) => c[key] !== undefined);
  }

  /** Moving the gate either way, unlocking the door and sounding the siren wait for a yes. */
  function needsConfirmation(ids: string[], action: CorpusAction): boolean {
    // One gated device gates the whole order, even when the other ids could run at once.
    return ids.some(
      (id) =>
        (GATES.has(id) &&
          (action.type === "position" || (action.type === "cover" && action.move !== "stop"))) ||
        (id.startsWith("lock.") && action.type === "lock" && !action.locked) ||
        (id.startsWith("siren.") && action.type === "turn" && action.on),
    );
  }

  function actionProblems(ids: string[], action: CorpusAction): string[] {
    const problems: string[] = [];
    if (ids.length === 0) problems.push("no ids");
    if (new Set(ids).size !== ids.length) problems.push("an id repeated");
    for (const id of ids) {
      // An unknown id gets this one message and skips the rest: light.horno under a cover action
      // is not also reported for its domain.
      if (!ENTITY_IDS.has(id)) {
        problems.push(`unknown id ${id}`);
        continue;
      }
      if (!registries.exposed.has(id)) problems.push(`${id} is not exposed`);
      // The domain is the part before the dot; a domain with no row gets an empty list, so any
      // action on it is a problem.
      const allowed = ACTIONS_BY_DOMAIN[id.split(".")[0]] ?? [];
      if (!allowed.includes(action.type)) problems.push(`${action.type} does not apply to ${id}`);
      if (action.type === "app" && !TVS.has(id)) problems.push(`apps run on a TV, not ${id}`);
    }
    // Both bounds pass; a fraction such as 12.5 fails, as does NaN.
    if (
      "percent" in action &&
      !(Number.isInteger(action.percent) && action.percent >= 0 && action.percent <= 100)
    )
      problems.push(`percent ${action.percent} out of 0..100`);
    // Negating the whole range also catches NaN, which two plain out-of-range comparisons would
    // let through.
    if (action.type === "temperature" && !(action.celsius >= 10 && action.celsius <= 32))
      problems.push(`implausible set point ${action.celsius}`);
    return problems;
  }

  function caseProblems(c: CorpusCase): string[] {
    const problems: string[] = [];
    const present = kinds(c);
    if (present.length !== 1) problems.push(`has ${present.length} of act/confirm/answer/none`);
    // The first test is there for the empty string, which equals its own trimmed form.
    if (c.said.trim() === "" || c.said !== c.said.trim()) problems.push("said is empty or padded");
    if (c.room !== undefined && !AREA_IDS.has(c.room)) problems.push(`unknown room ${c.room}`);
    // With both orders present only act is inspected; the count above has already reported the
    // clash.
    const order = c.act ?? c.confirm;
    if (order) {
      problems.push(...actionProblems(order.ids, order.action));
      const gated = needsConfirmation(order.ids, order.action);
      if (c.act && gated) problems.push("acts at once on an order that needs a confirmation");
      if (c.confirm && !gated) problems.push("asks to confirm an order that needs none");
      const { action } = order;
      if (action.type === "play_media") {
        if (action.query !== action.query.toLowerCase().trim())
          problems.push("query not lower case and trimmed");
        // Both sides are folded, so an accent or capital in the sentence does not hide the query.
        if (!fold(c.said).includes(fold(action.query)))
          problems.push(`query «${action.query}» is not in what was said`);
      }
    }
    if (c.answer) {
      if (c.answer.length === 0) problems.push("a question with nothing to match");
      for (const pattern of c.answer) {
        // Replies are matched folded, so a capital or accented letter in a pattern can never match.
        const letters = pattern.source.replace(/\\./g, "");
        if (letters !== fold(letters)) problems.push(`pattern ${pattern} is not folded`);
        // A global regex keeps lastIndex between test calls, so the same reply could match once
        // and then fail.
        if (pattern.flags.includes("g")) problems.push(`pattern ${pattern} is global (stateful test)`);
      }
    }
    return problems;
  }
  return caseProblems;
}

describe.each<[string, readonly CorpusCase[], HaRegistries, HouseMap]>([
  ["the simulated house", HOUSEHOLD_CORPUS, simRegistries(), SIM_MAP],
  ["another family's house", OTHER_HOUSE_CORPUS, otherRegistries(), OTHER_MAP],
])("the corpus of %s", (_name, corpus, registries, map) => {
  const caseProblems = corpusChecker(registries);
  const areaIds = new Set(registries.areas.map((area) => area.area_id));

  it("has only well-formed cases", () => {
    const problems = corpus.flatMap((c) => caseProblems(c).map((problem) => `«${c.said}»: ${problem}`));
    expect(problems).toEqual([]);
  });

  it("never repeats a sentence", () => {
    const seen = new Set<string>();
    // Set.add returns the set, so its negation is false: a first occurrence is recorded and
    // dropped, and later ones are kept.
    const repeated = corpus.map((c) => c.said).filter((said) => seen.has(said) || !seen.add(said));
    expect(repeated).toEqual([]);
  });

  it("orders every exposed device of the house that can act at least once", () => {
    const ordered = new Set(corpus.flatMap((c) => (c.act ?? c.confirm)?.ids ?? []));
    // Sensors have no row in the table and drop out here, since no order can name them.
    const actuators = [...registries.exposed].filter((id) => id.split(".")[0] in ACTIONS_BY_DOMAIN);
    expect(actuators.filter((id) => !ordered.has(id))).toEqual([]);
  });

  it("names in its map only what the registries hold", () => {
    const named = [map.tv?.mediaPlayer, map.music].filter((id) => id !== undefined);
    expect(named.filter((id) => !registries.exposed.has(id))).toEqual([]);
    expect(map.defaultArea !== undefined && areaIds.has(map.defaultArea)).toBe(true);
  });
});

describe("the corpus checker", () => {
  const caseProblems = corpusChecker(otherRegistries());

  it("flags a malformed case", () => {
    const bad: CorpusCase = {
      said: "cerrá el portón",
      room: "cocina",
      act: { ids: ["cover.porton_garage", "switch.router"], action: { type: "cover", move: "close" } },
      none: true,
    };
    // Two ids give three separate findings: the router for exposure and for domain, the garage
    // door for the confirmation.
    expect(caseProblems(bad)).toEqual([
      "has 2 of act/confirm/answer/none",
      "unknown room cocina",
      "switch.router is not exposed",
      "cover does not apply to switch.router",
      "acts at once on an order that needs a confirmation",
    ]);
  });

  it("flags a device the house lacks", () => {
    const onSimulated = corpusChecker(simRegistries());
    const bad: CorpusCase = {
      said: "prendé el horno",
      act: { ids: ["light.horno", "cover.porton"], action: { type: "cover", move: "open" } },
      none: true,
    };
    expect(onSimulated(bad)).toEqual([
      "has 2 of act/confirm/answer/none",
      "unknown id light.horno",
      "acts at once on an order that needs a confirmation",
    ]);
  });
});
