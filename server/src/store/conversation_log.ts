import path from "node:path";
import { KeyedQueue } from "./keyed_queue";
import type { StoreLog } from "./log_file";
import { openLog, readTail, rewriteLog, scanLog } from "./log_file";
import type { RecordCodec } from "./record_codec";
import { appendDurably, replaceDurably, type StoreFs, StoreWriteError } from "./store_fs";

export interface ChatTurnEntry {
  user: string;
  assistant: string;
  timestamp: string;
  tool: string;
  latencyMs: number;
}

/** Turns a history answer holds at most. */
export const HISTORY_CAP = 200;
/** Characters of text a history answer holds at most, so a few huge turns cannot make it huge. */
export const HISTORY_CHARS = 4_000_000;

export interface ConversationLogOptions {
  fs: StoreFs;
  codec: RecordCodec;
  /** Where the log of a conversation lives; the key is already safe as a file name. */
  fileOf(key: string): string;
  report: StoreLog;
  now: () => number;
  /** Turns kept on disk per conversation; older ones go at the next compaction. */
  keepTurns?: number;
  /** Conversations whose recent turns stay in memory. */
  maxCached?: number;
  /** Characters of text kept in memory over all cached conversations. */
  maxCachedChars?: number;
  /** A conversation not touched for this long leaves memory. */
  idleMs?: number;
}

interface Cached {
  /** The last turns of the file, oldest first, within HISTORY_CAP turns and HISTORY_CHARS characters. */
  turns: ChatTurnEntry[];
  /**
   * Whether `turns` are all a history answer would hold. A conversation is first opened by its
   * last line only (an append needs no more); the turns before are read when somebody asks.
   */
  complete: boolean;
  chars: number;
  /** Turns in the file, and its size: appends go after exactly this many bytes. */
  records: number;
  size: number;
  usedAt: number;
  /** Damaged and not yet repaired: served, but nothing is appended after the damage. */
  unrepaired?: boolean;
}

/**
 * Conversations as append-only logs, one file each: an append writes one line and flushes it, so
 * its cost does not depend on how long the conversation is. A log is compacted to its last
 * `keepTurns` turns once it holds half as many again. Only recently used conversations stay in
 * memory, and only their last turns.
 */
export class ConversationLog {
  private readonly cache = new Map<string, Cached>();
  private cachedChars = 0;
  private readonly queue = new KeyedQueue<string>();
  private readonly keepTurns: number;
  private readonly maxCached: number;
  private readonly maxCachedChars: number;
  private readonly idleMs: number;

  constructor(private readonly options: ConversationLogOptions) {
    this.keepTurns = options.keepTurns ?? 10_000;
    this.maxCached = options.maxCached ?? 256;
    this.maxCachedChars = options.maxCachedChars ?? 32_000_000;
    this.idleMs = options.idleMs ?? 10 * 60_000;
  }

  history(key: string): Promise<ChatTurnEntry[]> {
    return this.recentTurns(key, HISTORY_CAP, HISTORY_CHARS);
  }

  /**
   * The most recent turns, oldest first: at most `maxTurns` and `maxChars` characters of text (up
   * to HISTORY_CAP and HISTORY_CHARS), so a caller (a model's context) can ask for what fits.
   */
  recentTurns(key: string, maxTurns: number, maxChars = HISTORY_CHARS): Promise<ChatTurnEntry[]> {
    return this.queue.run(key, async () => {
      let entry = await this.load(key, maxTurns, maxChars);
      let picked = pick(entry.turns, maxTurns, maxChars);
      if (!picked.covered && !entry.complete) {
        entry = await this.deepen(key, maxTurns, maxChars);
        picked = pick(entry.turns, maxTurns, maxChars);
      }
      return picked.turns;
    });
  }

