/*
 * Puts the stores through failing writes, damaged files, an older folder layout and a killed
 * process, and checks after each what is served and what is left on the disk. The usual path is to
 * write through one store, cause the trouble, then open another store on the same `dataDir` and
 * compare. The rule behind most cases is that an acknowledged write survives and a refused one
 * shows up nowhere, neither in memory nor after a restart. The clock of the household store is
 * fixed, so the dated names of files put aside can be written out in full.
 */
import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrivateStore } from "../private/private_store";
import { makeDataDir } from "../testing/test_server";
import type { ChatTurnEntry } from "./conversation_log";
import { type Fault, faultyFs } from "./faulty_fs";
import { HouseholdStore } from "./household_store";
import { nodeFs, type StoreFs, StoreWriteError } from "./store_fs";

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(() => fsp.rm(dataDir, { recursive: true, force: true }));

/**
 * The number goes into the user text, so a list such as u1, u2, u4 shows which turns survived and
 * in what order.
 */
const turn = (n: number): ChatTurnEntry => ({
  user: `u${n}`,
  assistant: `a${n}`,
  timestamp: "2026-01-01T00:00:00.000Z",
  tool: "x",
  latencyMs: n,
});

async function openStore(fs: StoreFs = nodeFs, logged: string[] = []): Promise<HouseholdStore> {
  const store = new HouseholdStore({
    dataDir,
    fs,
    report: (line) => logged.push(line),
    // This is 2026-01-01T00:00:00.000Z in milliseconds; the suffixes `2026-01-01T00-00-00-000Z`
    // expected further down come from it.
    now: () => 1_767_225_600_000,
  });
  await store.open();
  return store;
}

