import { randomBytes } from "node:crypto";
import path from "node:path";
import { isJsonObject } from "torvik_private";
import { openLog, rewriteLog, type StoreLog } from "./log_file";
import { checkedJson } from "./record_codec";
import { sessionDigest } from "./session_id";
import { appendDurably, nodeFs, type StoreFs, StoreWriteError } from "./store_fs";

export type ActionOutcome = "done" | "failed" | "moving";
const OUTCOMES: readonly string[] = ["done", "failed", "moving"];

/** A household action as it was about to run. The session is kept as its digest, like its log's name. */
export interface ActionBegun {
  t: "begin";
  id: string;
  at: number;
  session: string;
  tool: string;
  what: unknown;
}

export interface ActionEnded {
  t: "end";
  id: string;
  at: number;
  outcome: ActionOutcome;
  reply: string;
}

type ActionRecord = ActionBegun | ActionEnded;

/** A reply is kept to this length: the journal says what happened, the history keeps the words. */
const REPLY_KEPT = 500;

export interface ActionJournalOptions {
  dataDir: string;
  fs?: StoreFs;
  report?: StoreLog;
  now?: () => number;
  /** Records kept after a compaction; the file is compacted once it holds half as many again. */
  keepRecords?: number;
}

function isRecord(value: unknown): value is ActionRecord {
  if (!isJsonObject(value) || typeof value.id !== "string" || typeof value.at !== "number") return false;
  if (value.t === "begin") return typeof value.session === "string" && typeof value.tool === "string";
  return value.t === "end" && OUTCOMES.includes(value.outcome as string) && typeof value.reply === "string";
}

/**
 * Household actions recorded before they act: `begin` is on the disk before the action may run,
 * and a `begin` that fails (a full disk) means the action does not run. `end` says how it went.
 * After a crash, the actions begun and never ended are the ones that may have touched the house.
 * One file, `store/actions.log`, compacted to its recent records so it stays bounded.
 */
export class ActionJournal {
  readonly file: string;
  private readonly fs: StoreFs;
  private readonly report: StoreLog;
  private readonly now: () => number;
  private readonly keep: number;
  private size = 0;
  private records = 0;
  private unrepaired = false;
  private stale = false;
  /** Begun and not yet ended, oldest first. */
  private readonly pending = new Map<string, ActionBegun>();
  private tail: Promise<unknown> = Promise.resolve();
  private opened: Promise<void> | undefined;

  constructor(options: ActionJournalOptions) {
    this.file = path.join(options.dataDir, "store", "actions.log");
    this.fs = options.fs ?? nodeFs;
    this.report = options.report ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.keep = Math.max(1, options.keepRecords ?? 2000);
  }

  /** Reads the journal (repairing a damaged one) and says which actions a crash left unfinished. */
  open(): Promise<void> {
    this.opened ??= this.serial(async () => {
      await this.load();
      const unfinished = this.pending.size;
      if (unfinished > 0) {
        const tools = [...new Set([...this.pending.values()].map((r) => r.tool))].join(", ");
        this.report(
          `actions: ${unfinished} household action(s) began before the last stop and never said how they ended (${tools}); the house may have done them.`,
        );
      }
    });
    return this.opened;
  }

  /**
   * Records that `tool` is about to act and resolves with the record's id once it is flushed to
   * the disk. Throws StoreWriteError when it cannot be written: the action must not run then.
   */
  async begin(sessionId: string, tool: string, what: unknown): Promise<string> {
    await this.open();
    const record: ActionBegun = {
      t: "begin",
      id: randomBytes(9).toString("base64url"),
      at: this.now(),
      session: sessionDigest(sessionId),
      tool,
      what: what ?? null,
    };
    await this.serial(() => this.append(record));
    this.pending.set(record.id, record);
    return record.id;
  }

  /**
   * Records how an action ended. The action has already run, so a failure to write is said in the
   * log and the reply still goes out: this resolves false then.
   */
  async end(id: string, outcome: ActionOutcome, reply: string): Promise<boolean> {
    await this.open();
    const record: ActionEnded = { t: "end", id, at: this.now(), outcome, reply: reply.slice(0, REPLY_KEPT) };
    try {
      await this.serial(() => this.append(record));
    } catch {
      return false;
    }
    this.pending.delete(id);
    return true;
  }

  /** Actions begun and not ended: running now, or left by a crash. */
  unfinished(): ActionBegun[] {
    return [...this.pending.values()];
  }

  /** Resolves once every write asked so far is done. */
  async flush(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<void> {
    this.pending.clear();
    const scan = await openLog(
      this.fs,
      this.file,
      checkedJson,
      isRecord,
      (value) => {
        const record = value as ActionRecord;
        if (record.t === "begin") this.pending.set(record.id, record);
        else this.pending.delete(record.id);
      },
      this.report,
      this.now,
    );
    this.size = scan.size;
    this.records = scan.count;
    this.unrepaired = scan.unrepaired === true;
  }

  private async append(record: ActionRecord): Promise<void> {
    if (this.unrepaired || this.stale) {
      // A failed append may have left part of a line the disk could not cut back: reading the
      // journal again repairs it, so the next record never follows half of one.
      this.stale = false;
      await this.load();
      if (this.unrepaired) {
        throw new StoreWriteError(
          this.file,
          new Error("the journal is damaged and could not be repaired yet"),
        );
      }
    }
    const line = Buffer.from(`${checkedJson.encode(record)}\n`);
    try {
      await appendDurably(this.fs, this.file, line, this.size);
    } catch (error) {
      this.stale = true;
      this.report(`store: ${(error as Error).message}`);
      throw error;
    }
    this.size += line.length;
    this.records++;
    if (this.records >= this.keep * 1.5) await this.compact();
  }

  /** Keeps the recent records, and every begin still open however old: it may still end. */
  private async compact(): Promise<void> {
    const from = this.records - this.keep;
    const stillOpen = new Set(this.pending.keys());
    try {
      await rewriteLog(
        this.fs,
        this.file,
        this.file,
        checkedJson,
        isRecord,
        (index, value) =>
          index >= from ||
          ((value as ActionRecord).t === "begin" && stillOpen.has((value as ActionRecord).id)),
      );
      // Counted again from the disk: what was kept is what the file holds.
      await this.load();
    } catch (error) {
      // The journal is whole as it was; compaction is tried again after later appends.
      this.report(
        `store: compaction of ${this.file} failed, it stays as it was: ${(error as Error).message}`,
      );
    }
  }
}

/**
 * Runs one household action recorded before it acts: nothing runs unless `begin` reached the
 * disk, and how it ended is recorded after, a throw as "failed" (then thrown on).
 */
export async function journaled<T extends { outcome: ActionOutcome; reply: string }>(
  journal: ActionJournal,
  sessionId: string,
  tool: string,
  what: unknown,
  act: () => Promise<T>,
): Promise<T> {
  const id = await journal.begin(sessionId, tool, what);
  let result: T;
  try {
    result = await act();
  } catch (error) {
    await journal.end(id, "failed", (error as Error)?.message ?? String(error));
    throw error;
  }
  await journal.end(id, result.outcome, result.reply);
  return result;
}
