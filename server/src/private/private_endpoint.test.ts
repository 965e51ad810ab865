/*
 * Drives the private endpoint of a running test server over HTTP, covering who is let in, what the
 * operations do and what is left on disk. Most calls go through a client that holds the key of the
 * server's code; envelopes sealed by hand are posted directly where a test must choose the id or
 * time, or break the envelope. Each test starts with a new data folder, server and client. Tests
 * that need a restart close the server, reuse the folder, and assign the shared variables again,
 * so that the final hook closes the server now running.
 */
import { hkdfSync } from "node:crypto";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  type JsonObject,
  PrivateClient,
  PrivateProtocol,
  SESSION_FAILED,
  sealResponse,
} from "torvik_private";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sealedJson } from "../store/record_codec";
import { fakeBuild, makeDataDir, startTestServer, type TestServer } from "../testing/test_server";
import { MAX_CLOCK_SKEW_MS } from "./private_endpoint";

const CODE = "ABCDE-FGHJK-LMNPQ-RSTUV";
const OTHER_CODE = "ZYXWV-UTSRQ-PNMLK-JHGFE";

/**
 * Shared by the helpers below, which read the current values at each call; a test that restarts
 * the server must reassign `server` and `vaze`, or they keep pointing at the closed one.
 */
let dataDir: string;
let server: TestServer;
let vaze: PrivateClient;

beforeEach(async () => {
  dataDir = await makeDataDir();
  server = await startTestServer({ dataDir, privateCode: CODE });
  vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
});