  /** Resolves once the turn is on the disk; on a failure nothing changes and it throws StoreWriteError. */
  append(key: string, turn: ChatTurnEntry): Promise<void> {
    return this.queue.run(key, async () => {
      const file = this.options.fileOf(key);
      let entry = await this.load(key);
      if (entry.unrepaired) {
        // Opening again tries the repair again.
        this.evict(key);
        entry = await this.load(key);
        if (entry.unrepaired) {
          this.evict(key);
          throw new StoreWriteError(file, new Error("the log is damaged and could not be repaired yet"));
        }
      }
      const line = Buffer.from(`${this.options.codec.encode(turn)}\n`);
      try {
        await appendDurably(this.options.fs, file, line, entry.size);
      } catch (error) {
        // Whatever the disk holds now is read again next time.
        this.evict(key);
        this.options.report(`store: ${(error as Error).message}`);
        throw error;
      }
      entry.size += line.length;
      entry.records++;
      entry.turns.push(turn);
      this.grow(key, entry, sizeOf(turn));
      while (overBudget(entry.turns.length, entry.chars))
        this.grow(key, entry, -sizeOf(entry.turns.shift()!));
      if (entry.records >= this.keepTurns * 1.5) await this.compact(key, entry);
      this.trim(key);
    });
  }

  clear(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      const file = this.options.fileOf(key);
      try {
        await replaceDurably(this.options.fs, file, "");
      } catch (error) {
        this.options.report(`store: ${(error as Error).message}`);
        throw error;
      }
      this.evict(key);
      this.remember(key, {
        turns: [],
        complete: true,
        chars: 0,
        records: 0,
        size: 0,
        usedAt: this.options.now(),
      });
    });
  }

  /** Replaces a conversation's log with these turns at once (carrying data over from elsewhere). */
  replaceAll(key: string, turns: ChatTurnEntry[]): Promise<void> {
    return this.queue.run(key, async () => {
      const lines = turns.filter(isTurn).map((turn) => `${this.options.codec.encode(turn)}\n`);
      await replaceDurably(this.options.fs, this.options.fileOf(key), lines.join(""));
      this.evict(key);
    });
  }

  async flush(): Promise<void> {
    await this.queue.flush();
  }

  /** Conversations in memory now. */
  get cachedCount(): number {
    return this.cache.size;
  }

  /** The conversation in memory; when it is not, read from its end as far as the budget asks. */
  private async load(key: string, maxTurns = 1, maxChars = HISTORY_CHARS): Promise<Cached> {
    const cached = this.cache.get(key);
    if (cached) {
      cached.usedAt = this.options.now();
      // Most recently used goes last, so the first entries are the ones to drop.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    // An append needs only the size and a whole last line: what it costs does not depend on the
    // conversation's length. The turns before are read when a history or a model asks for them.
    const entry = (await this.loadTail(key, maxTurns, maxChars)) ?? (await this.loadWhole(key));
    this.remember(key, entry);
    if (!entry.unrepaired && entry.records >= this.keepTurns * 1.5) await this.compact(key, entry);
    return entry;
  }

  /** Reads as many of the last turns as asked for, over what memory holds. */
  private async deepen(key: string, maxTurns: number, maxChars: number): Promise<Cached> {
    const entry = (await this.loadTail(key, maxTurns, maxChars)) ?? (await this.loadWhole(key));
    this.evict(key);
    this.remember(key, entry);
    return entry;
  }

  /**
   * The last turns, read from the end of the log, at most `maxTurns` and past `maxChars`
   * characters by one turn, within what memory keeps. The turns before them are not read; their
   * count is estimated from how many lines the bytes read held, which only decides when to
   * compact (compaction counts exactly). Undefined when the tail is damaged.
   */
  private async loadTail(key: string, maxTurns: number, maxChars: number): Promise<Cached | undefined> {
    let chars = 0;
    let full = false;
    const tail = await readTail(
      this.options.fs,
      this.options.fileOf(key),
      this.options.codec,
      isTurn,
      (taken, next) => {
        const more = chars + sizeOf(next as ChatTurnEntry);
        if (overBudget(taken.length + 1, more)) {
          full = true;
          return true;
        }
        if (taken.length >= maxTurns || chars > maxChars) return true;
        chars = more;
        return false;
      },
    );
    if (!tail) return undefined;
    const turns = tail.values as ChatTurnEntry[];
    const unreadRecords =
      tail.unreadBytes === 0 ? 0 : Math.round((tail.unreadBytes * tail.seenLines) / tail.seenBytes);
    return {
      turns,
      complete: full || tail.unreadBytes === 0,
      chars,
      records: turns.length + unreadRecords,
      size: tail.size,
      usedAt: this.options.now(),
    };
  }

  /** Reads the whole log, repairing what is damaged. */
  private async loadWhole(key: string): Promise<Cached> {
    const turns: ChatTurnEntry[] = [];
    let chars = 0;
    const scan = await openLog(
      this.options.fs,
      this.options.fileOf(key),
      this.options.codec,
      isTurn,
      (value) => {
        turns.push(value as ChatTurnEntry);
        chars += sizeOf(value as ChatTurnEntry);
        while (overBudget(turns.length, chars)) chars -= sizeOf(turns.shift()!);
      },
      this.options.report,
      this.options.now,
    );
    return {
      turns,
      complete: true,
      chars,
      records: scan.count,
      size: scan.size,
      usedAt: this.options.now(),
      unrepaired: scan.unrepaired,
    };
  }

  private async compact(key: string, entry: Cached): Promise<void> {
    const file = this.options.fileOf(key);
    try {
      // The count may be an estimate (see loadTail): the rewrite keeps the last turns by the
      // exact count, which its own reading gives.
      const { count } = await scanLog(this.options.fs, file, this.options.codec, isTurn);
      const from = count - this.keepTurns;
      const result = await rewriteLog(
        this.options.fs,
        file,
        file,
        this.options.codec,
        isTurn,
        (index) => index >= from,
      );
      entry.records = Math.min(count, this.keepTurns);
      entry.size = result.size;
      // Memory serves what the disk holds.
      while (entry.turns.length > this.keepTurns) this.grow(key, entry, -sizeOf(entry.turns.shift()!));
    } catch (error) {
      // The log is whole as it was; compaction is tried again after later appends.
      this.options.report(`store: compaction failed, the log stays as it was: ${(error as Error).message}`);
    }
  }

  private remember(key: string, entry: Cached): void {
    this.cache.set(key, entry);
    this.cachedChars += entry.chars;
    this.trim(key);
  }

  private grow(key: string, entry: Cached, chars: number): void {
    entry.chars += chars;
    // An entry dropped from memory meanwhile no longer counts.
    if (this.cache.get(key) === entry) this.cachedChars += chars;
  }

  private evict(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    this.cachedChars -= entry.chars;
  }

  /** Drops the least recently used conversations past the bounds, and idle ones; never `current`. */
  private trim(current: string): void {
    const idleBefore = this.options.now() - this.idleMs;
    for (const [key, entry] of this.cache) {
      const over = this.cache.size > this.maxCached || this.cachedChars > this.maxCachedChars;
      if (!over && entry.usedAt >= idleBefore) break;
      if (key !== current) this.evict(key);
      else if (this.cache.size === 1) break;
    }
  }
}

