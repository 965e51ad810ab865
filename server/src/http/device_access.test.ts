/*
 * Checks who gets into the API, mostly end to end: against a started test server, a real build of
 * the app and the command-line scripts run as child processes. Paired phones, the scripts' token,
 * wrong codes and revokes each get their turn. Server and scripts meet only in the data folder, so
 * a code or a revoke made by one must be noticed by the other. Rate limits and lastSeen run on a
 * hand-moved clock, which spares real waiting.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../scripts/app_build";
import { chatBody, makeDataDir, startTestServer, type TestServer } from "../testing/test_server";
import { DeviceRegistry, devicesPath, readDevices } from "./devices";
import { CODE_LIFETIME_MS, createPairingCode, pairingPath, WRONG_PER_ADDRESS } from "./pairing";

const SCRIPTS = path.resolve(import.meta.dirname, "../../../scripts");

/**
 * Runs a script in its own process, as a user would from a shell, against the given data folder.
 * Output and errors end up in one string, and the exit code is returned instead of thrown, so that
 * failures can be checked too.
 */
async function runScript(script: string, dataDir: string, args: string[] = []) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SCRIPTS, script), ...args], {
    env: { ...process.env, LUMIRA_DATA_DIR: dataDir, LUMIRA_SERVER_URL: "http://casa.lan:8888" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  return { code, output };
}

/**
 * Null authorization, because a phone that is still pairing has no token; left out, the helper
 * would use the scripts' token.
 */
const pair = (s: TestServer, code: string, name = "Teléfono de Ana") =>
  s.api("pair", { body: { code, name }, authorization: null });

/** Every endpoint of the family's data and the house, as the app calls them. */
const GUARDED: { endpoint: string; body?: unknown }[] = [
  { endpoint: "history?sessionId=session-1" },
  { endpoint: "profiles" },
  { endpoint: "status" },
  { endpoint: "chat", body: chatBody("prendé la luz del living") },
  { endpoint: "tv/command", body: { command: "apagá la tele", sessionId: "session-1" } },
  { endpoint: "emergency_stop", body: { sessionId: "session-1" } },
  { endpoint: "profiles", body: { registry: { profiles: [] } } },
  { endpoint: "history/clear", body: { sessionId: "session-1" } },
];

describe("the built app carries no token", () => {
  let root: string;
  let s: TestServer;
  // 24 random bytes make 32 characters, above the minimum of 16, and random enough that a match in
  // the build can only be a leak.
  const secret = randomBytes(24).toString("base64url");

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "lumira-app-"));
    const saved = process.env.LUMIRA_AUTH_TOKEN;
    // A token in the shell, as a script user has it, must not reach the bundle.
    process.env.LUMIRA_AUTH_TOKEN = secret;
    try {
      await buildApp({ outDir: path.join(root, "dist"), serverUrl: "http://127.0.0.1:8888" });
    } finally {
      // Deleted, not assigned: process.env would turn undefined into the string "undefined".
      if (saved === undefined) delete process.env.LUMIRA_AUTH_TOKEN;
      else process.env.LUMIRA_AUTH_TOKEN = saved;
    }
    // The server takes the same secret, so the value searched for below is the one that really
    // opens this API.
    s = await startTestServer({ authToken: secret, appDir: path.join(root, "dist") });
  }, 120_000);
  afterAll(async () => {
    // The server is still undefined if the build failed.
    await s?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("serves a page and scripts without the token, and the API refuses them without one", async () => {
    const page = await s.raw("/");
    expect(page.status).toBe(200);
    const scripts = [...page.body.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a page with no matching script tag would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const script = await s.raw(src);
      expect(script.status).toBe(200);
      expect(script.body).not.toContain(secret);
    }
    // Nor any other file of the build, source maps and precompressed copies aside.
    const files = await readdir(path.join(root, "dist"), { recursive: true, withFileTypes: true });
    // Compressed and binary files are left out, since the token would not show up there as plain
    // text.
    for (const file of files.filter((f) => f.isFile() && !/\.(br|gz|png|woff2?)$/.test(f.name))) {
      expect(await readFile(path.join(file.parentPath, file.name), "utf8")).not.toContain(secret);
    }
    expect(process.env.LUMIRA_AUTH_TOKEN).not.toBe(secret);
  });
});

