import path from "node:path";
import { isJsonObject } from "torvik_private";
import { carryOverDocument, carryOverSessions } from "./carry_over";
import { type ChatTurnEntry, ConversationLog, type ConversationLogOptions } from "./conversation_log";
import { DocumentFile } from "./document_file";
import { KeyedQueue } from "./keyed_queue";
import type { StoreLog } from "./log_file";
import { checkedJson } from "./record_codec";
import { sessionDigest } from "./session_id";
import { nodeFs, removeTemps, type StoreFs } from "./store_fs";

export type JsonObject = Record<string, unknown>;
export type { ChatTurnEntry } from "./conversation_log";

export interface StoreOptions {
  dataDir: string;
  /** The disk; tests give a faulty one. */
  fs?: StoreFs;
  report?: StoreLog;
  now?: () => number;
  /** Bounds of what stays in memory, and of what a session's log keeps. */
  sessions?: Pick<ConversationLogOptions, "keepTurns" | "maxCached" | "maxCachedChars" | "idleMs">;
}

/**
 * The household server's public data, under `store/` in the data folder: one append-only log per
 * session (`store/sessions/<sha-256 of the id>.log`) and the profile registry
 * (`store/profiles.doc`). Every line carries a checksum.
 */
export class HouseholdStore {
  readonly fs: StoreFs;
  readonly report: StoreLog;
  readonly now: () => number;
  private readonly sessions: ConversationLog;
  private readonly profiles: DocumentFile;
  private registry: JsonObject | null = null;
  private registryEver = false;
  private opened: Promise<void> | undefined;
  private readonly writes = new KeyedQueue<string>();

  constructor(private readonly options: StoreOptions) {
    this.fs = options.fs ?? nodeFs;
    this.report = options.report ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    const sessionsDir = path.join(this.dir, "sessions");
    this.sessions = new ConversationLog({
      ...options.sessions,
      fs: this.fs,
      codec: checkedJson,
      fileOf: (key) => path.join(sessionsDir, `${key}.log`),
      report: this.report,
      now: this.now,
    });
    this.profiles = new DocumentFile(
      this.fs,
      path.join(this.dir, "profiles.doc"),
      checkedJson,
      isJsonObject,
      this.report,
      this.now,
    );
  }

  get dir(): string {
    return path.join(this.options.dataDir, "store");
  }

  /** Cleans what a crash left, carries over the earlier layout once, and reads the registry. */
  open(): Promise<void> {
    this.opened ??= (async () => {
      const { fs, report, now } = this;
      const dataDir = this.options.dataDir;
      await fs.mkdir(path.join(this.dir, "sessions"), { recursive: true, mode: 0o700 });
      const dirs = ["", "store", "store/sessions", "history", "updates"].map((dir) =>
        path.join(dataDir, dir),
      );
      const left = (await Promise.all(dirs.map((dir) => removeTemps(fs, dir)))).flat();
      if (left.length > 0)
        report(`store: removed ${left.length} temporary file(s) left by an interrupted write.`);
      await carryOverSessions(fs, dataDir, this.sessions, sessionDigest, report, now);
      await carryOverDocument(
        fs,
        path.join(dataDir, "profiles.json"),
        this.profiles,
        parseObject,
        report,
        now,
      );
      this.registry = ((await this.profiles.load()) as JsonObject | undefined) ?? null;
      this.registryEver = this.registry !== null || (await this.registryTraces());
    })();
    return this.opened;
  }

  /** The last turns of a session, as the history answer gives them. */
  history(sessionId: string): Promise<ChatTurnEntry[]> {
    return this.sessions.history(sessionDigest(sessionId));
  }

  /** The most recent turns within a budget of turns and characters, oldest first. */
  recentTurns(sessionId: string, maxTurns: number, maxChars?: number): Promise<ChatTurnEntry[]> {
    return this.sessions.recentTurns(sessionDigest(sessionId), maxTurns, maxChars);
  }

  /** Resolves once the turn is on the disk; throws StoreWriteError and changes nothing otherwise. */
  append(sessionId: string, turn: ChatTurnEntry): Promise<void> {
    return this.sessions.append(sessionDigest(sessionId), turn);
  }

  clear(sessionId: string): Promise<void> {
    return this.sessions.clear(sessionDigest(sessionId));
  }

  profileRegistry(): JsonObject | null {
    return this.registry;
  }

  saveProfileRegistry(document: JsonObject): Promise<void> {
    return this.writes.run("profiles", async () => {
      await this.profiles.save(document);
      this.registry = document;
      this.registryEver = true;
    });
  }

  /**
   * Whether this data folder ever held a registry, even one now lost: a damaged one is kept aside
   * as `profiles.doc.damaged-…`, one of the earlier layout as `profiles.json…`. Authority treats a
   * folder that never had one as a fresh install, and one that lost it as locked.
   */
  registryEverStored(): boolean {
    return this.registryEver;
  }

  private async registryTraces(): Promise<boolean> {
    const inStore = await this.fs.readdir(this.dir).catch(() => [] as string[]);
    const inData = await this.fs.readdir(this.options.dataDir).catch(() => [] as string[]);
    return (
      inStore.some((name) => name.startsWith("profiles.doc")) ||
      inData.some((name) => name.startsWith("profiles.json"))
    );
  }

  /** Sessions whose recent turns are in memory now. */
  get cachedSessions(): number {
    return this.sessions.cachedCount;
  }

  async flush(): Promise<void> {
    await Promise.all([this.sessions.flush(), this.writes.flush()]);
  }
}

function parseObject(text: string): JsonObject {
  const value = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error("not a JSON object");
  return value;
}
