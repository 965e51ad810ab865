import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "torvik_private";
import { OrderedWrites } from "./atomic_file";
import { type ChatTurnEntry, HISTORY_CAP } from "./data_store";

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

interface Vault {
  facts: PrivateFact[];
  history: ChatTurnEntry[];
  jobs: ResearchJob[];
  settings: ResearchSettings;
}

type VaultFile = keyof Vault;
const FILES: VaultFile[] = ["facts", "history", "jobs", "settings"];

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function derive(key: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", key, new Uint8Array(0), info, length));
}

/**
 * The private memory: teachings, the private conversation, research jobs and settings, one file
 * each under `private/` in the data folder, apart from the public history. Each file is sealed
 * with AES-256-GCM under a key derived from the private code, and lives in a folder named after
 * that key, so a changed code starts a fresh memory instead of overwriting one it cannot read.
 * Writes go to a temporary file renamed over the old one, in order per file.
 */
export class PrivateStore {
  private readonly dir: string;
  private readonly fileKey: Buffer;
  private loaded: Promise<Vault> | undefined;
  private readonly writes = new OrderedWrites<VaultFile>();

  constructor(dataDir: string, key: Uint8Array) {
    this.fileKey = derive(key, "lumira-vaze-store-v1", 32);
    this.dir = path.join(dataDir, "private", derive(key, "lumira-vaze-folder-v1", 8).toString("hex"));
  }

  /** The memory as it stands; callers change it and then `save` the parts they changed. */
  vault(): Promise<Vault> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  async save(...parts: VaultFile[]): Promise<void> {
    const vault = await this.vault();
    vault.history = vault.history.slice(-HISTORY_CAP);
    vault.jobs = vault.jobs.slice(-JOBS_CAP);
    await Promise.all(parts.map((part) => this.write(part, vault[part])));
  }

  async flush(): Promise<void> {
    await this.writes.flush();
  }

  private async load(): Promise<Vault> {
    const [facts, history, jobs, settings] = await Promise.all(FILES.map((file) => this.read(file)));
    return {
      facts: Array.isArray(facts) ? (facts as PrivateFact[]) : [],
      history: Array.isArray(history) ? (history as ChatTurnEntry[]) : [],
      jobs: Array.isArray(jobs) ? (jobs as ResearchJob[]) : [],
      settings: isJsonObject(settings)
        ? { ...DEFAULT_SETTINGS, ...(settings as Partial<ResearchSettings>) }
        : DEFAULT_SETTINGS,
    };
  }

  private fileOf(part: VaultFile): string {
    return path.join(this.dir, `${part}.json`);
  }

  private async read(part: VaultFile): Promise<unknown> {
    let text: string;
    try {
      text = await fs.readFile(this.fileOf(part), "utf8");
    } catch {
      return undefined;
    }
    try {
      const sealed = Buffer.from((JSON.parse(text) as { box: string }).box, "base64");
      const decipher = createDecipheriv("aes-256-gcm", this.fileKey, sealed.subarray(0, NONCE_BYTES));
      decipher.setAAD(Buffer.from(part));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString("utf8"));
    } catch {
      // A damaged file reads as no data; the next write replaces it.
      return undefined;
    }
  }

  private seal(part: VaultFile, value: unknown): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.fileKey, nonce);
    // The file's name is bound in, so one file's box cannot be passed off as another's.
    cipher.setAAD(Buffer.from(part));
    const sealed = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
    return JSON.stringify({
      v: 1,
      box: Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString("base64"),
    });
  }

  private write(part: VaultFile, value: unknown): Promise<void> {
    return this.writes.write(part, this.fileOf(part), this.seal(part, value));
  }
}
