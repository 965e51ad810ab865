/*
 * Checks persistence from the outside: most cases start a server or a store on a temporary data
 * folder, write, then open a second one on the same folder and compare what it answers. Disk
 * failures come from a `faultyFs` holding an `armed` object; a test sets `armed.fault` halfway, so
 * the state saved before it is the baseline for what must still be served. The token cases call
 * `ensureAuthToken` directly and look at the file it leaves. Cases share nothing but `dataDir`,
 * which is made anew before each one.
 */
import { statSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAuthToken } from "../http/auth_token";
import { answering, chatBody, makeDataDir, startTestServer, TEST_PIN } from "../testing/test_server";
import { HISTORY_CAP } from "./conversation_log";
import { type Fault, faultyFs } from "./faulty_fs";
import { HouseholdStore } from "./household_store";

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Compared whole after a round trip through the disk, so it may hold only values that JSON gives
 * back unchanged.
 */
const REGISTRY = {
  version: 2,
  enforceVoiceFilter: true,
  minSimilarityPercent: 62.0,
  customKeyphrase: "mi casa",
  profiles: [{ id: "rodelio", name: "Rodelio", role: "creator", enrolled: true, pitchHz: 121.5 }],
};

describe("a restart", () => {
  it("keeps every session's history and the profile registry", async () => {
    const first = await startTestServer({ dataDir });
    await first.api("chat", { body: chatBody("hola") });
    await first.api("tv/dispatch", { body: chatBody("Abrí Netflix") });
    await first.api("chat", { body: chatBody("¿qué hora es?", {}, { sessionId: "kitchen" }) });
    await first.api("profiles", { body: REGISTRY });
    // Taken while the first server still runs: timestamps and latencies differ from run to run, so
    // the restarted server is compared with this answer, not with constants.
    const before = (await first.api("history?sessionId=session-1")).json.history;
    await first.close();

    const second = await startTestServer({ dataDir });
    const history = (await second.api("history?sessionId=session-1")).json.history as unknown[];
    expect(history).toEqual(before);
    // Two, although three chats were sent: the third named the session `kitchen` and must not leak
    // into this one.
    expect(history).toHaveLength(2);
    expect(history[1]).toEqual({
      user: "Abrí Netflix",
      assistant: expect.stringContaining("Netflix"),
      timestamp: expect.any(String),
      tool: "onn_tv",
      latencyMs: expect.any(Number),
    });
    expect((await second.api("history?sessionId=kitchen")).json.history).toHaveLength(1);
    expect((await second.api("profiles")).json).toEqual({ registry: REGISTRY });
    await second.close();
  });

  it("keeps a cleared history empty", async () => {
    const first = await startTestServer({ dataDir });
    await first.api("chat", { body: chatBody("hola") });
    await first.api("history/clear", { body: { sessionId: "session-1" } });
    await first.close();

    const second = await startTestServer({ dataDir });
    expect((await second.api("history?sessionId=session-1")).json.history).toEqual([]);
    await second.close();
  });

  it("starts with no registry and an empty history on a fresh folder, and leaves no temporary files", async () => {
    const server = await startTestServer({ dataDir });
    expect((await server.api("profiles")).json).toEqual({ registry: null });
    expect((await server.api("history?sessionId=new")).json.history).toEqual([]);
    // Sent together rather than one by one, so that writes can overlap. They also make sure there
    // is a sessions folder to list, since `readdir` would reject on a missing one.
    await Promise.all([1, 2, 3].map((n) => server.api("chat", { body: chatBody(`hola ${n}`) })));
    await server.close();
    const sessions = await readdir(path.join(dataDir, "store", "sessions"));
    expect(sessions.filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});

describe("a disk that stops taking writes", () => {
  it("does nothing in the house it cannot write down first: the gate stays shut, the volume as it was", async () => {
    // The test keeps this object and changes it later, which makes the disk of an already running
    // server fail.
    const armed: { fault?: Fault } = {};
    const server = await startTestServer({ dataDir, fs: faultyFs(armed), log: () => undefined });
    const asked = await server.api("chat", { body: chatBody("abrí el portón") });
    // Read before the fault is set, as the value the failed command must leave in place.
    const volume = ((await server.api("status")).json.onnTv as { volumePercent: number }).volumePercent;
    armed.fault = "full disk";
    // `answering` ties this yes to the question just asked, so the confirmation itself is valid
    // and only the disk stands in the way.
    const yes = await server.api("chat", { body: chatBody("sí", {}, answering(asked.json)) });
    expect(yes).toMatchObject({ status: 500, json: { error: "could not save the data" } });
    // A value different from the current one, otherwise an applied command and a refused one would
    // look alike in the status.
    const louder = await server.api("tv/command", { body: { action: "set_volume", value: volume + 20 } });
    expect(louder.status).toBe(500);
    // Lifted before the checks, because the question about the gate is a chat too and would answer
    // 500 if its turn could not be saved.
    armed.fault = undefined;
    expect(((await server.api("status")).json.onnTv as { volumePercent: number }).volumePercent).toBe(volume);
    const gate = await server.api("chat", { body: chatBody("¿está abierto el portón?") });
    expect(gate.json.reply).toBe("El portón está cerrado.");
    await server.close();
  });

  it.each<[string, Fault]>([
    ["full", "full disk"],
    ["read-only", "read-only folder"],
  ])(
    "%s: a chat and a profile save answer 500 with a JSON error, logged once, and nothing unsaved is served",
    async (_label, fault) => {
      const armed: { fault?: Fault } = {};
      const logged: string[] = [];
      const server = await startTestServer({
        dataDir,
        fs: faultyFs(armed),
        log: (line) => logged.push(line),
      });
      await server.api("chat", { body: chatBody("hola") });
      await server.api("profiles", { body: REGISTRY });

      armed.fault = fault;
      const chat = await server.api("chat", { body: chatBody("¿qué hora es?") });
      expect(chat).toMatchObject({ status: 500, json: { error: "could not save the data" } });
      // Deleting the profiles is the creator's: the PIN goes with it, so only the disk can refuse.
      const profiles = await server.api("profiles", {
        body: { ...REGISTRY, profiles: [] },
        headers: { "X-Lumira-Pin": TEST_PIN },
      });
      expect(profiles).toMatchObject({ status: 500, json: { error: "could not save the data" } });
      // One line for each of the two failed writes: none for the saves before the fault, and no
      // second report of the same failure.
      expect(logged).toHaveLength(2);
      expect(logged[0]).toMatch(/could not write .*\.log: (ENOSPC|EROFS)/);
      expect(logged[1]).toMatch(/could not write .*profiles\.doc: (ENOSPC|EROFS)/);

      // Asked while the disk still fails, so this shows that the refused turn did not stay in
      // memory either.
      const history = (await server.api("history?sessionId=session-1")).json.history as { user: string }[];
      expect(history.map((t) => t.user)).toEqual(["hola"]);
      expect((await server.api("profiles")).json).toEqual({ registry: REGISTRY });

      // A critical action asked for in an answer that was not saved cannot be confirmed later.
      expect((await server.api("chat", { body: chatBody("abrí el portón") })).status).toBe(500);
      armed.fault = undefined;
      // Sent on a working disk, so the fallback answer comes from there being no pending question,
      // not from a failed save.
      const yes = await server.api("chat", { body: chatBody("sí") });
      expect(yes.json).toMatchObject({ toolUsed: "fallback", requiresConfirmation: false });
      await server.close();
    },
  );
});

/**
 * Each call builds a new store on the same folder, with nothing carried over in memory; calling it
 * a second time stands for a restart.
 */
async function openStore(): Promise<HouseholdStore> {
  const store = new HouseholdStore({ dataDir, report: () => undefined });
  await store.open();
  return store;
}

describe("history log", () => {
  it(`answers the last ${HISTORY_CAP} turns of a session`, async () => {
    const store = await openStore();
    // The bound is inclusive, so this writes one turn more than the cap: u0 has to drop out and u1
    // becomes the oldest.
    for (let n = 0; n <= HISTORY_CAP; n++) {
      await store.append("s", { user: `u${n}`, assistant: "a", timestamp: "t", tool: "x", latencyMs: 0 });
    }
    const reread = await (await openStore()).history("s");
    expect(reread).toHaveLength(HISTORY_CAP);
    expect(reread[0].user).toBe("u1");
    expect(reread.at(-1)?.user).toBe(`u${HISTORY_CAP}`);
  });

  it("loses no turn when appends of one session overlap", async () => {
    const store = await openStore();
    const turns = Array.from({ length: 20 }, (_, n) => ({
      user: `u${n}`,
      assistant: "a",
      timestamp: "t",
      tool: "x",
      latencyMs: 0,
    }));
    // The appends start without waiting for each other, yet must be read back in call order. The
    // number of turns has to stay within `HISTORY_CAP`, or the oldest would be missing for another
    // reason.
    await Promise.all(turns.map((turn) => store.append("s", turn)));
    expect((await (await openStore()).history("s")).map((t) => t.user)).toEqual(turns.map((t) => t.user));
  });
});

describe("ensureAuthToken", () => {
  it("generates a random token once, keeps it private in the data folder and reads it back", async () => {
    // Neither level exists yet, so the call has to create the folders as well as the file.
    const folder = path.join(dataDir, "nested", "data");
    const first = ensureAuthToken(folder, {});
    expect(first.generated).toBe(true);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.file).toBe(path.join(folder, "auth_token"));
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect((await readFile(first.file, "utf8")).trim()).toBe(first.token);

    // The same token and path come back; only `generated` changes, which tells a first start from
    // a later one.
    expect(ensureAuthToken(folder, {})).toEqual({ ...first, generated: false });
    const other = ensureAuthToken(path.join(dataDir, "other"), {});
    expect(other.token).not.toBe(first.token);
  });

  it("prefers a non-empty LUMIRA_AUTH_TOKEN and writes nothing", async () => {
    const result = ensureAuthToken(dataDir, { LUMIRA_AUTH_TOKEN: "from-the-environment" });
    expect(result).toMatchObject({ token: "from-the-environment", generated: false });
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ["an empty LUMIRA_AUTH_TOKEN", { LUMIRA_AUTH_TOKEN: "" }],
    ["a blank LUMIRA_AUTH_TOKEN", { LUMIRA_AUTH_TOKEN: "  " }],
  ])("ignores %s and uses the stored token", async (_label, env) => {
    await mkdir(dataDir, { recursive: true });
    // The newline is not part of the token: the expected value below comes without it.
    await writeFile(path.join(dataDir, "auth_token"), "stored-token-0123456789\n");
    expect(ensureAuthToken(dataDir, env)).toMatchObject({
      token: "stored-token-0123456789",
      generated: false,
    });
  });

  it.each([
    ["an empty token file", "\n", "is empty"],
    ["a one-character token", "x\n", "holds a bearer token shorter than 16 characters"],
  ])("stops on %s, naming the file, and keeps it as it was", async (_label, content, says) => {
    const file = path.join(dataDir, "auth_token");
    await writeFile(file, content);
    // A string given to `toThrow` matches part of the message, so text may follow the reason.
    expect(() => ensureAuthToken(dataDir, {})).toThrow(`${file} ${says}`);
    expect(await readFile(file, "utf8")).toBe(content);
  });

  it("stops on an unreadable token file, naming it", async () => {
    const file = path.join(dataDir, "auth_token");
    // A directory in the file's place fails with EISDIR for whichever user runs the tests, while
    // removed read permission would not stop root.
    await mkdir(file);
    expect(() => ensureAuthToken(dataDir, {})).toThrow(`${file} could not be read (EISDIR)`);
  });

  it("refuses a LUMIRA_AUTH_TOKEN shorter than 16 characters", () => {
    // Eleven characters. Unlike a blank value, which is ignored, a short one stops the start
    // instead of falling back to the file.
    expect(() => ensureAuthToken(dataDir, { LUMIRA_AUTH_TOKEN: "short-token" })).toThrow(
      "LUMIRA_AUTH_TOKEN is too short",
    );
  });
});
