import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { RecordCodec } from "./record_codec";
import { describe, moveAside, replaceDurably, type StoreFs, TEMP_SUFFIX } from "./store_fs";

/** Says what the store found and did; each event once. */
export type StoreLog = (line: string) => void;

const CHUNK = 64 * 1024;
/** A tail is read from this much, twice as much each time up to CHUNK: often one line is asked. */
const FIRST_TAIL_CHUNK = 4 * 1024;

export interface ScanResult {
  /** Bytes of the file, 0 when it does not exist. */
  size: number;
  /** Records read and accepted, in order. */
  count: number;
  /** One description per line that could not be read or was not accepted. */
  damaged: string[];
}

/**
 * Reads a log one line at a time, so memory stays at one record whatever the file's size. A line
 * that does not decode, or that `visit` refuses, is counted as damaged; so is a last line without
 * its newline (an append cut short).
 */
export async function scanLog(
  fs: StoreFs,
  file: string,
  codec: RecordCodec,
  visit: (value: unknown, index: number) => boolean | Promise<boolean>,
): Promise<ScanResult> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { size: 0, count: 0, damaged: [] };
    throw error;
  }
  const result: ScanResult = { size: 0, count: 0, damaged: [] };
  let line = 0;
  const take = async (bytes: Buffer) => {
    line++;
    let value: unknown;
    try {
      value = codec.decode(bytes.toString("utf8"));
    } catch (error) {
      result.damaged.push(`line ${line}: ${describe(error)}`);
      return;
    }
    if (await visit(value, result.count)) result.count++;
    else result.damaged.push(`line ${line}: not a record of this file`);
  };
  try {
    await eachLine(handle, take, (rest) => {
      result.damaged.push(`line ${line + 1}: cut short (${rest} bytes without an end of line)`);
    });
    result.size = (await handle.stat()).size;
  } finally {
    await handle.close();
  }
  return result;
}

async function eachLine(
  handle: FileHandle,
  take: (line: Buffer) => Promise<void>,
  cut: (bytes: number) => void,
): Promise<void> {
  const buffer = Buffer.alloc(CHUNK);
  let pending: Buffer[] = [];
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
    if (bytesRead === 0) break;
    let start = 0;
    for (
      let end = buffer.indexOf(10, start);
      end !== -1 && end < bytesRead;
      end = buffer.indexOf(10, start)
    ) {
      pending.push(buffer.subarray(start, end));
      await take(Buffer.concat(pending));
      pending = [];
      start = end + 1;
    }
    if (start < bytesRead) pending.push(Buffer.from(buffer.subarray(start, bytesRead)));
  }
  const rest = pending.reduce((sum, part) => sum + part.length, 0);
  if (rest > 0) cut(rest);
}

/**
 * Rewrites a log with the accepted records whose index `keep` approves, streaming line by line.
 * Used to compact a log and to repair one after its damaged original was put aside.
 */
export async function rewriteLog(
  fs: StoreFs,
  source: string,
  target: string,
  codec: RecordCodec,
  accept: (value: unknown) => boolean,
  keep: (index: number, value: unknown) => boolean,
): Promise<ScanResult> {
  let result: ScanResult = { size: 0, count: 0, damaged: [] };
  let written = 0;
  await replaceDurably(fs, target, async (out) => {
    result = await scanLog(fs, source, codec, async (value, index) => {
      if (!accept(value)) return false;
      if (keep(index, value)) {
        const bytes = Buffer.from(`${codec.encode(value)}\n`);
        await out.write(bytes);
        written += bytes.length;
      }
      return true;
    });
  });
  return { ...result, size: written };
}

/**
 * Opens a log, and when part of it could not be read: writes a clean log of what could be read,
 * keeps the original aside under a dated name, says what was lost, and puts the clean log in its
 * place, so the damaged bytes are never overwritten and the next append follows a whole line.
 * When the clean log cannot be written (a full disk), nothing is moved: `unrepaired` says so,
 * what was read is still served, and the repair is tried again on the next open.
 */
