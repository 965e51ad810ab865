import type { FileHandle } from "node:fs/promises";
import { nodeFs, type StoreFs } from "./store_fs";

/* Test helper: a disk that fails on demand, behind the store's file seam. */

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

export type Fault = "full disk" | "full disk, cannot cut back" | "read-only folder" | "flush fails";

/** The real disk, but writes of the armed fault fail the way that disk would fail them. */
export function faultyFs(armed: { fault?: Fault }): StoreFs {
  const writing = (flags: unknown) => flags === "w" || flags === "a";
  const handleFor = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, prop, receiver) {
        const fault = armed.fault;
        if (prop === "writeFile" || prop === "write") {
          return async (data: string | Buffer) => {
            if (fault === "full disk" || fault === "full disk, cannot cut back") {
              // A full disk takes part of the data, then refuses the rest.
              const bytes = Buffer.from(data);
              await target.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
              throw errno("ENOSPC");
            }
            return target.write(Buffer.from(data));
          };
        }
        if (prop === "sync" && fault === "flush fails") return async () => Promise.reject(errno("EIO"));
        const value = Reflect.get(target, prop, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  return {
    ...nodeFs,
    open: (async (file: string, flags: string, mode?: number) => {
      if (armed.fault === "read-only folder" && writing(flags)) throw errno("EROFS");
      const handle = await nodeFs.open(file, flags, mode);
      return writing(flags) ? handleFor(handle) : handle;
    }) as StoreFs["open"],
    rename: async (from, to) => {
      if (armed.fault === "read-only folder") throw errno("EROFS");
      return nodeFs.rename(from, to);
    },
    truncate: async (file, size) => {
      if (armed.fault === "read-only folder" || armed.fault === "full disk, cannot cut back")
        throw errno("EROFS");
      return nodeFs.truncate(file, size);
    },
  };
}