afterEach(async () => {
  // The server stops before its folder is deleted, so that it is not still using the files.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A POST to the private endpoint exactly as given, with no bearer token. */
async function post(body: string | object): Promise<{ status: number; json: JsonObject }> {
  // A string goes out as it is, which lets a test send a body that is not JSON; an object is
  // serialized.
  const response = await fetch(`${server.url}/api/lumira/private`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as JsonObject };
}

/** A request sealed by hand, so that `id` and `at` can be chosen. */
function sealed(payload: JsonObject, code = CODE) {
  return PrivateProtocol.seal(payload, PrivateProtocol.key(code));
}

/**
 * Opens with the key of CODE, so it also proves that the answer was sealed under that code; a
 * plain refusal is not an envelope and does not open.
 */
async function openAnswer(json: JsonObject): Promise<JsonObject> {
  return PrivateProtocol.open(json, PrivateProtocol.key(CODE));
}

/**
 * Returns the message of the expected failure. A call that succeeds throws here instead, so a test
 * cannot pass because nothing was refused.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the call succeeded");
}

describe("a captured request sent again after a restart", () => {
  // The damage is done between the two server runs: either nothing, or a log whose end is lost.
  it.each([
    ["kept intact", async () => undefined],
    [
      "damaged",
      async () => {
        // One code has been used in this data folder, so the first entry is its folder.
        const [folder] = await readdir(path.join(dataDir, "private"));
        const file = path.join(dataDir, "private", folder, "seen.log");
        // Drops the last 30 characters and closes the text with a newline, so the end of the log
        // no longer reads as it was written.
        await writeFile(file, `${(await readFile(file, "utf8")).slice(0, -30)}\n`);
      },
    ],
  ])("is refused, with the list of seen requests %s", async (_label, damage) => {
    const at = Date.now();
    // Both envelopes are sealed once and kept, because a replay must send the same id and time.
    // Sealing again with a new id would make a new request.
    const open = await sealed({ message: "abrí el portón", op: "chat", id: PrivateProtocol.randomId(), at });
    const yes = await sealed({ message: "sí", op: "chat", id: PrivateProtocol.randomId(), at: at + 1 });
    expect(await openAnswer((await post(open)).json)).toMatchObject({ ok: true });
    // The first message asks for the action and this «sí» confirms it, so replaying the pair would
    // carry it out again.
    expect(await openAnswer((await post(yes)).json)).toMatchObject({
      ok: true,
      reply: "Listo, abrí el portón.",
    });
    await server.close();
    await damage();

    server = await startTestServer({ dataDir, privateCode: CODE });
    vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    // Both are still refused by a server that has never received them in this run, so the refusal
    // cannot rest on memory alone.
    for (const envelope of [open, yes]) {
      expect(await openAnswer((await post(envelope)).json)).toMatchObject({
        ok: false,
        message: "Pedido privado repetido.",
      });
    }
    // Two turns are the original pair, so the replays added nothing. The call also shows that a
    // new request is still accepted with the damaged log.
    expect((await vaze.call("status")).history).toHaveLength(2);
  });
});

describe("who may use the private endpoint", () => {
  const REFUSED = { status: 403, json: { error: "private request refused" } };
  // The time is taken once, when the tests are collected. Tests that expect this request to be
  // accepted therefore have to run within the allowed clock skew, and they replace the id.
  const request = { op: "status", id: PrivateProtocol.randomId(), at: Date.now() };

  it("answers the holder of the code with no bearer token, and the app's client opens the answer", async () => {
    const answer = await vaze.call("status");
    expect(answer).toMatchObject({ ok: true, factCount: 0, history: [] });
  });

  // Each row breaks one thing. The server's own answer is sealed under the right key and still
  // refused, so holding a box made with that key is not enough: it must be a request.
  it.each<[string, () => Promise<string | object>]>([
    ["a request sealed under another code", () => sealed(request, OTHER_CODE)],
    ["a server answer sent back to it", async () => sealResponse(request, PrivateProtocol.key(CODE))],
    ["an envelope of another version", async () => ({ ...(await sealed(request)), v: 2 })],
    [
      "a box cut short",
      async () => {
        const envelope = await sealed(request);
        return { ...envelope, box: envelope.box.slice(0, 24) };
      },
    ],
    ["plain JSON instead of an envelope", async () => request],
    ["a body that is not JSON", async () => "op=status"],
  ])("refuses %s with one and the same answer", async (_label, body) => {
    // Status and body are compared whole, so the sender cannot tell from the answer which check
    // failed.
    expect(await post(await body())).toEqual(REFUSED);
  });

  it("gives a wrong code's client the session failure, bearer token or not", async () => {
    // The wrapper adds the server's own bearer token to the headers the client sets, to show that
    // the token does not make up for a wrong code.
    const stranger = new PrivateClient(server.url, PrivateProtocol.key(OTHER_CODE), {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init?.headers, Authorization: `Bearer ${server.token}` } }),
    });
    expect(await failure(stranger.call("status"))).toBe(SESSION_FAILED);
  });

  // These requests are sealed under the right code, so the refusal is different: HTTP 200, with
  // `ok: false` inside a sealed answer that just the holder of the code can read.
  it("refuses a replayed request and one from a clock far off, sealed", async () => {
    const envelope = await sealed({ ...request, id: PrivateProtocol.randomId() });
    const first = await post(envelope);
    expect(first.status).toBe(200);
    expect(await openAnswer(first.json)).toMatchObject({ ok: true });

    const again = await post(envelope);
    expect(again.status).toBe(200);
    expect(await openAnswer(again.json)).toMatchObject({ ok: false, message: "Pedido privado repetido." });

    // One second past the limit, with a new id, so that the clock is the reason for the refusal
    // and not a repeated id.
    const late = await post(
      await sealed({ ...request, id: PrivateProtocol.randomId(), at: Date.now() - MAX_CLOCK_SKEW_MS - 1000 }),
    );
    expect(await openAnswer(late.json)).toMatchObject({ ok: false });
    // Neither request reached an operation.
    expect((await vaze.call("status")).history).toEqual([]);
  });

  it("refuses an unknown operation and a request without an id, naming the request", async () => {
    expect(await failure(vaze.call("format"))).toBe("Operación privada desconocida.");
    // Posted by hand so that the id can be left out; the time is current, which leaves the missing
    // id as the fault.
    const answer = await openAnswer((await post(await sealed({ op: "status", at: Date.now() }))).json);
    expect(answer).toEqual({ requestId: "", ok: false, message: "Pedido privado inválido." });
  });
});

describe("the private operations", () => {
  it("opens with an empty memory and the default research settings", async () => {
    const answer = await vaze.call("open", { publicSession: "android_main" });
    expect(answer).toMatchObject({
      history: [],
      factCount: 0,
      facts: [],
      jobs: [],
      settings: { provider: "duckduckgo", languages: "all", allowHttp: false },
    });
  });

  it("keeps a private conversation, speaks replies without emoji, and answers from its teachings", async () => {
    const hello = await vaze.call("chat", { message: "hola" });
    expect(hello.reply).toMatch(/^¡Hola, vos!/);
    await vaze.call("teach", { topic: "Clave del wifi", summary: "Está en la heladera." });
    const recalled = await vaze.call("chat", { message: "¿Cuál era la clave del wifi?" });
    expect(recalled.reply).toBe("Sobre Clave del wifi me enseñaste: Está en la heladera.");
    // Two turns, although three operations ran: teaching changes the facts but is not a turn of
    // the conversation.
    expect((recalled.history as JsonObject[]).map((t) => [t.user, t.tool])).toEqual([
      ["hola", "greeting"],
      ["¿Cuál era la clave del wifi?", "private_memory"],
    ]);
    expect((await vaze.call("history")).history).toEqual(recalled.history);
  });

  it("replaces a teaching of the same topic, whatever its case and accents", async () => {
    await vaze.call("teach", { topic: "Médico", summary: "Los martes." });
    // Matches «Médico» despite the case, the accent and the outer spaces. The count stays at 1,
    // and the new spelling, trimmed, replaces the old topic along with the summary.
    const corrected = await vaze.call("teach", { topic: "  medico ", summary: "Los jueves." });
    expect(corrected).toMatchObject({ factCount: 1, facts: [{ topic: "medico", summary: "Los jueves." }] });
  });

  it.each([
    ["an empty topic", { topic: "  ", summary: "algo" }],
    ["an empty summary", { topic: "tema", summary: "" }],
    ["a topic that is no text", { topic: 3, summary: "algo" }],
  ])("refuses a teaching with %s", async (_label, fields) => {
    // The wording is left open; what matters is that the call fails and, below, that no fact was
    // kept.
    expect(await failure(vaze.call("teach", fields))).toEqual(expect.any(String));
    expect((await vaze.call("status")).factCount).toBe(0);
  });

  it("notes research in the languages and with the provider of the settings, and stops it", async () => {
    // The codes come back in their usual case: "EN" as "en" and "pt-br" as "pt-BR".
    await vaze.call("settings", { provider: "mojeek", languages: ["es", "EN", "pt-br"], allowHttp: true });
    const asked = await vaze.call("chat", { message: "Investigá sobre paneles solares." });
    expect(asked.settings).toEqual({ provider: "mojeek", languages: ["es", "en", "pt-BR"], allowHttp: true });
    // The topic is what remains of the sentence without the request and the final period. The
    // total of 3 counts the languages set above, and the notice reflects both the provider and the
    // permission for HTTP.
    expect(asked.jobs).toEqual([
      {
        topic: "paneles solares",
        status: "en cola",
        visited: 0,
        learned: 0,
        languagesDone: 0,
        languagesTotal: 3,
        notice: expect.stringContaining("Mojeek, también en páginas HTTP"),
      },
    ]);

    // A stop without a message halts the job but is not conversation: no reply, and the history
    // keeps just the one chat turn. The next test sends the words and gets both.
    const stopped = await vaze.call("stop");
    expect(stopped.jobs).toMatchObject([{ status: "detenida" }]);
    expect(stopped.reply).toBeUndefined();
    expect(stopped.history).toHaveLength(1);
  });

  it("answers a spoken emergency stop and records it in the private conversation", async () => {
    const stopped = await vaze.call("stop", { message: "parar de emergencia" });
    expect(stopped.reply).toBe(
      "Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.",
    );
    expect(stopped.history).toMatchObject([{ user: "parar de emergencia", tool: "emergency_stop" }]);
  });

  it("tells how a build asked for in private ended in the private conversation, never in a public one", async () => {
    // The server from the hook was started without a build command, so it is replaced by one with
    // a short fake build.
    await server.close();
    server = await startTestServer({
      dataDir,
      privateCode: CODE,
      buildCommand: fakeBuild({ steps: 2, stepMs: 5 }),
    });
    vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    await vaze.call("chat", { message: "compilá la app" });
    await vaze.call("chat", { message: "sí" });
    // The build goes on after the chat has answered, so its result is polled for. The announcement
    // is polled for separately, since it may arrive later than the published status.
    await expect
      .poll(async () => ((await server.api("status")).json.lastBuild as JsonObject | undefined)?.result)
      .toBe("published");
    await expect
      .poll(async () => ((await vaze.call("status")).history as JsonObject[]).at(-1)?.user)
      .toBe("🛠️ Compilación de Lumira");
    // Checked after the private announcement has arrived; earlier, an empty public history would
    // prove nothing. A missing sessions folder counts as empty.
    expect((await server.api("history?sessionId=vaze")).json.history).toEqual([]);
    expect(await readdir(path.join(dataDir, "store", "sessions")).catch(() => [])).toEqual([]);
  });

  it.each<[string, JsonObject]>([
    ["a capitalised all", { languages: ["ALL"] }],
    ["no language", { languages: [] }],
    ["a word instead of codes", { languages: "todos" }],
    ["an empty code", { languages: [""] }],
    ["an unknown provider", { provider: "google" }],
    ["a flag that is no boolean", { allowHttp: "yes" }],
  ])("refuses settings with %s and keeps the previous ones", async (_label, change) => {
    // The row's change comes last and overrides one field of otherwise acceptable settings. With
    // `languages: []`, for example, the provider is still "yandex", so settings applied in part
    // would show up against the defaults below.
    const fields = { provider: "yandex", languages: ["es"], allowHttp: false, ...change };
    expect(await failure(vaze.call("settings", fields))).toEqual(expect.any(String));
    expect((await vaze.call("status")).settings).toEqual({
      provider: "duckduckgo",
      languages: "all",
      allowHttp: false,
    });
  });

  it("leaves with an empty answer", async () => {
    const answer = await vaze.call("public", { publicSession: "android_main" });
    // The exact list of keys shows that history, facts and settings are not sent along on leaving.
    expect(Object.keys(answer).sort()).toEqual(["ok", "requestId"]);
  });
});

describe("the private memory on disk", () => {
  // Looks in the first folder alone, so it suits tests that have used a single code in this data
  // folder.
  async function privateFiles(): Promise<string[]> {
    const root = path.join(dataDir, "private");
    const [folder] = await readdir(root);
    return (await readdir(path.join(root, folder))).map((name) => path.join(root, folder, name));
  }

  // Touches each kind of stored data: a fact, settings, and a chat that adds both a turn and a
  // research job. The returned status is the state to compare with later.
  async function fillMemory(): Promise<JsonObject> {
    await vaze.call("teach", { topic: "Cumpleaños de Dimián", summary: "El 3 de mayo." });
    await vaze.call("settings", { provider: "yandex", languages: ["es"], allowHttp: false });
    await vaze.call("chat", { message: "averiguá recetas sin tacc" });
    return vaze.call("status");
  }

  it("comes back after a restart with the same code", async () => {
    const before = await fillMemory();
    await server.close();
    server = await startTestServer({ dataDir, privateCode: CODE });
    vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    const after = await vaze.call("status");
    // The request id belongs to the call and not to the memory, so it is blanked on both sides
    // before comparing the rest.
    expect({ ...after, requestId: "" }).toEqual({ ...before, requestId: "" });
    expect(after.factCount).toBe(1);
  });

  it("carries a private history of the earlier whole-file layout over once, keeping the original", async () => {
    // Closed before the old file is put in place, so that the next start is the one that finds it.
    await server.close();
    const [folder] = await readdir(path.join(dataDir, "private"));
    // Has to match the server's own derivation exactly, label included, or the file written here
    // could not be opened. `hkdfSync` returns an ArrayBuffer, hence the wrapping.
    const key = Buffer.from(
      hkdfSync("sha256", PrivateProtocol.key(CODE), new Uint8Array(0), "lumira-vaze-store-v1", 32),
    );
    const turns = [
      {
        user: "hola",
        assistant: "¡Hola!",
        timestamp: "2026-01-01T00:00:00.000Z",
        tool: "greeting",
        latencyMs: 1,
      },
    ];
    await writeFile(
      path.join(dataDir, "private", folder, "history.json"),
      sealedJson(key, "history").encode(turns),
    );

    server = await startTestServer({ dataDir, privateCode: CODE });
    vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    expect((await vaze.call("status")).history).toEqual(turns);
    const names = (await privateFiles()).map((f) => path.basename(f));
    // The original is renamed and not deleted: its old name is gone, so a later start does not
    // find it there, and its content stays under the new one.
    expect(names).not.toContain("history.json");
    expect(names.some((name) => name.startsWith("history.json.carried-"))).toBe(true);
    await vaze.call("chat", { message: "gracias" });
    // The carried turn plus the new one: writing after the move extends the history and does not
    // start it afresh.
    expect((await vaze.call("status")).history).toHaveLength(2);
  });

  it("is sealed at rest, private to the server's user, and apart from the public history", async () => {
    await fillMemory();
    await server.close();
    const files = await privateFiles();
    // The list is exact, so a new kind of private file has to be added here, which also puts it
    // through the permission and content checks below.
    expect(files.map((f) => path.basename(f)).sort()).toEqual([
      "facts.json",
      "history.log",
      "jobs.json",
      "seen.log",
      "settings.json",
    ]);
    for (const file of files) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const text = await readFile(file, "utf8");
      // Fragments of the taught fact, the search and the chosen provider; finding one in a file
      // would mean that it was written in the clear.
      expect(text).not.toMatch(/Dimi|mayo|tacc|yandex/);
    }
    const publicHistory = await readdir(path.join(dataDir, "store", "sessions")).catch(() => []);
    expect(publicHistory).toEqual([]);
    // A restart on the same folder, so the public history is read from what is on disk and not
    // from the earlier run's memory.
    server = await startTestServer({ dataDir, privateCode: CODE });
    expect((await server.api("history?sessionId=android_main")).json.history).toEqual([]);
  });

  it("starts empty under another code and leaves the first code's memory intact", async () => {
    await fillMemory();
    await server.close();
    server = await startTestServer({ dataDir, privateCode: OTHER_CODE });
    const other = new PrivateClient(server.url, PrivateProtocol.key(OTHER_CODE));
    expect((await other.call("status")).factCount).toBe(0);
    // Writing matters here: an empty start alone would not show that saving under the second code
    // spares the first one's files.
    await other.call("teach", { topic: "otro", summary: "otro" });
    await server.close();

    server = await startTestServer({ dataDir, privateCode: CODE });
    vaze = new PrivateClient(server.url, PrivateProtocol.key(CODE));
    // The facts are compared whole, so neither a loss nor a fact taught under the other code would
    // pass.
    expect((await vaze.call("status")).facts).toEqual([
      { topic: "Cumpleaños de Dimián", summary: "El 3 de mayo." },
    ]);
  });
});
