/*
 * Runs the PIN script as a real child process against a temporary data folder, feeding its prompts
 * through stdin and collecting its exit code and output. What it stored is then judged by opening
 * the same folder through HouseholdPin, the way the server reads it.
 */
import { spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { HouseholdPin, PIN_FILE, writePinFile } from "./household_pin";

/**
 * Resolved from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../scripts/pin.ts");

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

function runPin(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // Both variables come after the spread, so they win over values inherited from the shell and
    // the script works on the temporary folder.
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, ...args], {
      env: { ...process.env, LUMIRA_DATA_DIR: dataDir, LUMIRA_HOUSEHOLD_PIN: "" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.on("error", reject);
    // `close` comes after the output streams have ended, so `out` and `err` are complete; `exit`
    // may come sooner.
    child.on("close", (code) => resolve({ code, out, err }));
    child.stdin.end(input);
  });
}

/**
 * Each call reads the file anew, and the empty env keeps a PIN set on the machine from taking its
 * place.
 */
async function opened() {
  return (await HouseholdPin.open(dataDir, {}, { report: () => undefined })).pin;
}

describe("npm run pin", () => {
  it("sets the PIN typed twice, after a bad one and a mismatch", async () => {
    await writePinFile(dataDir, "2468");
    // 12 is too short, 5555 and 5556 differ, and 97531 typed twice is taken. The pattern below
    // spans line breaks and demands the messages in that order.
    const run = await runPin([], "12\n5555\n5556\n97531\n97531\n");
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/4 to 8 digits[\s\S]*did not match[\s\S]*kept \(hashed\)/);
    expect(run.out).not.toContain("97531");
    expect(await readFile(path.join(dataDir, PIN_FILE), "utf8")).not.toContain("97531");
    const pin = await opened();
    expect(pin.check("97531")).toBe("ok");
    expect(pin.check("2468")).toBe("wrong");
  });

  it("leaves the PIN as it was when the input ends", async () => {
    await writePinFile(dataDir, "2468");
    // The input ends after one entry, before the repeat that would confirm it.
    const run = await runPin([], "1357\n");
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/stays as it was/);
    expect((await opened()).check("2468")).toBe("ok");
  });

  it("prints a new random PIN with --new, the one then kept", async () => {
    const run = await runPin(["--new"], "");
    expect(run.code).toBe(0);
    // The first line must be the bare PIN, so nothing may be printed ahead of it.
    const printed = run.out.split("\n")[0];
    expect(printed).toMatch(/^\d{6}$/);
    expect((await opened()).check(printed)).toBe("ok");
  });
});
