import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** Writes the whole file beside itself and renames it over the old one: a reader never sees half. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await fs.writeFile(temp, text, { mode: 0o600 });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Writes of one file run in order, so the last change is the one left on disk. */
export class OrderedWrites<K> {
  private readonly pending = new Map<K, Promise<void>>();

  write(key: K, file: string, text: string): Promise<void> {
    const previous = this.pending.get(key) ?? Promise.resolve();
    const next = previous.then(() => writeAtomically(file, text));
    const settled = next.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return next;
  }

  /** Resolves once every write started so far has finished. */
  async flush(): Promise<void> {
    await Promise.all(this.pending.values());
  }
}
