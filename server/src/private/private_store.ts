import { hkdfSync } from "node:crypto";
import path from "node:path";
import { isJsonObject } from "torvik_private";
import { carryOverDocument } from "../store/carry_over";
import { type ChatTurnEntry, ConversationLog } from "../store/conversation_log";
import { DocumentFile } from "../store/document_file";
import { KeyedQueue } from "../store/keyed_queue";
import type { StoreLog } from "../store/log_file";
import { sealedJson } from "../store/record_codec";
import { SeenRequests } from "../store/seen_requests";
import { nodeFs, removeTemps, type StoreFs } from "../store/store_fs";

export interface PrivateFact {
  topic: string;
  summary: string;
  updatedAt: string;
}

export interface ResearchJob {
  topic: string;
  status: string;
  visited: number;
  learned: number;
  languagesDone: number;
  languagesTotal: number;
  notice: string;
  createdAt: string;
}

export const SEARCH_PROVIDERS = ["mojeek", "duckduckgo", "yandex"] as const;
export type SearchProvider = (typeof SEARCH_PROVIDERS)[number];

export interface ResearchSettings {
  provider: SearchProvider;
  /** "all", or language codes in the order given. */
  languages: "all" | string[];
  allowHttp: boolean;
}

export const DEFAULT_SETTINGS: ResearchSettings = {
  provider: "duckduckgo",
  languages: "all",
  allowHttp: false,
};
export const JOBS_CAP = 50;

/** The private memory as it stands; a copy, changed only through `update`. */
export interface Vault {
  facts: PrivateFact[];
  history: ChatTurnEntry[];
  jobs: ResearchJob[];
  settings: ResearchSettings;
}

type DocumentPart = "facts" | "jobs" | "settings";
export type VaultChanges = Partial<Pick<Vault, DocumentPart>> & { turn?: ChatTurnEntry };

const HISTORY_KEY = "history";

function derive(key: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", key, new Uint8Array(0), info, length));
}

export interface PrivateStoreOptions {
  fs?: StoreFs;
  report?: StoreLog;
  now?: () => number;
  /** How long a sealed request's id must be remembered to refuse a replay. */
  replayWindowMs: number;
}

/**
 * The private memory, apart from the public data, in `private/<folder named after the key>/`:
 * teachings, research jobs and settings as whole sealed documents, the private conversation as a
 * sealed append-only log, and the ids of the sealed requests already run. Every record is sealed
 * with AES-256-GCM under a key derived from the private code; a changed code starts a fresh
 * memory instead of overwriting one it cannot read.
 */
export class PrivateStore {
  readonly dir: string;
  readonly seen: SeenRequests;
  private readonly fs: StoreFs;
  private readonly report: StoreLog;
  private readonly now: () => number;
  private readonly documents: Record<DocumentPart, DocumentFile>;
  private readonly history: ConversationLog;
  private readonly fileKey: Buffer;
  private readonly writes = new KeyedQueue<"vault">();
  private state: Omit<Vault, "history"> = { facts: [], jobs: [], settings: DEFAULT_SETTINGS };
  private opened: Promise<void> | undefined;

  constructor(dataDir: string, key: Uint8Array, options: PrivateStoreOptions) {
    this.fs = options.fs ?? nodeFs;
    this.report = options.report ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.fileKey = derive(key, "lumira-vaze-store-v1", 32);
    this.dir = path.join(dataDir, "private", derive(key, "lumira-vaze-folder-v1", 8).toString("hex"));
    const document = (part: DocumentPart, accept: (value: unknown) => boolean) =>
      new DocumentFile(
        this.fs,
        path.join(this.dir, `${part}.json`),
        sealedJson(this.fileKey, part),
        accept,
        this.report,
        this.now,
      );
    this.documents = {
      facts: document("facts", Array.isArray),
      jobs: document("jobs", Array.isArray),
      settings: document("settings", isJsonObject),
    };
    this.history = new ConversationLog({
      fs: this.fs,
      codec: sealedJson(this.fileKey, "history-turn"),
      fileOf: () => path.join(this.dir, "history.log"),
      report: this.report,
      now: this.now,
      maxCached: 1,
    });
    this.seen = new SeenRequests(
      this.fs,
      path.join(this.dir, "seen.log"),
      options.replayWindowMs,
      this.report,
      this.now,
    );
  }

  /** Cleans what a crash left, carries the earlier whole-file history over, and reads the memory. */
  open(): Promise<void> {
    this.opened ??= (async () => {
      await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      const left = await removeTemps(this.fs, this.dir);
      if (left.length > 0) {
        this.report(`store: removed ${left.length} temporary file(s) left by an interrupted write.`);
      }
      const sealedHistory = sealedJson(this.fileKey, "history");
      await carryOverDocument(
        this.fs,
        path.join(this.dir, "history.json"),
        { save: (turns) => this.history.replaceAll(HISTORY_KEY, turns as ChatTurnEntry[]) },
        (text) => {
          const turns = sealedHistory.decode(text.trim());
          if (!Array.isArray(turns)) throw new Error("not a history");
          return turns;
        },
        this.report,
        this.now,
      );
      const [facts, jobs, settings] = await Promise.all([
        this.documents.facts.load(),
        this.documents.jobs.load(),
        this.documents.settings.load(),
      ]);
      this.state = {
        facts: (facts as PrivateFact[] | undefined) ?? [],
        jobs: (jobs as ResearchJob[] | undefined) ?? [],
        settings: settings
          ? { ...DEFAULT_SETTINGS, ...(settings as Partial<ResearchSettings>) }
          : DEFAULT_SETTINGS,
      };
      await this.seen.open();
    })();
    return this.opened;
  }

  async vault(): Promise<Vault> {
    await this.open();
    const history = await this.history.history(HISTORY_KEY);
    return {
      facts: [...this.state.facts],
      jobs: this.state.jobs.map((job) => ({ ...job })),
      settings: this.state.settings,
      history,
    };
  }

  /** Writes the changed parts, each to the disk before memory takes it; throws StoreWriteError. */
  update(changes: VaultChanges): Promise<void> {
    return this.writes.run("vault", async () => {
      await this.open();
      for (const part of ["facts", "jobs", "settings"] as const) {
        let value = changes[part];
        if (value === undefined) continue;
        if (part === "jobs") value = (value as ResearchJob[]).slice(-JOBS_CAP);
        await this.documents[part].save(value);
        this.state = { ...this.state, [part]: value };
      }
      if (changes.turn) await this.history.append(HISTORY_KEY, changes.turn);
    });
  }

  async flush(): Promise<void> {
    await Promise.all([this.writes.flush(), this.history.flush()]);
  }
}
