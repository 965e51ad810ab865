import { phrasePattern } from "./phrase_pattern";

/**
 * The fragments collected for the next spoken message. The one instance lives as long as the
 * state; `fragments` is replaced (never mutated) on every change so that views can tell change by
 * identity.
 */
export class PendingSpeechTurn {
  private _fragments: readonly string[] = [];
  private _ownerId: string | null = null;
  private _epoch = 0;

  get fragments(): readonly string[] {
    return this._fragments;
  }

  /** "private", a profile id, "unknown", or null while empty. */
  get ownerId(): string | null {
    return this._ownerId;
  }

  get epoch(): number {
    return this._epoch;
  }

  /** Fragments of one person are never mixed with another's, nor with an older epoch's. */
  add(text: string, epoch: number, ownerId: string): boolean {
    const trimmed = text.trim();
    if (epoch !== this._epoch || trimmed === "") return false;
    if (this._fragments.length > 0 && ownerId !== this._ownerId) return false;
    this._ownerId = ownerId;
    this._fragments = [...this._fragments, trimmed];
    return true;
  }

  clear(): void {
    if (this._fragments.length > 0) this._fragments = [];
    this._ownerId = null;
  }

  cancel(): void {
    this._epoch += 1;
    this.clear();
  }
}

const QUIET_WAIT_MS = 2200;
const CONNECTING_WORD_WAIT_MS = 4000;

// Ends with a connecting word and nothing after it, so the speaker is likely to go on.
const CONNECTING_WORD_AT_END = phrasePattern(
  "(^|\\s)(y|e|o|u|pero|porque|adem[aá]s|que|como|para|donde|cuando|entonces|tambi[eé]n|sino|aunque|con|de|en|a|al|del|por|si|la|el|una|canci[oó]n|tema)$",
  "i",
);

const CANCELLATION = phrasePattern("^(cancela(r)?( el envio)?|no (lo )?envies|descarta(r)?( el mensaje)?)$");

const OVERLAP_IGNORED_CHARS = /[.,;:!?¿¡]/g;
const CANCELLATION_IGNORED_CHARS = /[.,!?¿¡]/g;

export const SpeechAssembly = {
  /**
   * Joins the fragments of one turn, dropping the words that a result repeats from the end of the
   * text so far (recognizers often re-hear the last words after a pause). Words stay as heard.
   */
  merge(fragments: readonly string[]): string {
    const words: string[] = [];
    const normalized: string[] = [];
    for (const fragment of fragments) {
      const heard = fragment
        .trim()
        .split(/\s+/)
        .filter((word) => word !== "");
      const heardNormalized = heard.map(normalizeOverlapWord);
      const overlap = longestOverlap(normalized, heardNormalized);
      words.push(...heard.slice(overlap));
      normalized.push(...heardNormalized.slice(overlap));
    }
    return words.join(" ");
  },

  /** Milliseconds of quiet before the turn is sent: longer when the text ends on a connecting word. */
  waitFor(text: string): number {
    return CONNECTING_WORD_AT_END.test(text.trim()) ? CONNECTING_WORD_WAIT_MS : QUIET_WAIT_MS;
  },

  /** The whole text asks to drop the pending message; a longer sentence around it does not count. */
  isCancellation(text: string): boolean {
    const plain = text
      .toLowerCase()
      .replaceAll("á", "a")
      .replaceAll("í", "i")
      .replace(CANCELLATION_IGNORED_CHARS, "")
      .trim();
    return CANCELLATION.test(plain);
  },
} as const;

function normalizeOverlapWord(word: string): string {
  return word.toLowerCase().replace(OVERLAP_IGNORED_CHARS, "");
}

/** The largest c such that the last c words of `tail` are the first c words of `head`. */
function longestOverlap(tail: readonly string[], head: readonly string[]): number {
  for (let c = Math.min(tail.length, head.length); c > 0; c--) {
    const start = tail.length - c;
    let fits = true;
    for (let i = 0; i < c && fits; i++) fits = tail[start + i] === head[i];
    if (fits) return c;
  }
  return 0;
}
