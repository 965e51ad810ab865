/** Who takes the turn, by how many points they lead the runner-up, and their score. */
export type VoiceTurnChoice = {
  readonly id: string;
  readonly margin: number;
  readonly score: number;
};

const MIN_MARGIN = 7;
// A sole candidate has nobody to be confused with.
const SOLE_CANDIDATE_MARGIN = 30;

export const VoiceTurnPolicy = {
  /**
   * The winner among the scores of the enrolled profiles, or null when the best score is below
   * `threshold`, leads the runner-up by less than 7 points, or belongs to someone other than
   * `preferredId` while no switch is allowed. Scores that are not finite take no part.
   */
  choose(
    scores: ReadonlyMap<string, number>,
    preferredId: string | null,
    allowSwitch: boolean,
    threshold: number,
  ): VoiceTurnChoice | null {
    const ranked = [...scores].filter(([, score]) => Number.isFinite(score)).sort((a, b) => b[1] - a[1]);
    if (ranked.length === 0) return null;
    const [id, score] = ranked[0];
    // "Not at least" rather than "below", so that a NaN threshold refuses everyone.
    if (!(score >= threshold)) return null;
    const margin = ranked.length > 1 ? score - ranked[1][1] : SOLE_CANDIDATE_MARGIN;
    if (margin < MIN_MARGIN) return null;
    if (!allowSwitch && preferredId !== null && id !== preferredId) return null;
    return { id, margin, score };
  },
} as const;