describe("the API without a paired device's token", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // 8 calls times 4 headers, 32 cases. The 43 x's have the length and alphabet of a real device
  // token, so they get past the pattern check and fail at the digest lookup; "Basic abc" already
  // fails at the prefix.
  it.each(
    GUARDED.flatMap((c) =>
      [null, "Bearer not-a-paired-token-at-all-0000", `Bearer ${"x".repeat(43)}`, "Basic abc"].map(
        (authorization) => ({ ...c, authorization }),
      ),
    ),
  )("$endpoint ($authorization) is 401", async ({ endpoint, body, authorization }) => {
    const answer = await s.api(endpoint, { body, authorization });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: "unauthorized" });
    expect(answer.headers.get("www-authenticate")).toBe("Bearer");
  });

  it("keeps the update route and the sealed endpoint public", async () => {
    // Only a 401 would be wrong here; which other status comes back does not matter.
    expect((await s.raw("/update/check_update.php")).status).not.toBe(401);
    // The sealed endpoint answers a bad envelope itself, never with a bearer challenge.
    const sealed = await s.api("private", { body: { v: 1, box: "AAAA" }, authorization: null });
    expect(sealed.status).not.toBe(401);
  });

  it("still lets the scripts' token in", async () => {
    // No authorization given, so the helper sends the server's own token.
    expect((await s.api("profiles")).status).toBe(200);
  });
});

