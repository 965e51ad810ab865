import type { StoreLog } from "./log_file";
import type { RecordCodec } from "./record_codec";
import { describe, moveAside, replaceDurably, type StoreFs } from "./store_fs";

/**
 * One small document kept whole in one file (the profile registry, the private teachings...).
 * A save replaces the file durably; a file that cannot be read is put aside, never overwritten.
 */
export class DocumentFile {
  constructor(
    private readonly fs: StoreFs,
    readonly file: string,
    private readonly codec: RecordCodec,
    private readonly accept: (value: unknown) => boolean,
    private readonly report: StoreLog,
    private readonly now: () => number,
  ) {}

  /** The document, or undefined when there is none or it was damaged (then it is put aside and logged). */
  async load(): Promise<unknown> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    let failure: string;
    try {
      const value = this.codec.decode(text.trim());
      if (this.accept(value)) return value;
      failure = "not a document of this file";
    } catch (error) {
      failure = describe(error);
    }
    const aside = await moveAside(this.fs, this.file, this.now());
    this.report(
      `store: ${this.file} could not be read (${failure}); its content is lost, the file is kept as ${aside}.`,
    );
    return undefined;
  }

  /** Resolves once the document is on the disk; throws StoreWriteError (logged) otherwise. */
  async save(value: unknown): Promise<void> {
    try {
      await replaceDurably(this.fs, this.file, `${this.codec.encode(value)}\n`);
    } catch (error) {
      this.report(`store: ${(error as Error).message}`);
      throw error;
    }
  }
}
