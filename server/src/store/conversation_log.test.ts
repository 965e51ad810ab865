/*
 * Checks the conversation log through its files as well as its answers: compaction, turn and
 * character budgets, the memory cache, the order of disk flushes, and reading or repairing long
 * files. Most tests append or write turns, then compare what the log serves with the file or with
 * what a second instance reads from it. Wrapped file handles and a wrapped codec record calls,
 * bytes and decoded lines, so that cost and order can be asserted too.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { type ChatTurnEntry, ConversationLog } from "./conversation_log";
import { checkedJson } from "./record_codec";
import { nodeFs, type StoreFs } from "./store_fs";

let dir: string;
beforeEach(async () => {
  dir = await makeDataDir();
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * The number goes into the user text, so later expectations can name turns as `u1`, `u2` and so
 * on.
 */
const turn = (n: number, text = `u${n}`): ChatTurnEntry => ({
  user: text,
  assistant: "a",
  timestamp: "t",
  tool: "x",
  latencyMs: n,
});

/**
 * A second call on the same folder acts as a restart, since the new instance has nothing in
 * memory.
 */
function open(options: { fs?: StoreFs; keepTurns?: number; maxCached?: number } = {}) {
  return new ConversationLog({
    fs: options.fs ?? nodeFs,
    codec: checkedJson,
    fileOf: (key) => path.join(dir, `${key}.log`),
    report: () => undefined,
    now: Date.now,
    keepTurns: options.keepTurns,
    maxCached: options.maxCached,
  });
}

/**
 * Each record ends in a newline, so the split yields one empty piece too many.
 */
const lines = async (key: string) =>
  (await fsp.readFile(path.join(dir, `${key}.log`), "utf8")).split("\n").length - 1;

