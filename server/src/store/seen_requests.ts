import { KeyedQueue } from "./keyed_queue";
import { openLog, rewriteLog, type StoreLog } from "./log_file";
import { checkedJson } from "./record_codec";
import { appendDurably, type StoreFs, StoreWriteError } from "./store_fs";

interface Seen {
  id: string;
  at: number;
}

/**
 * The ids of sealed requests accepted within the clock window, kept on the disk before the request
 * runs: a request captured and sent again, even after a restart, finds its id here. If the file
 * was damaged, requests sealed before this start are refused instead, since their ids are lost.
 */
export class SeenRequests {
  private readonly seen = new Map<string, number>();
  private records = 0;
  private size = 0;
  private notBefore = Number.NEGATIVE_INFINITY;
  /** A damaged log that could not be repaired takes no appends after the damage: nothing runs. */
  private unrepaired = false;
  private readonly queue = new KeyedQueue<"log">();

  constructor(
    private readonly fs: StoreFs,
    private readonly file: string,
    private readonly windowMs: number,
    private readonly report: StoreLog,
    private readonly now: () => number,
  ) {}

  async open(): Promise<void> {
    const oldest = this.now() - this.windowMs;
    const scan = await openLog(
      this.fs,
      this.file,
      checkedJson,
      isSeen,
      (value) => {
        const { id, at } = value as Seen;
        if (at >= oldest) this.seen.set(id, at);
      },
      this.report,
      this.now,
    );
    this.records = scan.count;
    this.size = scan.size;
    if (scan.damaged.length > 0) this.notBefore = this.now();
    this.unrepaired = scan.unrepaired === true;
  }

  /**
   * True when the request may run: its id is new and now on the disk. False for a repeat and for a
   * request sealed before a start that lost the ids. Throws StoreWriteError when the id could not
   * be written: the request must not run then either.
   */
  async claim(id: string, at: number): Promise<boolean> {
    if (this.unrepaired)
      throw new StoreWriteError(this.file, new Error("the log is damaged and not repaired"));
    if (at < this.notBefore || this.seen.has(id)) return false;
    // Taken at once, so a copy arriving during the write is refused too.
    this.seen.set(id, at);
    try {
      await this.queue.run("log", () => this.write({ id, at }));
      return true;
    } catch (error) {
      this.seen.delete(id);
      throw error;
    }
  }

  private async write(entry: Seen): Promise<void> {
    const line = Buffer.from(`${checkedJson.encode(entry)}\n`);
    try {
      await appendDurably(this.fs, this.file, line, this.size);
    } catch (error) {
      this.report(`store: ${(error as Error).message}`);
      throw error;
    }
    this.size += line.length;
    this.records++;
    this.forgetOld();
    if (this.records > 2 * this.seen.size + 1000) await this.compact();
  }

  private forgetOld(): void {
    const oldest = this.now() - this.windowMs;
    for (const [id, at] of this.seen) if (at < oldest) this.seen.delete(id);
  }

  private async compact(): Promise<void> {
    try {
      const result = await rewriteLog(this.fs, this.file, this.file, checkedJson, isSeen, (_i, value) =>
        this.seen.has((value as Seen).id),
      );
      this.records = this.seen.size;
      this.size = result.size;
    } catch (error) {
      this.report(`store: compaction failed, the log stays as it was: ${(error as Error).message}`);
    }
  }
}

function isSeen(value: unknown): boolean {
  const seen = value as Seen;
  return (
    typeof value === "object" && value !== null && typeof seen.id === "string" && typeof seen.at === "number"
  );
}