async function listAll(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

describe("a failing disk", () => {
  const writes: [string, (store: HouseholdStore) => Promise<void>][] = [
    ["an append", (store) => store.append("casa", turn(3))],
    ["a clear", (store) => store.clear("casa")],
    ["a profile save", (store) => store.saveProfileRegistry({ version: 2, profiles: [{ id: "new" }] })],
  ];
  const faults: Fault[] = ["full disk", "full disk, cannot cut back", "read-only folder", "flush fails"];

  // Every fault is paired with every write, four times three, so each of the twelve pairs is a
  // test of its own.
  it.each(faults.flatMap((fault) => writes.map(([name, write]) => [fault, name, write] as const)))(
    "%s: %s fails, is logged once with the file and cause, and memory and the next start keep what was acknowledged",
    async (fault, _name, write) => {
      const armed: { fault?: Fault } = {};
      const logged: string[] = [];
      const store = await openStore(faultyFs(armed), logged);
      await store.append("casa", turn(1));
      await store.append("casa", turn(2));
      await store.saveProfileRegistry({ version: 2, profiles: [{ id: "old" }] });

      armed.fault = fault;
      // Turns the rejection into a value. If the write went through, `failure` is undefined and
      // the next check fails.
      const failure = await write(store).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StoreWriteError);
      // Counts the lines equal to the first one, so the same failure reported twice is caught.
      expect(logged.filter((line) => line === logged[0])).toHaveLength(1);
      expect(logged[0]).toMatch(
        /could not write .*(store\/sessions\/[0-9a-f]{64}\.log|profiles\.doc).*(ENOSPC|EROFS|EIO)/,
      );
      // The fault is still set: a failed append must not show u3, and a failed clear must not have
      // emptied the history.
      expect((await store.history("casa")).map((t) => t.user)).toEqual(["u1", "u2"]);
      expect(store.profileRegistry()).toEqual({ version: 2, profiles: [{ id: "old" }] });

      armed.fault = undefined;
      // Appends after the failure on purpose: bytes left over from the refused write would spoil
      // this line or bring u3 back in the restarted store.
      await store.append("casa", turn(4));
      const restarted = await openStore();
      expect((await restarted.history("casa")).map((t) => t.user)).toEqual(["u1", "u2", "u4"]);
      expect(restarted.profileRegistry()).toEqual({ version: 2, profiles: [{ id: "old" }] });
      expect((await listAll(dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    },
  );
});

describe("a failing disk under the private memory", () => {
  // One fixed key for each open, since the reopened store has to read what the first one sealed.
  const KEY = new Uint8Array(32).fill(7);
  const openPrivate = async (fs: StoreFs = nodeFs) => {
    const store = new PrivateStore(dataDir, KEY, { fs, report: () => undefined, replayWindowMs: 60_000 });
    await store.open();
    return store;
  };
  const fact = (topic: string) => ({ topic, summary: "s", updatedAt: "t" });

  it.each<Fault>(["full disk", "read-only folder", "flush fails"])(
    "%s: a teaching and a private turn fail, and neither memory nor the next start has them",
    async (fault) => {
      const armed: { fault?: Fault } = {};
      const store = await openPrivate(faultyFs(armed));
      await store.update({ facts: [fact("old")], turn: turn(1) });

      armed.fault = fault;
      // The update passes the whole list of facts, old one included, so a half-applied change
      // would show as an extra or a missing topic.
      await expect(store.update({ facts: [fact("old"), fact("new")] })).rejects.toBeInstanceOf(
        StoreWriteError,
      );
      await expect(store.update({ turn: turn(2) })).rejects.toBeInstanceOf(StoreWriteError);
      const vault = await store.vault();
      expect(vault.facts.map((f) => f.topic)).toEqual(["old"]);
      expect(vault.history.map((t) => t.user)).toEqual(["u1"]);

      // Opened on the real disk, so it sees just what reached the files, not what the first store
      // holds in memory.
      const restarted = await (await openPrivate()).vault();
      expect(restarted.facts.map((f) => f.topic)).toEqual(["old"]);
      expect(restarted.history.map((t) => t.user)).toEqual(["u1"]);
    },
  );
});

describe("damaged files found at start", () => {
  // Takes the first name in the folder, which is right only while a single session exists and
  // nothing has been put aside there yet.
  const sessionFile = async () => {
    const [name] = await fsp.readdir(path.join(dataDir, "store", "sessions"));
    return path.join(dataDir, "store", "sessions", name);
  };
  // Three kinds of damage: the cut removes the last newline with part of the record, the garbage
  // is a whole extra line after good ones, and the flip leaves the length unchanged so that only a
  // checksum can tell.
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ["cut in the middle of a record", (bytes) => bytes.subarray(0, bytes.length - 20)],
    ["with garbage appended", (bytes) => Buffer.concat([bytes, Buffer.from("\u0000garbage}{\n")])],
    ["with one byte flipped", (bytes) => flip(bytes, Math.floor(bytes.length * 0.6))],
  ];

  it.each(damages)(
    "a session log %s: the rest is served, the original kept aside and the loss logged",
    async (_label, damage) => {
      const store = await openStore();
      for (let n = 1; n <= 5; n++) await store.append("casa", turn(n));
      const file = await sessionFile();
      // `original` is the file after the damage: those bytes, not the healthy ones, are what must
      // be found aside.
      const original = damage(await fsp.readFile(file));
      await fsp.writeFile(file, original);

      const logged: string[] = [];
      const restarted = await openStore(nodeFs, logged);
      const served = (await restarted.history("casa")).map((t) => t.user);
      // Three of five is the floor because a flipped byte may be a newline: two records then join
      // into one damaged line and both are lost.
      expect(served.length).toBeGreaterThanOrEqual(3);
      // With garbage appended all five records are intact, so the limit is 6 and five may be
      // served. Otherwise it is 5, so at least one must be missing.
      expect(served.length).toBeLessThan(5 + (_label.includes("garbage") ? 1 : 0));
      expect(["u1", "u2", "u3", "u4", "u5"]).toEqual(expect.arrayContaining(served));
      const aside = `${file}.damaged-2026-01-01T00-00-00-000Z`;
      expect(await fsp.readFile(aside)).toEqual(original);
      // The word "had" belongs to the report of a finished repair; a log that could not be
      // repaired is reported with "has".
      expect(logged.join("\n")).toContain(`${file} had 1 damaged record(s)`);
      expect(logged.join("\n")).toContain(aside);

      // The repaired log takes appends after whole lines, and reads back clean.
      await restarted.append("casa", turn(6));
      const again: string[] = [];
      const third = await openStore(nodeFs, again);
      expect((await third.history("casa")).map((t) => t.user)).toEqual([...served, "u6"]);
      // A second start with nothing to report shows that the repair was written to the disk and is
      // not repeated.
      expect(again).toEqual([]);
    },
  );

  it.each(damages)(
    "the profile registry %s: served as none, kept aside, logged, and never overwritten",
    async (_label, damage) => {
      const store = await openStore();
      await store.saveProfileRegistry({ version: 2, profiles: [{ id: "rodelio", name: "Rodelio" }] });
      const file = path.join(dataDir, "store", "profiles.doc");
      const original = damage(await fsp.readFile(file));
      await fsp.writeFile(file, original);

      const logged: string[] = [];
      const restarted = await openStore(nodeFs, logged);
      // The registry is served whole or not at all, so even garbage after an intact record gives
      // null.
      expect(restarted.profileRegistry()).toBeNull();
      expect(logged.join("\n")).toMatch(
        /profiles\.doc could not be read .* kept as .*profiles\.doc\.damaged-/,
      );
      // Writes a new registry under the usual name, which must leave the copy put aside untouched.
      await restarted.saveProfileRegistry({ version: 2, profiles: [] });
      expect(await fsp.readFile(`${file}.damaged-2026-01-01T00-00-00-000Z`)).toEqual(original);
    },
  );
});

function flip(bytes: Buffer, at: number): Buffer {
  // Works on a copy, as `Buffer` slices share memory and the caller's bytes should stay as they
  // were.
  const copy = Buffer.from(bytes);
  // Stay a printable letter, so that the line still looks like JSON.
  copy[at] = copy[at] === 0x61 ? 0x62 : 0x61;
  return copy;
}

describe("the earlier layout", () => {
  it("is carried over once, originals kept, damaged files kept and named", async () => {
    const { createHash } = await import("node:crypto");
    // The older layout names a session's file by the SHA-256 of its id, so the fixtures have to be
    // named the same way to be found.
    const digest = (id: string) => createHash("sha256").update(id).digest("hex");
    await fsp.mkdir(path.join(dataDir, "history"));
    await fsp.writeFile(
      path.join(dataDir, "history", `${digest("casa")}.json`),
      JSON.stringify({ sessionId: "casa", turns: [turn(1), turn(2)] }),
    );
    await fsp.writeFile(path.join(dataDir, "history", `${digest("rota")}.json`), "{ not json");
    await fsp.writeFile(path.join(dataDir, "profiles.json"), JSON.stringify({ version: 2, profiles: [] }));

    const logged: string[] = [];
    const store = await openStore(nodeFs, logged);
    expect((await store.history("casa")).map((t) => t.user)).toEqual(["u1", "u2"]);
    expect(store.profileRegistry()).toEqual({ version: 2, profiles: [] });
    expect(logged.join("\n")).toContain(`${digest("rota")}.json`);
    const top = await fsp.readdir(dataDir);
    expect(top).toEqual(
      expect.arrayContaining([
        "history.carried-2026-01-01T00-00-00-000Z",
        "profiles.json.carried-2026-01-01T00-00-00-000Z",
      ]),
    );
    // Both files, the unreadable one included: carrying over renames the folder and drops nothing
    // from it.
    expect(await fsp.readdir(path.join(dataDir, "history.carried-2026-01-01T00-00-00-000Z"))).toHaveLength(2);

    await store.append("casa", turn(3));
    // A second open must not carry the old files over again, which would repeat u1 and u2 or lose
    // u3.
    const again = await openStore();
    expect((await again.history("casa")).map((t) => t.user)).toEqual(["u1", "u2", "u3"]);
  });
});

describe("kill -9 during writes", () => {
  const WRITER = path.join(import.meta.dirname, "crash_writer.ts");

  /** Runs the writer until it has acknowledged `acks` turns (or a few more), then kills it hard. */
  async function runAndKill(first: number, acks: number): Promise<number[]> {
    // Runs the writer with the same Node binary, through tsx as it is TypeScript. Its stdout is
    // piped because the acknowledgements arrive there.
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dataDir, String(first)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const acked: number[] = [];
    let buffered = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        // A chunk can end in the middle of a line. The unfinished piece waits for the next chunk;
        // read at once, a 12 cut after its first digit would count as turn 1.
        buffered = lines.pop() ?? "";
        for (const line of lines) acked.push(Number(line.slice(4)));
        if (acked.length >= acks && child.exitCode === null) child.kill("SIGKILL");
      });
      // Only the kill counts as success. A writer that ends by itself, by a crash or a normal
      // exit, fails the test instead of leaving it waiting.
      child.once("exit", (_code, signal) =>
        signal === "SIGKILL" ? resolve() : reject(new Error("writer ended")),
      );
    });
    return acked;
  }

  it("loses nothing acknowledged and leaves no temporary file, round after round", async () => {
    let next = 1;
    let savedRegistry = 0;
    for (let round = 0; round < 8; round++) {
      // Varies the moment of the kill: the rounds wait for 3, 10, 17, 24, 8, 15, 22 and 6
      // acknowledgements.
      const acked = await runAndKill(next, 3 + ((round * 7) % 23));
      const store = await openStore();
      const served = (await store.history("casa")).map((t) => Number(t.user.slice(1)));
      // In order, no repeats, and every acknowledged turn still within the kept tail is there.
      expect(served).toEqual([...served].sort((a, b) => a - b));
      expect(new Set(served).size).toBe(served.length);
      const oldestKept = served[0];
      // Acknowledged turns older than the first one served are left out, because the history keeps
      // a limited tail and may have dropped them.
      expect(served).toEqual(expect.arrayContaining(acked.filter((n) => n >= oldestKept)));
      // May be greater: a turn can reach the disk just before the kill, with its acknowledgement
      // never sent.
      expect(served.at(-1)).toBeGreaterThanOrEqual(acked.at(-1)!);
      // The writer saves the registry before acknowledging each multiple of five.
      const lastSaved = Math.floor(acked.at(-1)! / 5) * 5;
      // With `next` at 16 and 18 as the last acknowledged, `lastSaved` is 15, which belongs to an
      // earlier round. This round then proves no new save, and the older value stays.
      if (lastSaved >= next) savedRegistry = lastSaved;
      // At least, not equal: a later save may have finished before its turn was acknowledged.
      if (savedRegistry > 0) expect(store.profileRegistry()?.last).toBeGreaterThanOrEqual(savedRegistry);
      // Checked after the store was opened, so files cut off by the kill must be gone by then.
      expect((await listAll(dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      // Continues after the last turn served, not the last acknowledged, or a turn written without
      // its acknowledgement would be numbered twice and fail the check for repeats.
      next = served.at(-1)! + 1;
    }
  }, 60_000);
});
