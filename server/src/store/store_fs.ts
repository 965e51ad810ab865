import { randomBytes } from "node:crypto";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";

/**
 * The file operations the store uses, and nothing else: tests put a faulty disk behind this seam
 * (a full or read-only one), which works the same whatever user the tests run as.
 */
export type StoreFs = Pick<
  typeof fsp,
  "open" | "rename" | "rm" | "readdir" | "mkdir" | "stat" | "truncate" | "readFile"
>;

export const nodeFs: StoreFs = fsp;

/** Temporary files of an unfinished write; whatever is left of them at start is a crash's leftover. */
export const TEMP_SUFFIX = ".tmp";

/** What the store failed to write; the request that caused it answers 500 and memory stays as it was. */
export class StoreWriteError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`could not write ${file}: ${describe(cause)}`);
  }
}

export function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e?.code ? `${e.code} ${e.message}` : String((error as Error)?.message ?? error);
}

/** A name that sorts with the time and says when a damaged file was put aside. */
export function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

async function syncDir(fs: StoreFs, dir: string): Promise<void> {
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` whole: written beside it, flushed to the disk, renamed over it, and the folder
 * flushed, so after a crash the file is the old one or the new one, and an acknowledged one stays.
 */
export async function replaceDurably(
  fs: StoreFs,
  file: string,
  data: string | Buffer | ((handle: FileHandle) => Promise<void>),
): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await fs.open(temp, "w", 0o600);
    try {
      if (typeof data === "function") await data(handle);
      else await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
    await syncDir(fs, dir);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw new StoreWriteError(file, error);
  }
}

/**
 * Appends to `file` and flushes it before returning. A failed append is cut back to `knownSize`,
 * so no half record is left for the next one to follow.
 */
export async function appendDurably(
  fs: StoreFs,
  file: string,
  data: Buffer,
  knownSize: number,
): Promise<void> {
  const dir = path.dirname(file);
  try {
    if (knownSize === 0) await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await fs.open(file, "a", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A new file's name is only durable once its folder is flushed too.
    if (knownSize === 0) await syncDir(fs, dir);
  } catch (error) {
    await fs.truncate(file, knownSize).catch(() => undefined);
    throw new StoreWriteError(file, error);
  }
}

/** Removes the temporary files a crash left in `dir` (not below it). */
export async function removeTemps(fs: StoreFs, dir: string): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const temps = names.filter((name) => name.startsWith(".") && name.endsWith(TEMP_SUFFIX));
  await Promise.all(temps.map((name) => fs.rm(path.join(dir, name), { force: true })));
  return temps;
}

/** Keeps a damaged file under a new name with the time in it; returns that name. */
export async function moveAside(fs: StoreFs, file: string, now: number): Promise<string> {
  const aside = `${file}.damaged-${stamp(now)}`;
  await fs.rename(file, aside);
  return aside;
}
