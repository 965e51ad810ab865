/*
 * Checks the private code at three depths: how it is obtained, how it is displayed, and what a
 * real server process prints about it. The first two groups call the functions in-process, while
 * the last spawns the server's CLI and reads its output. A fresh data folder is made before each
 * test and deleted after it, so a code stored by one test cannot be found by the next. The
 * start-up group stops its child process in an inner hook, which runs before the outer one removes
 * the folder.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { PrivateClient, PrivateProtocol } from "torvik_private";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import {
  ensurePrivateCode,
  generatePrivateCode,
  groupedCode,
  type PrivateCode,
  privateCodeNotice,
  watchTerminalCommands,
} from "./private_code";

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe("ensurePrivateCode", () => {
  it("generates a 20-symbol code once, keeps it private in the data folder and reads it back", async () => {
    // Does not exist yet, so the call also has to create the folder before it can write the code.
    const folder = path.join(dataDir, "nested");
    const first = ensurePrivateCode(folder, {});
    expect(first.source).toBe("generated");
    expect(first.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{20}$/);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect((await readFile(first.file, "utf8")).trim()).toBe(first.code);
    // The second call finds the file, so code and path stay equal and just `source` changes.
    expect(ensurePrivateCode(folder, {})).toEqual({ ...first, source: "stored" });
    expect(ensurePrivateCode(path.join(dataDir, "other"), {}).code).not.toBe(first.code);
  });

  it("takes LUMIRA_PRIVATE_CODE, in either form, and writes nothing", () => {
    // The long form: 32 bytes become 43 base64url characters, without padding.
    const long = Buffer.alloc(32, 7).toString("base64url");
    for (const code of ["abcde fghjk lmnpq rstuv", long]) {
      // The outer spaces are trimmed, but the spaces between the groups must come back untouched.
      expect(ensurePrivateCode(dataDir, { LUMIRA_PRIVATE_CODE: ` ${code} ` })).toMatchObject({
        code,
        source: "env",
      });
    }
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // O, I, 0 and 1 are outside the alphabet of generated codes. The first row fails in the
  // environment branch, the second after the file is read, hence the two messages accepted below.
  it.each([
    ["LUMIRA_PRIVATE_CODE", async () => ({ LUMIRA_PRIVATE_CODE: "OOOOO-IIIII-00000-11111" })],
    [
      "a stored code",
      async () => {
        await writeFile(path.join(dataDir, "private_code"), "OOOOO-IIIII-00000-11111\n");
        return {};
      },
    ],
  ])("refuses an invalid %s without quoting it", async (_label, prepare) => {
    const env = await prepare();
    expect(() => ensurePrivateCode(dataDir, env)).toThrow(/not a valid|does not hold/);
    // `toThrow` has already proved that the call fails, so the catch is reached and the message
    // can be checked for what it must not contain.
    try {
      ensurePrivateCode(dataDir, env);
    } catch (error) {
      expect((error as Error).message).not.toContain("OOOOO");
    }
  });

  // Blank content trims to an empty string, which is not the `undefined` of a missing file, so no
  // code is generated. A directory at that path makes the read itself fail.
  it.each([
    ["empty", async (file: string) => writeFile(file, " \n"), "is empty"],
    ["unreadable", async (file: string) => mkdir(file), "could not be read (EISDIR)"],
  ])("stops on an %s code file, naming it, and makes no new code", async (_label, damage, says) => {
    const file = path.join(dataDir, "private_code");
    await damage(file);
    expect(() => ensurePrivateCode(dataDir, {})).toThrow(`${file} ${says}`);
    expect(readdirSync(dataDir)).toEqual(["private_code"]);
  });
});

describe("showing the code", () => {
  const code: PrivateCode = { code: generatePrivateCode(), file: "/data/private_code", source: "generated" };

  it("groups the code so that it is read easily, and the groups still give the same key", () => {
    expect(groupedCode(code.code)).toMatch(/^(\w{5}-){3}\w{5}$/);
    // The key must ignore the hyphens, because the grouped form is the one a person copies into
    // the phone.
    expect(PrivateProtocol.key(groupedCode(code.code))).toEqual(PrivateProtocol.key(code.code));
  });

  it.each<[string, PrivateCode, boolean, boolean]>([
    ["shows a new code on a terminal", code, true, true],
    ["shows a stored code on a terminal", { ...code, source: "stored" }, true, true],
    ["hides a new code in redirected output", code, false, false],
    ["hides a code of the environment, even on a terminal", { ...code, source: "env" }, true, false],
  ])("%s", (_label, given, terminal, shown) => {
    const text = privateCodeNotice(given, terminal).join("\n");
    expect(text.includes(groupedCode(code.code))).toBe(shown);
    // Holds even when the code is shown, since just the grouped form is printed.
    expect(text).not.toContain(code.code);
    if (given.source !== "env") expect(text).toContain(given.file);
  });

  it("shows the code again when «entrenar privado» is typed on the terminal", async () => {
    const input = new PassThrough();
    const lines: string[] = [];
    const stop = watchTerminalCommands(input, (line) => lines.push(line), code.code);
    input.write("hola\n");
    input.write("  Entrenar privado \n");
    // Readline delivers its lines asynchronously; stopping before this turn of the event loop
    // could lose them.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    // A block holds the code on one line, so a second match would mean that «hola» triggered it
    // too.
    expect(lines.filter((line) => line.includes(groupedCode(code.code)))).toHaveLength(1);
  });
});

describe("the server's start-up", () => {
  const MAIN = path.join(import.meta.dirname, "../main.ts");
  let child: ChildProcess | undefined;

  afterEach(async () => {
    // A child that has already exited emits no further "exit", and waiting for it would hang. The
    // listener is attached before the signal so that the event cannot be missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    child = undefined;
  });

  /** Runs the server's CLI, through `script` when it must believe it writes to a terminal. */
  function start(terminal: boolean): Promise<{ url: string; output: string }> {
    const command = [process.execPath, "--import", "tsx", MAIN, "--port", "0"];
    // `script` runs the command under a pseudo-terminal; with plain pipes the server sees
    // redirected output. The quotes keep a path with spaces as one argument.
    const [file, args] = terminal
      ? ["script", ["-qefc", command.map((part) => `'${part}'`).join(" "), "/dev/null"]]
      : [command[0], command.slice(1)];
    let output = "";
    const started = spawn(file, args, {
      env: { ...process.env, LUMIRA_DATA_DIR: dataDir, LUMIRA_AUTH_TOKEN: "", LUMIRA_PRIVATE_CODE: "" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Kept before the server is ready, so that the hook can stop it after a failed start as well.
    child = started;
    return new Promise((resolve, reject) => {
      // A chunk may end in the middle of a line, so the whole text is matched each time, up to the
      // newline after the data folder. An exit after that is harmless: the promise is already
      // settled.
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http[^\s]+)[\s\S]*Data folder:[^\n]*\n/.exec(output);
        if (match) resolve({ url: match[1], output });
      };
      started.stdout?.on("data", collect);
      started.stderr?.on("data", collect);
      started.once("exit", (status) => reject(new Error(`exited with ${status}: ${output}`)));
    });
  }

  it("keeps the code out of redirected output, and serves the private endpoint with it", {
    timeout: 20_000,
  }, async () => {
    const { url, output } = await start(false);
    const code = (await readFile(path.join(dataDir, "private_code"), "utf8")).trim();
    expect(output).not.toContain(code);
    expect(output).not.toContain(groupedCode(code));
    expect(output).toContain(path.join(dataDir, "private_code"));
    // An accepted call proves that the server uses the very code it wrote to the file.
    const answer = await new PrivateClient(url, PrivateProtocol.key(code)).call("status");
    expect(answer.ok).toBe(true);
  });

  // Evaluated while tests are collected, because `skipIf` needs its answer then; a missing
  // `script` makes the call throw.
  const hasScript = (() => {
    try {
      execFileSync("script", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasScript)(
    "shows the code, grouped, on the server's own terminal",
    { timeout: 20_000 },
    async () => {
      const { output } = await start(true);
      const code = (await readFile(path.join(dataDir, "private_code"), "utf8")).trim();
      expect(output).toContain(groupedCode(code));
    },
  );
});
