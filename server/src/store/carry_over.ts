import path from "node:path";
import type { ChatTurnEntry, ConversationLog } from "./conversation_log";
import type { DocumentFile } from "./document_file";
import type { StoreLog } from "./log_file";
import { describe, type StoreFs, stamp } from "./store_fs";

/**
 * Files of the earlier layout (one JSON file per session under `history/`, `profiles.json`) are
 * read once into the store; the originals are then kept under a dated name, so nothing is
 * carried twice and nothing is dropped, damaged files included.
 */
export async function carryOverSessions(
  fs: StoreFs,
  dataDir: string,
  sessions: ConversationLog,
  keyOf: (sessionId: string) => string,
  report: StoreLog,
  now: () => number,
): Promise<void> {
  const oldDir = path.join(dataDir, "history");
  const names = await fs.readdir(oldDir).catch(() => undefined);
  if (!names) return;
  let carried = 0;
  const unread: string[] = [];
  for (const name of names.filter((n) => n.endsWith(".json"))) {
    try {
      const value = JSON.parse(await fs.readFile(path.join(oldDir, name), "utf8")) as {
        sessionId?: unknown;
        turns?: unknown;
      };
      if (typeof value.sessionId !== "string" || !Array.isArray(value.turns))
        throw new Error("not a history");
      const key = keyOf(value.sessionId);
      await sessions.replaceAll(key, value.turns as ChatTurnEntry[]);
      carried++;
    } catch (error) {
      unread.push(`${name} (${describe(error)})`);
    }
  }
  const kept = `${oldDir}.carried-${stamp(now())}`;
  await fs.rename(oldDir, kept);
  report(`store: carried ${carried} session history file(s) over; the originals are kept in ${kept}.`);
  if (unread.length > 0) {
    report(
      `store: ${unread.length} history file(s) could not be read and stay only in ${kept}: ${unread.join(", ")}`,
    );
  }
}

/** A whole document of the earlier layout, plain JSON, into its store file; the original kept aside. */
export async function carryOverDocument(
  fs: StoreFs,
  oldFile: string,
  target: Pick<DocumentFile, "save">,
  read: (text: string) => unknown,
  report: StoreLog,
  now: () => number,
): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(oldFile, "utf8");
  } catch {
    return;
  }
  const kept = `${oldFile}.carried-${stamp(now())}`;
  let value: unknown;
  try {
    value = read(text);
  } catch (error) {
    await fs.rename(oldFile, kept);
    report(`store: ${oldFile} could not be read (${describe(error)}); it is kept as ${kept}.`);
    return;
  }
  await target.save(value);
  await fs.rename(oldFile, kept);
  report(`store: carried ${oldFile} over; the original is kept as ${kept}.`);
}
