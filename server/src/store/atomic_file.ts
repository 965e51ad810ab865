import { nodeFs, replaceDurably } from "./store_fs";

/** Replaces a whole file so that a reader never sees half of it, and it is on the disk when this resolves. */
export function writeAtomically(file: string, text: string): Promise<void> {
  return replaceDurably(nodeFs, file, text);
}
