/*
 * Checks the voice turn policy in two ways: a table fixes the result for named situations, and a
 * property test feeds random scores to the same call and checks what must hold for whoever wins.
 * Each call gets a Map of its own, so the cases share no state.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type VoiceTurnChoice, VoiceTurnPolicy } from "./voice_turn";

/**
 * In the order the test callback takes them: title, scores by id, preferred id, whether a switch
 * is allowed, threshold, expected result.
 */
type Case = [string, Record<string, number>, string | null, boolean, number, VoiceTurnChoice | null];

const R = "rodelio";
const D = "dimian";
const win = (id: string, margin: number, score: number): VoiceTurnChoice => ({ id, margin, score });
const { POSITIVE_INFINITY: INF, NEGATIVE_INFINITY: NEG_INF } = Number;

describe("VoiceTurnPolicy.choose", () => {
  // Two rows pin the margin from both sides: 88 against 82 leads by 6 and gives null, 88 against
  // 81 leads by 7 and wins. Where 30 is expected, one finite score is left and the margin is a
  // fixed value, not a difference.
  it.each<Case>([
    ["a sole candidate at the threshold leads by 30", { [R]: 70 }, R, false, 70, win(R, 30, 70)],
    ["a sole candidate just below the threshold", { [R]: 69.9 }, R, false, 70, null],
    ["a lead of 6 is not enough", { [R]: 88, [D]: 82 }, R, false, 70, null],
    ["a lead of 7 is", { [R]: 88, [D]: 81 }, R, false, 70, win(R, 7, 88)],
    ["the best need not come first", { [D]: 81, [R]: 88 }, R, false, 70, win(R, 7, 88)],
    ["equal best scores tie at margin 0", { [R]: 90, [D]: 90 }, null, true, 70, null],
    ["a stricter threshold refuses a large lead", { [R]: 78, [D]: 40 }, R, false, 80, null],
    ["another than the preferred may not switch", { [R]: 81, [D]: 88 }, R, false, 70, null],
    ["another takes the turn when allowed to switch", { [R]: 81, [D]: 88 }, R, true, 70, win(D, 7, 88)],
    ["without a preferred person anyone may win", { [R]: 81, [D]: 88 }, null, false, 70, win(D, 7, 88)],
    ["a preferred person who is no candidate blocks the rest", { [D]: 95 }, R, false, 70, null],
    ["no candidates", {}, R, true, 70, null],
    ["NaN is no runner-up", { [R]: 80, [D]: NaN }, R, false, 70, win(R, 30, 80)],
    ["Infinity is no winner", { [R]: 80, [D]: INF }, R, false, 70, win(R, 30, 80)],
    ["only non-finite scores", { [R]: NaN, [D]: NEG_INF }, null, true, 0, null],
    ["a NaN threshold refuses everyone", { [R]: 99 }, R, true, NaN, null],
  ])("%s", (_, scores, preferredId, allowSwitch, threshold, expected) => {
    const choice = VoiceTurnPolicy.choose(
      new Map(Object.entries(scores)),
      preferredId,
      allowSwitch,
      threshold,
    );
    expect(choice).toEqual(expected);
  });

  it("chooses only the best finite score, at or above the threshold, leading by at least 7", () => {
    const ids = fc.constantFrom("rodelio", "dimian", "user_1", "user_2");
    fc.assert(
      fc.property(
        fc.array(fc.tuple(ids, fc.double())),
        fc.option(ids, { nil: null }),
        fc.boolean(),
        fc.double({ min: 0, max: 100, noNaN: true }),
        (entries, preferredId, allowSwitch, threshold) => {
          // Ids may repeat among the entries and the Map keeps the last score of each, so the
          // checks below read the Map.
          const scores = new Map<string, number>(entries);
          const choice = VoiceTurnPolicy.choose(scores, preferredId, allowSwitch, threshold);
          if (choice === null) return;
          // fc.double() also yields NaN and the infinities, and a single NaN would make Math.max
          // return NaN.
          const finite = [...scores.values()].filter(Number.isFinite);
          expect(Number.isFinite(choice.score)).toBe(true);
          expect(choice.score).toBe(Math.max(...finite));
          expect(scores.get(choice.id)).toBe(choice.score);
          expect(choice.score).toBeGreaterThanOrEqual(threshold);
          expect(choice.margin).toBeGreaterThanOrEqual(7);
        },
      ),
    );
  });
});