describe("a conversation log", () => {
  it("is compacted to its last kept turns once it holds half as many again, and reads back the same", async () => {
    const log = open({ keepTurns: 10 });
    // The bound is 10 * 1.5 = 15 records: 14 stay untouched, the 15th append cuts the file to u6
    // to u15, and the 16th simply adds a line. That leaves 11 turns, u6 to u16, both in memory and
    // on a fresh read.
    for (let n = 1; n <= 14; n++) await log.append("s", turn(n));
    expect(await lines("s")).toBe(14);
    await log.append("s", turn(15));
    expect(await lines("s")).toBe(10);
    await log.append("s", turn(16));
    expect(await lines("s")).toBe(11);
    const expected = Array.from({ length: 11 }, (_, i) => `u${i + 6}`);
    expect((await log.history("s")).map((t) => t.user)).toEqual(expected);
    expect((await open({ keepTurns: 10 }).history("s")).map((t) => t.user)).toEqual(expected);
  });

  it.each([
    ["a turn budget", 3, 1_000_000, ["u3", "u4", "u5"]],
    ["a character budget that fits two", 10, 2 * (10 + 1 + 64), ["u4", "u5"]],
    ["a budget smaller than the newest turn", 10, 10, []],
  ])("gives the most recent turns within %s, oldest first", async (_label, maxTurns, maxChars, users) => {
    const log = open();
    // Padding makes every user text exactly 10 characters, so the budgets in the table are exact:
    // 2 * (10 + 1 + 64) = 150 covers two turns of 75 and no third, while a budget of 10 is below
    // even one turn and gives an empty list.
    for (let n = 1; n <= 5; n++) await log.append("s", turn(n, `u${n}`.padEnd(10, ".")));
    const picked = await log.recentTurns("s", maxTurns, maxChars);
    expect(picked.map((t) => t.user.replace(/\.+$/, ""))).toEqual(users);
  });

  it("keeps only the most recently used conversations in memory, and reads an evicted one back whole", async () => {
    const log = open({ maxCached: 3 });
    for (let n = 0; n < 10; n++) await log.append(`s${n}`, turn(n));
    // Ten conversations were used but three remain; `s0`, the least recently used, must then come
    // back from its file.
    expect(log.cachedCount).toBe(3);
    expect((await log.history("s0")).map((t) => t.user)).toEqual(["u0"]);
  });

  it("lets idle conversations leave memory when another one is used", async () => {
    let clock = 0;
    // Built by hand because `open` offers neither a settable clock nor an idle limit.
    const log = new ConversationLog({
      fs: nodeFs,
      codec: checkedJson,
      fileOf: (key) => path.join(dir, `${key}.log`),
      report: () => undefined,
      now: () => clock,
      idleMs: 1000,
    });
    for (let n = 0; n < 5; n++) await log.append(`s${n}`, turn(n));
    // The clock jumps past the 1000 ms limit for all five conversations at once, so after the next
    // append only `s9` is left in memory.
    clock = 2000;
    await log.append("s9", turn(9));
    expect(log.cachedCount).toBe(1);
    expect((await log.history("s2")).map((t) => t.user)).toEqual(["u2"]);
  });

  it("flushes every append before acknowledging it, and a whole-file write before its rename", async () => {
    const calls: string[] = [];
    const recording: StoreFs = {
      ...nodeFs,
      open: (async (file: string, flags: string, mode?: number) => {
        const handle = await nodeFs.open(file, flags, mode);
        // Temporary names carry a random 12-digit hex part; dropping it makes the recorded calls
        // comparable between runs.
        const name = path.basename(file).replace(/\.[0-9a-f]{12}\.tmp$/, ".tmp");
        return new Proxy(handle, {
          get(target, prop) {
            const value = Reflect.get(target, prop);
            if (prop === "sync" || prop === "writeFile") {
              return (...args: unknown[]) => {
                // Noted when the call is made, before it finishes, so the list gives the order in
                // which operations were started.
                calls.push(`${String(prop)} ${name}`);
                return value.apply(target, args);
              };
            }
            // Methods are bound to the real handle, otherwise they would run with the proxy as
            // `this`.
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      }) as StoreFs["open"],
      rename: async (from, to) => {
        calls.push(`rename ${path.basename(String(to))}`);
        return nodeFs.rename(from, to);
      },
    };
    const log = open({ fs: recording });
    await log.append("s", turn(1));
    // The first append creates the file, so the folder is synced as well to make the new name
    // durable. The second append below needs only the file's own sync.
    expect(calls).toEqual(["writeFile s.log", "sync s.log", `sync ${path.basename(dir)}`]);
    // Emptied in place, because the wrappers hold on to this same array.
    calls.length = 0;
    await log.append("s", turn(2));
    expect(calls).toEqual(["writeFile s.log", "sync s.log"]);
    calls.length = 0;
    await log.clear("s");
    // Clearing replaces the whole file: the temporary copy must be synced before the rename, or a
    // crash could leave the final name pointing at incomplete content. The folder sync then makes
    // the rename itself last.
    expect(calls).toEqual([
      "writeFile .s.log.tmp",
      "sync .s.log.tmp",
      "rename s.log",
      `sync ${path.basename(dir)}`,
    ]);
  });
});

describe("a long conversation read after a restart", () => {
  /** Writes `count` turns straight in the log's format, as a long-lived conversation leaves them. */
  const writeTurns = (key: string, count: number, tail = "") =>
    fsp.writeFile(
      path.join(dir, `${key}.log`),
      Array.from(
        { length: count },
        (_, n) => `${checkedJson.encode(turn(n + 1, `u${n + 1} ${"x".repeat(80)}`))}\n`,
      ).join("") + tail,
    );

  /** Counts the bytes read from the conversation's file. */
  const counting = (read: { bytes: number }): StoreFs => ({
    ...nodeFs,
    open: (async (file: string, flags: string, mode?: number) => {
      const handle = await nodeFs.open(file, flags, mode);
      return new Proxy(handle, {
        get(target, prop) {
          const value = Reflect.get(target, prop);
          if (prop === "read") {
            return async (...args: unknown[]) => {
              const result = await value.apply(target, args);
              // Adds the bytes actually delivered, not the size of the buffer that was offered.
              read.bytes += result.bytesRead;
              return result;
            };
          }
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    }) as StoreFs["open"],
  });

  it("reads only its end, and serves and extends the same turns a whole read gives", async () => {
    await writeTurns("s", 5000);
    const size = (await fsp.stat(path.join(dir, "s.log"))).size;
    const read = { bytes: 0 };
    const log = open({ fs: counting(read) });
    const served = (await log.history("s")).map((t) => t.user.split(" ")[0]);
    // The last 200 of 5000 turns are u4801 to u5000. They make up about 4% of the file, so the
    // limit of a tenth below leaves room for reading in larger blocks while still ruling out a
    // whole read.
    expect(served).toEqual(Array.from({ length: 200 }, (_, i) => `u${i + 4801}`));
    expect(read.bytes).toBeLessThan(size / 10);

    await log.append("s", turn(5001));
    // The append adds one line to the 5000 already there: turns that were not loaded must stay in
    // the file.
    expect(await lines("s")).toBe(5001);
    expect((await open().history("s")).at(-1)?.user).toBe("u5001");
  });

  it("compacts a log found over its bound to exactly the kept turns", async () => {
    await writeTurns("s", 1600);
    const log = open({ keepTurns: 1000 });
    // The file holds 1600 turns, over the bound of 1000 * 1.5 = 1500, so reading alone is enough
    // to trigger compaction. Turns u601 to u1600 remain.
    expect((await log.history("s")).at(-1)?.user.split(" ")[0]).toBe("u1600");
    expect(await lines("s")).toBe(1000);
    expect((await fsp.readFile(path.join(dir, "s.log"), "utf8")).split("\n")[0]).toContain('"u601 ');
  });

  it("opens for its first append by its last line, and still serves the turns before it", async () => {
    await writeTurns("s", 5000);
    let decoded = 0;
    // Behaves like the normal codec but counts decoded lines, which shows how much of the file was
    // actually interpreted.
    const counting = {
      ...checkedJson,
      decode: (line: string) => {
        decoded++;
        return checkedJson.decode(line);
      },
    };
    const log = new ConversationLog({
      fs: nodeFs,
      codec: counting,
      fileOf: (key) => path.join(dir, `${key}.log`),
      report: () => undefined,
      now: Date.now,
    });
    await log.append("s", turn(5001));
    expect(decoded).toBeLessThanOrEqual(2);
    // The append looked at the end of the file only, so this read has to fetch the earlier turns
    // and join them with the new one: u4802 to u5001.
    const served = (await log.history("s")).map((t) => t.user.split(" ")[0]);
    expect(served).toEqual(Array.from({ length: 200 }, (_, i) => `u${i + 4802}`));
    expect(await lines("s")).toBe(5001);
  });

  // The first tail has no newline, as a write stopped midway leaves it. The second is a complete
  // line, so splitting on newlines alone cannot reveal the damage.
  const tails = [
    ["an append cut short", '3f2a {"user":"u'],
    ["a damaged last line", "0123456789abcdef {}\n"],
  ];
  const firsts: [string, (log: ConversationLog) => Promise<unknown>][] = [
    ["read", (log) => log.history("s")],
    ["appended to", (log) => log.append("s", turn(3001))],
  ];
  // Two kinds of damage times two first uses gives four cases. The label and the first use lead
  // each row because they fill the two placeholders in the title.
  it.each(tails.flatMap(([label, tail]) => firsts.map(([first, act]) => [label, first, tail, act] as const)))(
    "repairs the whole log when its end has %s and it is first %s",
    async (_label, first, tail, act) => {
      await writeTurns("s", 3000, tail);
      const log = open();
      await act(log);
      // When the log was first appended to, `act` has already added turn 3001, so both routes
      // arrive at the same content.
      if (first === "read") await log.append("s", turn(3001));
      const served = await log.history("s");
      expect(served).toHaveLength(200);
      // The new turn must follow u3000 directly, with no intact turn lost to the repair.
      expect(served.at(-2)?.user.split(" ")[0]).toBe("u3000");
      expect((await open().history("s")).at(-1)?.user).toBe("u3001");
      // 3000 original turns plus one new: the damaged tail no longer takes up a line.
      expect(await lines("s")).toBe(3001);
    },
  );
});
