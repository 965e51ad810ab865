/*
 * Exercises the household PIN against real files: opening, checking, locking, changing and the
 * notice shown to the user. Before each test a data folder is made, the clock goes back to the
 * same start and the reports are emptied; the folder is removed afterwards. Most tests first write
 * a known PIN with writePinFile and then open it, because opening an empty folder makes a random
 * one. Opening the same folder again stands for a restart of the server.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import {
  FIRST_LOCK_MS,
  HouseholdPin,
  householdPinNotice,
  MAX_LOCK_MS,
  MAX_TRIES,
  PIN_FILE,
  writePinFile,
} from "./household_pin";

let dataDir: string;
/**
 * Milliseconds, moved by hand, so that locks of up to an hour pass without waiting.
 */
let clock: number;
const now = () => clock;
const reports: string[] = [];
const options = { now, report: (line: string) => reports.push(line) };

beforeEach(async () => {
  dataDir = await makeDataDir();
  clock = 1_000_000;
  reports.length = 0;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Answers come back in the order of the tries. The PIN under test must not be 000000, or these
 * would be right tries.
 */
function wrongTries(pin: HouseholdPin, count: number): unknown[] {
  return Array.from({ length: count }, () => pin.check("000000"));
}

describe("HouseholdPin.open", () => {
  it("makes a 6-digit PIN once, keeps only its salted hash (0600) and hands it back only then", async () => {
    const first = await HouseholdPin.open(dataDir, {}, options);
    expect(first.created).toMatch(/^\d{6}$/);
    const file = path.join(dataDir, PIN_FILE);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain(first.created);
    const kept = JSON.parse(text);
    expect(kept).toMatchObject({ salt: expect.any(String), hash: expect.any(String) });
    expect(kept.params).toMatchObject({
      N: expect.any(Number),
      r: expect.any(Number),
      p: expect.any(Number),
    });

    // The file now exists, so this open reads it and has no PIN to hand back.
    const again = await HouseholdPin.open(dataDir, {}, options);
    expect(again.created).toBeUndefined();
    expect(again.pin.check(first.created)).toBe("ok");
    // Five digits, so it can never equal the six-digit PIN made above.
    expect(again.pin.check("12345")).toBe("wrong");

    // Another folder, another PIN and another salt.
    const other = await HouseholdPin.open(path.join(dataDir, "other"), {}, options);
    const otherKept = JSON.parse(readFileSync(path.join(dataDir, "other", PIN_FILE), "utf8"));
    expect(otherKept.salt).not.toBe(kept.salt);
    // Two random PINs may happen to be equal, so the expected answer allows for that instead of
    // failing by chance.
    expect(other.pin.check(first.created)).toBe(other.created === first.created ? "ok" : "wrong");
  });

  it("takes LUMIRA_HOUSEHOLD_PIN, writes nothing and refuses a PIN that is not 4 to 8 digits", async () => {
    // The spaces around the value show that it is trimmed before use.
    const opened = await HouseholdPin.open(dataDir, { LUMIRA_HOUSEHOLD_PIN: " 4321 " }, options);
    expect(opened.created).toBeUndefined();
    expect(opened.pin.check("4321")).toBe("ok");
    expect(readdirSync(dataDir)).toEqual([]);
    // Even with the right current PIN, one that comes from the environment cannot be changed here.
    expect(await opened.pin.change("4321", "9999")).toBe("fixed");
    for (const bad of ["123", "123456789", "12a4"]) {
      await expect(HouseholdPin.open(dataDir, { LUMIRA_HOUSEHOLD_PIN: bad }, options)).rejects.toThrow(
        /4 to 8 digits/,
      );
    }
  });

  it("refuses a damaged file instead of silently making a new PIN", async () => {
    writeFileSync(path.join(dataDir, PIN_FILE), "{ not json");
    // The error has to name the command that sets a new PIN.
    await expect(HouseholdPin.open(dataDir, {}, options)).rejects.toThrow(/npm run pin/);
  });
});

describe("HouseholdPin.check", () => {
  it.each([
    [undefined, "missing"],
    ["", "missing"],
    ["   ", "missing"],
    ["2468", "ok"],
    [" 2468 ", "ok"],
    ["24680", "wrong"],
    ["246", "wrong"],
    ["abcd", "wrong"],
  ])("answers %j with %s", async (given, expected) => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    expect(pin.check(given)).toBe(expected);
  });

  it("locks after five wrong tries, compares nothing while locked, and doubles the lock up to an hour", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    const locks: number[] = [];
    // Each round is one lock: 5, 10, 20 and 40 minutes, then 80 cut to 60, and 60 again.
    for (let round = 0; round < 6; round++) {
      const answers = wrongTries(pin, MAX_TRIES);
      // The first four answers are "wrong"; the fifth already carries the lock.
      expect(answers.slice(0, -1)).toEqual(Array(MAX_TRIES - 1).fill("wrong"));
      const locked = answers.at(-1) as { lockedSec: number };
      locks.push(locked.lockedSec);
      // Even the right PIN is not looked at during the lock.
      expect(pin.check("2468")).toEqual({ lockedSec: locked.lockedSec });
      // Stops one second short of the end. For the first lock of 300 seconds the clock moves 299,
      // leaving 1; the further second below ends the lock, so the next round's tries are counted
      // again.
      clock += locked.lockedSec * 1000 - 1000;
      expect(pin.check("2468")).toEqual({ lockedSec: 1 });
      clock += 1000;
    }
    const minutes = locks.map((sec) => sec / 60);
    expect(minutes).toEqual([5, 10, 20, 40, 60, 60]);
    expect(FIRST_LOCK_MS).toBe(5 * 60_000);
    expect(MAX_LOCK_MS).toBe(60 * 60_000);
  });

  it("a right PIN clears the count and the doubling", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    wrongTries(pin, MAX_TRIES);
    // Moving by exactly the lock's length is enough to end it.
    clock += FIRST_LOCK_MS;
    wrongTries(pin, MAX_TRIES - 1);
    expect(pin.check("2468")).toBe("ok");
    // Four wrong tries again do not lock, and the next lock is the first one's length.
    expect(wrongTries(pin, MAX_TRIES - 1)).toEqual(Array(MAX_TRIES - 1).fill("wrong"));
    // The fifth wrong try since the right one. Had the doubling survived, this lock would be 600
    // seconds instead of 300.
    expect(pin.check("0000")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
  });

  it("keeps the count of wrong tries and the lock across a restart", async () => {
    await writePinFile(dataDir, "2468");
    const first = (await HouseholdPin.open(dataDir, {}, options)).pin;
    wrongTries(first, MAX_TRIES - 1);
    const second = (await HouseholdPin.open(dataDir, {}, options)).pin;
    // One wrong try here locks, because the four made through the first instance were read back
    // from the file.
    expect(second.check("1111")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
    const third = (await HouseholdPin.open(dataDir, {}, options)).pin;
    // The lock itself is read back too, so the right PIN is still refused.
    expect(third.check("2468")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
  });

  it("keeps counting in memory when the file cannot be written", async () => {
    await writePinFile(dataDir, "2468");
    // Passed as writeSync, it fails the writes HouseholdPin makes through that option; the PIN
    // file was already written by writePinFile.
    const fullDisk = () => {
      throw Object.assign(new Error("ENOSPC: simulated"), { code: "ENOSPC" });
    };
    const { pin } = await HouseholdPin.open(dataDir, {}, { ...options, writeSync: fullDisk });
    const answers = wrongTries(pin, MAX_TRIES);
    expect(answers.at(-1)).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
    expect(pin.check("2468")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
    expect(reports.join("\n")).toMatch(/ENOSPC.*kept until the server stops/);
    // What is reported about the failure must not give the PIN away.
    expect(reports.join("\n")).not.toContain("2468");
  });

  it("follows a PIN set from the terminal while the server runs", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    wrongTries(pin, 2);
    // Real time passes here, not the test's clock, so the new file is written at a later moment
    // than the tries above.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await writePinFile(dataDir, "13579");
    // The same instance answers by the new file, without being opened again.
    expect(pin.check("2468")).toBe("wrong");
    expect(pin.check("13579")).toBe("ok");
  });
});

describe("HouseholdPin.change", () => {
  it("takes a new PIN only with the right current one, and keeps it", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    expect(await pin.change(undefined, "1234")).toBe("missing");
    expect(await pin.change("1111", "1234")).toBe("wrong");
    for (const bad of ["123", "123456789", "12 34", "abcd", undefined]) {
      // The current PIN is right here, so only the new one can be at fault; "2468" still being
      // accepted below shows that the refusals changed nothing.
      expect(await pin.change("2468", bad)).toBe("invalid");
    }
    // Eight digits, the longest PIN allowed.
    expect(await pin.change("2468", "87654321")).toBe("ok");
    expect(pin.check("2468")).toBe("wrong");
    expect(pin.check("87654321")).toBe("ok");
    const reopened = (await HouseholdPin.open(dataDir, {}, options)).pin;
    expect(reopened.check("87654321")).toBe("ok");
  });

  it("counts wrong current PINs toward the lock", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, options);
    // The proposed PIN is valid, so these answers are about the current one. Four wrong ones are
    // just counted, the fifth locks as it does in check, and after that even the right current PIN
    // is refused.
    for (let i = 0; i < MAX_TRIES - 1; i++) expect(await pin.change("0000", "1234")).toBe("wrong");
    expect(await pin.change("0000", "1234")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
    expect(await pin.change("2468", "1234")).toEqual({ lockedSec: FIRST_LOCK_MS / 1000 });
  });
});

describe("householdPinNotice", () => {
  it("shows a new PIN only on a terminal, and a kept one never", async () => {
    const opened = await HouseholdPin.open(dataDir, {}, options);
    const created = opened.created as string;
    expect(householdPinNotice(opened, true).join("\n")).toContain(created);
    expect(householdPinNotice(opened, false).join("\n")).not.toContain(created);
    const again = await HouseholdPin.open(dataDir, {}, options);
    // A newly made PIN has six digits, so no run of six digits may appear for a kept one.
    expect(householdPinNotice(again, true).join("\n")).not.toMatch(/\d{6}/);
  });
});