export async function openLog(
  fs: StoreFs,
  file: string,
  codec: RecordCodec,
  accept: (value: unknown) => boolean,
  visit: (value: unknown, index: number) => void,
  report: StoreLog,
  now: () => number,
): Promise<ScanResult & { unrepaired?: boolean }> {
  const scan = await scanLog(fs, file, codec, (value, index) => {
    if (!accept(value)) return false;
    visit(value, index);
    return true;
  });
  if (scan.damaged.length === 0) return scan;
  const lost = `${scan.damaged.slice(0, 5).join("; ")}${scan.damaged.length > 5 ? "; …" : ""}`;
  const repair = path.join(path.dirname(file), `.${path.basename(file)}.repair${TEMP_SUFFIX}`);
  let clean: ScanResult;
  try {
    clean = await rewriteLog(fs, file, repair, codec, accept, () => true);
  } catch (error) {
    await fs.rm(repair, { force: true }).catch(() => undefined);
    report(
      `store: ${file} has ${scan.damaged.length} damaged record(s) (${lost}) and could not be repaired: ${(error as Error).message}. Serving the ${scan.count} record(s) read; writes to it wait for the repair.`,
    );
    return { ...scan, unrepaired: true };
  }
  const aside = await moveAside(fs, file, now());
  await fs.rename(repair, file);
  report(
    `store: ${file} had ${scan.damaged.length} damaged record(s), lost: ${lost}. The original is kept as ${aside}; ${clean.count} record(s) served.`,
  );
  return { ...clean, damaged: scan.damaged };
}

export interface TailResult {
  /** Bytes of the file. */
  size: number;
  /** The records taken, oldest first. */
  values: unknown[];
  /** Bytes of the file before the first record taken: lines never read. */
  unreadBytes: number;
  /** Lines ended within the bytes read from the disk, and those bytes: how long a line runs here. */
  seenLines: number;
  seenBytes: number;
}

/**
 * Reads a log backwards from its end, decoding lines until `enough` says stop, so the cost
 * follows what is taken rather than the file's length. Undefined when the tail is not clean (a
 * line that does not decode or is refused, or an append cut short): the caller then reads the
 * whole log, which repairs it.
 */
export async function readTail(
  fs: StoreFs,
  file: string,
  codec: RecordCodec,
  accept: (value: unknown) => boolean,
  enough: (taken: unknown[], next: unknown) => boolean,
): Promise<TailResult | undefined> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { size: 0, values: [], unreadBytes: 0, seenLines: 0, seenBytes: 0 };
    throw error;
  }
  try {
    const size = (await handle.stat()).size;
    const taken: unknown[] = [];
    // Bytes from `start` to the end of what is left: whole lines after the first newline in it.
    let pending = Buffer.alloc(0);
    let start = size;
    let lineEnd = size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] !== 10) return undefined;
    }
    // Decoding is what costs: lines read but not taken are only counted.
    const stopped = (): TailResult => {
      let seenLines = taken.length;
      const unread = pending.subarray(0, lineEnd - start);
      for (let at = unread.indexOf(10); at !== -1; at = unread.indexOf(10, at + 1)) seenLines++;
      return { size, values: taken.reverse(), unreadBytes: lineEnd, seenLines, seenBytes: size - start };
    };
    let step = FIRST_TAIL_CHUNK;
    while (lineEnd > 0) {
      const from = Math.max(0, start - step);
      step = Math.min(CHUNK, step * 2);
      const chunk = Buffer.alloc(start - from);
      await handle.read(chunk, 0, chunk.length, from);
      pending = Buffer.concat([chunk, pending]);
      start = from;
      // `pending` covers [start, lineEnd) plus the newline at lineEnd - 1.
      for (;;) {
        const body = pending.subarray(0, lineEnd - start - 1);
        const cut = body.lastIndexOf(10);
        if (cut === -1 && start > 0) break;
        const line = body.subarray(cut + 1);
        let value: unknown;
        try {
          value = codec.decode(line.toString("utf8"));
        } catch {
          return undefined;
        }
        if (!accept(value)) return undefined;
        if (enough(taken, value)) return stopped();
        taken.push(value);
        lineEnd = start + cut + 1;
        pending = pending.subarray(0, lineEnd - start);
        if (lineEnd === 0) break;
      }
    }
    return { size, values: taken.reverse(), unreadBytes: 0, seenLines: taken.length, seenBytes: size };
  } finally {
    await handle.close();
  }
}