describe("pairing a phone", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it("refuses wrong, expired and used codes, lets a good one in once, and a revoke locks it out", async () => {
    const { code } = await createPairingCode(s.dataDir);
    // Made second: making a code prunes the ones already expired, by the maker's clock.
    const expired = await createPairingCode(s.dataDir, () => Date.now() - CODE_LIFETIME_MS - 1000);
    // Proves the expired code is still in the file, so that its 403 below comes from its age and
    // not from its absence.
    expect(await readFile(pairingPath(s.dataDir), "utf8")).toContain(`"expiresAt": ${expired.expiresAt}`);

    const wrong = await pair(s, "ABCDEFGH");
    expect(wrong.status).toBe(403);
    expect(typeof wrong.json.error).toBe("string");
    expect((await pair(s, expired.code)).status).toBe(403);

    // As typed from the screen: lower case, with the dash the notice shows.
    const good = await pair(s, `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    expect(good.status).toBe(200);
    const { token, deviceId } = good.json as { token: string; deviceId: string };
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same code a second time: pairing used it up.
    expect((await pair(s, code)).status).toBe(403);

    const asPhone = (endpoint: string, body?: unknown) =>
      s.api(endpoint, { body, authorization: `Bearer ${token}` });
    expect((await asPhone("history?sessionId=session-1")).status).toBe(200);
    expect((await asPhone("chat", chatBody("hola"))).status).toBe(200);

    // Kept as a digest only, in a file only the server's user reads.
    const kept = await readFile(devicesPath(s.dataDir), "utf8");
    expect(kept).not.toContain(token);
    expect(kept).not.toContain(code);
    // The mask drops the file type bits that stat puts in mode.
    expect((await stat(devicesPath(s.dataDir))).mode & 0o777).toBe(0o600);
    expect((await stat(pairingPath(s.dataDir))).mode & 0o777).toBe(0o600);
    expect(readDevices(s.dataDir)).toMatchObject([{ id: deviceId, name: "Teléfono de Ana" }]);

    const revoked = await runScript("devices.ts", s.dataDir, ["revoke", deviceId]);
    expect(revoked).toMatchObject({ code: 0 });
    // The server looks at the file at most once a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await asPhone("history?sessionId=session-1")).status).toBe(401);
    // A revoke touches devices only; the scripts' token is compared before the registry is asked.
    expect((await s.api("profiles")).status).toBe(200);
  });

  // In turn: a code that is not a string, no name, a blank name, and 61 characters where
  // MAX_DEVICE_NAME is 60. ABCDEFGH was never issued, so 400 instead of 403 shows that the body is
  // checked before the code.
  it.each([
    { body: { code: 12345678, name: "Tablet" }, status: 400 },
    { body: { code: "ABCDEFGH" }, status: 400 },
    { body: { code: "ABCDEFGH", name: "   " }, status: 400 },
    { body: { code: "ABCDEFGH", name: "x".repeat(61) }, status: 400 },
  ])("answers $status to $body", async ({ body, status }) => {
    expect((await s.api("pair", { body, authorization: null })).status).toBe(status);
  });

  it("takes only POST", async () => {
    expect((await s.api("pair", { authorization: null })).status).toBe(405);
  });
});

describe("the rate limit on pairing codes", () => {
  it("answers 429 after too many wrong codes, even to a good one, until a minute passed", async () => {
    // The server and the code's maker read this one variable, so moving it ages both the limit and
    // the code.
    let clock = Date.parse("2026-03-01T12:00:00Z");
    const s = await startTestServer({ now: () => clock });
    try {
      const { code } = await createPairingCode(s.dataDir, () => clock);
      for (let i = 0; i < WRONG_PER_ADDRESS; i++) expect((await pair(s, "ZZZZZZZZ")).status).toBe(403);
      // Refused before it is used up: the same code still pairs below, once the minute is over.
      const limited = await pair(s, code);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
      clock += 61_000;
      expect((await pair(s, code)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("counts wrong codes from every address together", async () => {
    const dataDir = await makeDataDir();
    const { PairingDesk, WRONG_IN_ALL } = await import("./pairing");
    // The clock stands still at 0, so no wrong code grows old during the loop.
    const desk = new PairingDesk(dataDir, new DeviceRegistry(dataDir), () => 0);
    // Calls the desk directly, because requests over a real socket would all come from one
    // address. The fake request has just a method and a remote address, the function after it
    // supplies the body, and a refusal is read from the status of the thrown error.
    const from = (address: string, code: string) =>
      desk
        .serve({ method: "POST", socket: { remoteAddress: address } } as never, async () => ({
          code,
          name: "Tablet",
        }))
        .then(
          () => 200,
          (error: { status: number }) => error.status,
        );
    const { code } = await createPairingCode(dataDir, () => 0);
    for (let i = 0; i < WRONG_IN_ALL; i++) {
      expect(await from(`10.0.0.${Math.floor(i / (WRONG_PER_ADDRESS - 1))}`, "ZZZZZZZZ")).toBe(403);
    }
    // A fresh address with a good code: only the shared count can refuse it.
    expect(await from("10.0.9.9", code)).toBe(429);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe("the device registry", () => {
  it("writes lastSeen at most once a minute and notices a revoke by another process", async () => {
    const dataDir = await makeDataDir();
    let clock = Date.parse("2026-03-01T12:00:00Z");
    const server = new DeviceRegistry(dataDir, () => clock);
    const { device, token } = await server.add("Tablet");
    // Read from the file, since the registry's own copy in memory changes before the write is
    // done.
    const seen = () => readDevices(dataDir)[0]?.lastSeen;

    // A lastSeen of null counts as minus infinity, so the first use is written at once.
    expect(server.authenticate(token)?.id).toBe(device.id);
    // authenticate starts the write without waiting for it.
    await server.flushed();
    expect(seen()).toBe("2026-03-01T12:00:00.000Z");
    // 30 s after the last write, under the 60 s step: the file keeps its old time.
    clock += 30_000;
    server.authenticate(token);
    await server.flushed();
    expect(seen()).toBe("2026-03-01T12:00:00.000Z");
    // 61 s in all since 12:00:00, so this use is written as 12:01:01.
    clock += 31_000;
    server.authenticate(token);
    await server.flushed();
    expect(seen()).toBe("2026-03-01T12:01:01.000Z");

    // The CLI's own registry revokes; the server's sees it at its next look at the file.
    expect(await new DeviceRegistry(dataDir).revoke(device.id)).toBe(true);
    // Exactly the reload interval: the registry skips its look only below 1000 ms.
    clock += 1000;
    expect(server.authenticate(token)).toBeUndefined();
    // A lastSeen write after the revoke does not bring the device back.
    await server.flushed();
    expect(readDevices(dataDir)).toEqual([]);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe("npm run pair and npm run devices", () => {
  // Four script runs, each a new process, hence the longer time limit.
  it("prints a code with its address and QR code, the code pairs, and the list shows the device", async () => {
    const s = await startTestServer();
    try {
      const made = await runScript("pair.ts", s.dataDir);
      expect(made.code).toBe(0);
      const url = /http:\/\/casa\.lan:8888\/\?pair=([A-Z0-9]{8})/.exec(made.output);
      expect(url).not.toBeNull();
      // A half block, the sign that the QR code was drawn.
      expect(made.output).toContain("▄");
      const code = url?.[1] ?? "";
      expect(made.output).toContain(`${code.slice(0, 4)}-${code.slice(4)}`);
      // The code is shown on the screen but not kept in clear.
      expect(await readFile(pairingPath(s.dataDir), "utf8")).not.toContain(code);

      const paired = await pair(s, code, "Cocina");
      expect(paired.status).toBe(200);
      const listed = await runScript("devices.ts", s.dataDir);
      expect(listed.code).toBe(0);
      // Pairing alone leaves lastSeen null; it takes a request with the device's token to set it.
      expect(listed.output).toMatch(
        new RegExp(`${paired.json.deviceId}\\s+Cocina\\s+paired \\S+\\s+last seen never`),
      );

      const unknown = await runScript("devices.ts", s.dataDir, ["revoke", "nope"]);
      // Exit code 1 is for an id nobody has, 2 for a subcommand that does not exist.
      expect(unknown.code).toBe(1);
      expect((await runScript("devices.ts", s.dataDir, ["frobnicate"])).code).toBe(2);
    } finally {
      await s.close();
    }
  }, 30_000);
});
