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
