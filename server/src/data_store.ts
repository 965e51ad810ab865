import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isJsonObject } from "torvik_private";
import { OrderedWrites } from "./atomic_file";

export interface ChatTurnEntry {
  user: string;
  assistant: string;
  timestamp: string;
  tool: string;
  latencyMs: number;
}

export type JsonObject = Record<string, unknown>;

/** Turns kept per session; older ones fall off the front. */
export const HISTORY_CAP = 200;

/**
 * The server's files: one history file per session and the profile registry document. Memory
 * holds the current values; each change is written whole to a temporary file and renamed over the
 * old one, so a crash leaves either the old or the new file, never half of one.
 */
export class DataStore {
  private readonly histories = new Map<string, ChatTurnEntry[]>();
  private registry: JsonObject | null | undefined;
  private readonly writes = new OrderedWrites<string>();

  constructor(private readonly dataDir: string) {}

  async history(sessionId: string): Promise<ChatTurnEntry[]> {
    let turns = this.histories.get(sessionId);
    if (!turns) {
      const stored = await this.read(this.historyFile(sessionId));
      turns = isHistoryFile(stored, sessionId) ? stored.turns : [];
      // Another request may have loaded it while this one waited on the disk.
      turns = this.histories.get(sessionId) ?? turns;
      this.histories.set(sessionId, turns);
    }
    return turns;
  }

  async appendTurn(sessionId: string, turn: ChatTurnEntry): Promise<void> {
    await this.history(sessionId);
    // Read again after the wait: a concurrent append may have replaced the list.
    const turns = [...(this.histories.get(sessionId) ?? []), turn].slice(-HISTORY_CAP);
    this.histories.set(sessionId, turns);
    await this.write(this.historyFile(sessionId), { sessionId, turns });
  }

  async clearHistory(sessionId: string): Promise<void> {
    this.histories.set(sessionId, []);
    await this.write(this.historyFile(sessionId), { sessionId, turns: [] });
  }

  async profileRegistry(): Promise<JsonObject | null> {
    if (this.registry === undefined) {
      const stored = await this.read(this.registryFile());
      this.registry ??= isJsonObject(stored) ? stored : null;
    }
    return this.registry;
  }

  async saveProfileRegistry(document: JsonObject): Promise<void> {
    this.registry = document;
    await this.write(this.registryFile(), document);
  }

  /** Waits for every write started so far. */
  async flush(): Promise<void> {
    await this.writes.flush();
  }

  private historyFile(sessionId: string): string {
    // Session ids come from clients: a digest makes any of them a safe, fixed-length file name.
    const name = createHash("sha256").update(sessionId).digest("hex");
    return path.join(this.dataDir, "history", `${name}.json`);
  }

  private registryFile(): string {
    return path.join(this.dataDir, "profiles.json");
  }

  private async read(file: string): Promise<unknown> {
    try {
      return JSON.parse(await fs.readFile(file, "utf8"));
    } catch {
      // A missing or damaged file reads as no data; the next write replaces it.
      return undefined;
    }
  }

  private write(file: string, value: unknown): Promise<void> {
    return this.writes.write(file, file, JSON.stringify(value));
  }
}

function isHistoryFile(value: unknown, sessionId: string): value is { turns: ChatTurnEntry[] } {
  return isJsonObject(value) && value.sessionId === sessionId && Array.isArray(value.turns);
}