/**
 * The most recent of `turns` within the budget, oldest first; `covered` when the budget, not the
 * turns held, stopped it (so the turns before could not have been picked anyway).
 */
function pick(
  turns: readonly ChatTurnEntry[],
  maxTurns: number,
  maxChars: number,
): { turns: ChatTurnEntry[]; covered: boolean } {
  const picked: ChatTurnEntry[] = [];
  let chars = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    if (picked.length >= maxTurns) return { turns: picked.reverse(), covered: true };
    chars += sizeOf(turns[i]);
    if (chars > maxChars) return { turns: picked.reverse(), covered: true };
    picked.push(turns[i]);
  }
  return { turns: picked.reverse(), covered: picked.length >= maxTurns };
}

/** Memory keeps what a history answer can hold, and no more; the newest turn always stays. */
function overBudget(turns: number, chars: number): boolean {
  return turns > HISTORY_CAP || (turns > 1 && chars > HISTORY_CHARS);
}

function sizeOf(turn: ChatTurnEntry): number {
  return turn.user.length + turn.assistant.length + 64;
}

function isTurn(value: unknown): boolean {
  const turn = value as ChatTurnEntry;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof turn.user === "string" &&
    typeof turn.assistant === "string" &&
    typeof turn.timestamp === "string" &&
    typeof turn.tool === "string" &&
    typeof turn.latencyMs === "number"
  );
}

/** The file name of a conversation id: its digest, fixed length and safe whatever the id holds. */
export function conversationFile(dir: string, digestHex: string): string {
  return path.join(dir, `${digestHex}.log`);
}
