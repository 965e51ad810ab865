/*
 * Drives the home state through the private mode: entering with a stored or typed code, exchanging
 * sealed messages, locking in the background, polling, leaving and starting up. A test opens a
 * home against the reference server or a scripted peer, sends texts to the state, then reads the
 * state's fields, the simulator's calls and the snack bars. The app's requests are noted in `wire`
 * on their way out, so envelopes can be opened with the test's own key and the public chat can be
 * shown to have stayed unused. Servers register their own shutdown in `cleanups`, which is emptied
 * after the test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { SimulatorSetup } from "lumira_platform/sim";
import { createLumiraServer, type LumiraServer } from "lumira_server";
import { type JsonObject, openRequest, PrivateProtocol, sealResponse } from "torvik_private";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatTurn } from "../chat_turn";
import type { AppLifecycleState } from "./deps";
import {
  createHome,
  type Home,
  homeFixture,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

const CODE = "ABCDE-FGHJK-LMNPQ-RSTUV";
/**
 * Well formed but not the server's code, so it gets as far as a request and is refused there; a
 * malformed code such as «hola» is turned down before anything is sent.
 */
const OTHER_CODE = "ZYXWV-UTSRQ-PNMLK-JHGFE";
/**
 * Opens what the app sealed and seals the scripted answers, so the helpers that use it need an app
 * that unlocked with `CODE`.
 */
const KEY = PrivateProtocol.key(CODE);
const STILL_LOCKED =
  "El modo vaze sigue bloqueado. Revisá el código y la conexión; no se envió al chat público.";
const LEAVE_FAILED = "No pude salir del modo vaze. Sigue privado y bloqueado.";

/**
 * Set by `openHome`; the helpers below read it when they are called, so they must not run before a
 * home is open.
 */
let home: Home;
/** Every request the app made, in order, with the body as it crossed the wire. */
let wire: { method: string; path: string; body: string | undefined }[];
const cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  wire = [];
});

afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a teardown does not run again after the next
  // test; the newest resource is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The reference server on a fresh data folder, answering the private code `CODE`. */
async function startServer(): Promise<string> {
  // A folder of its own keeps turns and facts of one test out of the next. Port 0 lets the system
  // pick a free port, which is why the address is taken from `listen()`.
  const dataDir = await mkdtemp(path.join(tmpdir(), "lumira-vaze-"));
  const server: LumiraServer = createLumiraServer({
    port: 0,
    dataDir,
    authToken: "test-token",
    privateCode: CODE,
  });
  const { url } = await server.listen();
  // The server is closed before its folder is deleted, so it is not left running on data that has
  // gone.
  cleanups.push(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return url;
}

/**
 * A plain object is sealed and sent as the server's reply, "hang" leaves the request unanswered,
 * and an object with a numeric `status` goes out as a raw HTTP answer without an envelope.
 */
type VazeAnswer = JsonObject | "hang" | { status: number; body: unknown };

/** A scripted server whose private endpoint opens the app's envelopes with `KEY` and seals what `script` answers. */
async function startVazePeer(
  script: (payload: JsonObject) => VazeAnswer | Promise<VazeAnswer>,
  publicAnswer: (path: string) => PeerAnswer | "hang" = () => ({ body: {} }),
): Promise<{ peer: ScriptedPeer; payloads: JsonObject[] }> {
  const payloads: JsonObject[] = [];
  const peer = await startPeer(async (request) => {
    if (request.path !== "/api/lumira/private") return publicAnswer(request.path);
    const payload = await openRequest(request.body, KEY);
    // Noted before the script runs, so a test can see that a request has arrived while its answer
    // is still held back.
    payloads.push(payload);
    const answer = await script(payload);
    if (answer === "hang") return "hang";
    // The numeric `status` alone tells a raw answer from a sealed one, so a sealed reply in these
    // scripts cannot carry a number under that name.
    if (typeof answer.status === "number") return answer as PeerAnswer;
    // The reply names the request it belongs to. The script's fields are spread last, so a script
    // could replace the `requestId` on purpose.
    return { body: await sealResponse({ requestId: payload.id, ...answer }, KEY) };
  });
  cleanups.push(() => peer.close());
  return { peer, payloads };
}

async function openHome(serverUrl: string, setup: SimulatorSetup = {}): Promise<Home> {
  home = createHome({
    serverUrl,
    setup,
    fetch: (input, init) => {
      // Noted before the real call, so requests that fail or hang are counted as well. The query
      // is left out of `path`, which lets tests compare plain paths.
      wire.push({
        method: init?.method ?? "GET",
        path: new URL(String(input)).pathname,
        body: typeof init?.body === "string" ? init.body : undefined,
      });
      return fetch(input, init);
    },
  });
  home.state.initState();
  // Tests begin once the public session is ready, including those whose phone reports a saved
  // private mode.
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  return home;
}

const storedCode = (code = CODE): SimulatorSetup => ({ storage: { privateCode: code } });

/** Answers the unlock dialogs in turn; returns how often one was shown. */
function answerDialogs(...answers: (string | undefined)[]) {
  // Answers are used up in order. When none are left the dialog yields undefined, the same as a
  // cancelled one, so an unexpected second dialog can never unlock anything.
  const shown = vi.fn(async () => answers.shift());
  home.presenter.showDialog = shown as typeof home.presenter.showDialog;
  return shown;
}

/**
 * Waits until the message has been dealt with. Tests that need a request in flight call
 * `_sendMessage` themselves and hold on to its promise.
 */
async function send(text: string): Promise<void> {
  await home.state._sendMessage(text);
  await settle();
}

/** The operations of the sealed requests, opened with the test's copy of the key. */
async function privateOps(): Promise<string[]> {
  const sealed = wire.filter((r) => r.path === "/api/lumira/private");
  // `Promise.all` keeps the order of the requests, so the result reads as the sequence in which
  // the app sent them.
  return Promise.all(sealed.map(async (r) => String((await openRequest(JSON.parse(r.body ?? ""), KEY)).op)));
}

const spoken = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);
const snacks = () => home.presenter.snacks.map((s) => s.text);
const calls = (method: string) => home.sim.calls.filter((c) => c.method === method).map((c) => c.args);
const publicChats = () => wire.filter((r) => r.path === "/api/lumira/chat");

/**
 * Lets a test choose the moment an answer arrives. The promise runs its executor at once, so
 * `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("entering the private mode", () => {
  it("with a stored code opens the session without a dialog and says so", async () => {
    await openHome(await startServer(), storedCode());
    const shown = answerDialogs();
    // Leftovers of a public conversation, a gate waiting for confirmation among them, are planted
    // so that the checks below prove that entering clears them.
    home.state.setState(() => {
      home.state._messages = [new ChatTurn("hola", "Hola.")];
      home.state._pendingConfirmation = { action: "gate_open" };
      home.state._awaitingSongDetails = true;
    });
    home.state._textController = "Lumira, activar modo vaze";
    await send(home.state._textController);

    expect(home.state._privateMode).toBe(true);
    expect(home.state._privateClient).toBeDefined();
    expect(home.state._messages).toEqual([]);
    expect(home.state._pendingConfirmation).toBeUndefined();
    expect(home.state._awaitingSongDetails).toBe(false);
    expect(home.state._isSending).toBe(false);
    expect(home.state._textController).toBe("");
    expect(calls("privateMode")).toEqual([{ active: true }]);
    expect(shown).not.toHaveBeenCalled();
    // The phrase that switches the mode is acted on by the app and not passed on: there is one
    // «open» and no chat, sealed or public.
    expect(await privateOps()).toEqual(["open"]);
    expect(spoken()).toEqual(["Modo vaze activado."]);
    expect(publicChats()).toEqual([]);
  });

  it("with no code stored asks once, and stores the typed code only after the server accepted it", async () => {
    await openHome(await startServer());
    // The same letters as `CODE` in lower case with spaces for dashes. The server accepts it, and
    // the store receives it exactly as typed.
    const typed = "abcde fghjk lmnpq rstuv";
    const shown = answerDialogs(typed);
    const log: string[] = [];
    home.sim.reply("privateStore", (args: unknown) => {
      log.push(`privateStore ${(args as { code: string }).code} after ${privateRequests()} requests`);
      home.sim.storage.privateCode = (args as { code: string }).code;
      return null;
    });
    // Declared after the callback above that uses it. This works because the callbacks run only
    // once the messages below are sent.
    const privateRequests = () => wire.filter((r) => r.path === "/api/lumira/private").length;
    home.sim.reply("privateUnlock", () => {
      log.push(`privateUnlock after ${privateRequests()} requests`);
      return home.sim.storage.privateCode;
    });

    await send("modo vaze");
    await send("¿qué hora es?");

    expect(shown).toHaveBeenCalledTimes(1);
    // The numbers count requests already sent. Both reads of the store come before the «open», and
    // the code is stored when that one request is out. The second message adds no entry, because
    // the session is already unlocked.
    expect(log).toEqual([
      "privateUnlock after 0 requests",
      "privateUnlock after 0 requests",
      `privateStore ${typed} after 1 requests`,
    ]);
    expect(await privateOps()).toEqual(["open", "chat"]);
    expect(home.state._messages.map((t) => t.user)).toEqual(["¿qué hora es?"]);
  });

  // The last column is the number of private requests: 1 when the server itself has to refuse, 0
  // when the code fails or is missing on the phone. Cancelling and an empty code also stay silent,
  // as the user gave nothing to try.
  it.each<[string, string | undefined, string[], number]>([
    ["a code the server refuses", OTHER_CODE, [STILL_LOCKED], 1],
    ["a malformed code", "hola", [STILL_LOCKED], 0],
    ["a cancelled dialog", undefined, [], 0],
    ["an empty code", "", [], 0],
  ])(
    "after a restart in private mode, %s leaves it locked",
    async (_label, answer, expectedSnacks, requests) => {
      await openHome(await startServer(), { replies: { privateState: { active: true } } });
      answerDialogs(answer);
      await send("hola");

      expect(home.state._privateMode).toBe(true);
      expect(home.state._privateClient).toBeUndefined();
      expect(home.state._isSending).toBe(false);
      expect(snacks()).toEqual(expectedSnacks);
      expect(wire.filter((r) => r.path === "/api/lumira/private")).toHaveLength(requests);
      expect(calls("privateStore")).toEqual([]);
      expect(publicChats()).toEqual([]);
    },
  );

  it("stays locked when the server's opening answer cannot be shown", async () => {
    // The envelope and its request id are in order, so what fails is the content: a history entry
    // that is a text where a turn is expected. No session and no poll timer may remain from such a
    // half-done opening.
    const { peer } = await startVazePeer(() => ({ history: ["no es un turno"] }));
    await openHome(peer.url, storedCode());
    await send("modo vaze");
    expect(home.state._privateClient).toBeUndefined();
    expect(home.state._privatePollTimer).toBeUndefined();
    expect(snacks()).toEqual([STILL_LOCKED]);
  });

  it("keeps a stored code the server refuses and tries it again, never asking", async () => {
    await openHome(await startServer(), {
      ...storedCode(OTHER_CODE),
      replies: { privateState: { active: true } },
    });
    const shown = answerDialogs();
    // Each message makes its own attempt with the stored code, hence two notices and two requests.
    // The refusal neither erases the code nor brings up the dialog.
    await send("hola");
    await send("hola otra vez");
    expect(snacks()).toEqual([STILL_LOCKED, STILL_LOCKED]);
    expect(shown).not.toHaveBeenCalled();
    expect(home.sim.storage.privateCode).toBe(OTHER_CODE);
    expect(wire.filter((r) => r.path === "/api/lumira/private")).toHaveLength(2);
  });

  it("drops a request of the son without a word, in either mode", async () => {
    await openHome(await startServer(), storedCode());
    const son = home.state._voiceRegistry.profiles.find((p) => p.role !== "creator");
    home.state._activeSpeaker = son;
    await send("modo vaze");
    expect(home.state._privateMode).toBe(false);
    expect(calls("privateMode")).toEqual([]);

    // The creator unlocks here, so that the second half tries the same speaker against an open
    // session. The single «open» expected below is the creator's.
    home.state._activeSpeaker = home.state._voiceRegistry.creatorProfile;
    await send("modo vaze");
    home.state._activeSpeaker = son;
    await send("contame un secreto");
    expect(await privateOps()).toEqual(["open"]);
    expect(snacks()).toEqual([]);
  });

  it("only says so again when already unlocked; the conversation stays", async () => {
    await openHome(await startServer(), storedCode());
    await send("modo vaze");
    await send("hola");
    const messages = home.state._messages;
    await send("entrar en modo privado");
    // Compares the list itself and not its contents, so replacing it with an equal copy would fail
    // too.
    expect(home.state._messages).toBe(messages);
    expect(messages).toHaveLength(1);
    expect(spoken().filter((t) => t === "Modo vaze activado.")).toHaveLength(2);
    expect(await privateOps()).toEqual(["open", "chat"]);
  });

  it("shares one unlock between two callers", async () => {
    await openHome(await startServer());
    // Set directly so that `_unlockVaze` can be called on its own, without a message that would
    // start an unlock first.
    home.state._privateMode = true;
    const shown = answerDialogs(CODE);
    // The second call starts while the first is still waiting. Just one dialog answer is scripted,
    // so a separate unlock would find no code; both callers must get the same client.
    const [first, second] = await Promise.all([home.state._unlockVaze(), home.state._unlockVaze()]);
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe("private messages", () => {
  it("go sealed: the wire carries only the envelope, the list is the server's private history", async () => {
    await openHome(await startServer(), storedCode());
    await send("modo vaze");
    await send("Hola, ¿me escuchás?");

    const [sealed] = wire.filter((r) => r.path === "/api/lumira/private").slice(-1);
    expect(Object.keys(JSON.parse(sealed.body ?? "{}"))).toEqual(["v", "box"]);
    // The fragment stops before the accented letter, so it would be found in readable text however
    // the accent was written.
    expect(sealed.body).not.toContain("escuch");
    expect(wire.map((r) => r.path)).not.toContain("/api/lumira/chat");
    expect(wire.map((r) => r.path)).not.toContain("/api/lumira/stream");
    expect(home.state._messages.map((t) => t.user)).toEqual(["Hola, ¿me escuchás?"]);
    expect(home.state._messages[0].assistant).toMatch(/Hola/);
    expect(spoken().at(-1)).toMatch(/^¡Hola/);
    expect(home.state._privateStatus.factCount).toBe(0);
  });

  it("send an emergency-stop phrase as «stop» carrying the message", async () => {
    const { peer, payloads } = await startVazePeer((p) => (p.op === "stop" ? { reply: "Frené." } : {}));
    await openHome(peer.url, storedCode());
    await send("modo vaze");
    await send("cancelar todo");
    expect(payloads.map(({ op, message }) => ({ op, message }))).toEqual([
      { op: "open", message: undefined },
      { op: "stop", message: "cancelar todo" },
    ]);
    expect(spoken().at(-1)).toBe("Frené.");
  });

  // The columns after the answer are the speech, the users in the list and the notices. The
  // opening plants one turn by «a», so ["a"] means the list was left alone and ["b"] that it was
  // replaced. In the last case the readable reply is not spoken either: an answer with a bad
  // history is refused whole.
  it.each<[string, JsonObject, string | undefined, string[], string[]]>([
    [
      "an answer without reply is spoken «Listo.»",
      { history: [{ user: "b", assistant: "c" }] },
      "Listo.",
      ["b"],
      [],
    ],
    ["an answer without history leaves the list", { reply: "Bien." }, "Bien.", ["a"], []],
    ["a reply that is not a text is spoken as its text form", { reply: 42 }, "42", ["a"], []],
    ["an unreadable history changes nothing", { reply: "x", history: [7] }, undefined, ["a"], [STILL_LOCKED]],
  ])("%s", async (_label, answer, speech, users, expectedSnacks) => {
    const { peer } = await startVazePeer((p) =>
      p.op === "open" ? { history: [{ user: "a", assistant: "A" }] } : answer,
    );
    await openHome(peer.url, storedCode());
    await send("modo vaze");
    // Leaves out what was spoken on entering, so that the slice below holds only the speech of
    // this answer.
    const before = spoken().length;
    await send("pregunta");
    expect(home.state._messages.map((t) => t.user)).toEqual(users);
    expect(spoken().slice(before)).toEqual(speech === undefined ? [] : [speech]);
    expect(snacks()).toEqual(expectedSnacks);
  });
});

describe("leaving the foreground", () => {
  it("locks at once while a reply is in flight; the late reply is dropped, the next message unlocks again", async () => {
    const held = deferred<JsonObject>();
    const { peer, payloads } = await startVazePeer((p) => {
      if (p.op === "chat" && p.message === "hola") return held.promise;
      return { history: [{ user: String(p.message ?? ""), assistant: "ok" }], factCount: 3 };
    });
    await openHome(peer.url, storedCode());
    await send("modo vaze");
    const sending = home.state._sendMessage("hola");
    // The peer must have the message before the app is hidden, or the test would not cover a reply
    // in flight.
    await until(() => expect(payloads.map((p) => p.op)).toContain("chat"));
    // Sent while the first message is still waiting. It never reaches the peer, as the list of
    // operations at the end shows just one chat before the second «open».
    await send("esto se descarta");

    // The checks that follow have no await before them: the lock has to be complete when the event
    // returns, not at some later turn.
    home.lifecycle.emit("hidden");
    expect(home.state._privateMode).toBe(true);
    expect(home.state._privateClient).toBeUndefined();
    expect(home.state._privateStatus).toEqual({});
    expect(home.state._messages).toEqual([]);

    held.resolve({ reply: "tarde", history: [{ user: "hola", assistant: "tarde" }] });
    await sending;
    expect(home.state._messages).toEqual([]);
    expect(spoken()).not.toContain("tarde");
    expect(home.state._isSending).toBe(false);
    expect(snacks()).toEqual([]);

    home.lifecycle.emit("resumed");
    const shown = answerDialogs();
    await send("otra");
    // The second «open» is the new unlock caused by «otra». It takes the code from the store,
    // which is why no dialog appears.
    expect(payloads.map((p) => p.op)).toEqual(["open", "chat", "open", "chat"]);
    expect(shown).not.toHaveBeenCalled();
    expect(home.state._messages.map((t) => t.user)).toEqual(["otra"]);
  });

  // The events arrive between the «open» request and its answer. The last column says whether the
  // session survives: being hidden or paused when the answer comes ends it, having resumed by then
  // or merely losing focus does not.
  it.each<[string, AppLifecycleState[], boolean]>([
    ["the home button during the unlock discards the session and the new code", ["paused"], false],
    ["hiding the app during the unlock does the same", ["hidden"], false],
    ["coming back before the server answered keeps the session", ["paused", "resumed"], true],
    ["a mere loss of focus keeps the session", ["inactive"], true],
  ])("%s", async (_label, events, unlocked) => {
    const opening = deferred<JsonObject>();
    const { peer } = await startVazePeer((p) => (p.op === "open" ? opening.promise : {}));
    await openHome(peer.url);
    answerDialogs(CODE);
    const entering = home.state._sendMessage("modo vaze");
    await until(() => expect(peer.requests).toHaveLength(1));
    for (const event of events) home.lifecycle.emit(event);
    opening.resolve({ factCount: 1 });
    await entering;

    expect(home.state._privateMode).toBe(true);
    expect(home.state._privateClient !== undefined).toBe(unlocked);
    // Session, stored code and poll timer have to agree: all three are there after a completed
    // unlock and none after a discarded one.
    expect(home.sim.storage.privateCode).toBe(unlocked ? CODE : "");
    expect(home.state._privatePollTimer !== undefined).toBe(unlocked);
    expect(snacks()).toEqual([]);
  });
});

describe("the private poll", () => {
  it("asks for the status every 15 s while unlocked and idle, silently, and stops on leaving", async () => {
    let facts = 0;
    let failing = false;
    const held = deferred<JsonObject>();
    const { peer, payloads } = await startVazePeer((p) => {
      if (p.op === "chat") return held.promise;
      if (p.op === "status" && failing) return { status: 500, body: {} };
      // Counts the answers given, so the «open» yields 1 and the first status 2. A value of 2
      // therefore proves that the poll's answer reached the state.
      return { factCount: ++facts };
    });
    await openHome(peer.url, storedCode());
    await send("modo vaze");
    const statuses = () => payloads.filter((p) => p.op === "status").length;

    // Stopping one millisecond short and then adding it pins the period: no status at 14,999 ms,
    // the first at 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(statuses()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(home.state._privateStatus.factCount).toBe(2));

    // The failed poll is the second status request. The old count of 2 stays on display and no
    // notice appears, since the user did not ask for anything.
    failing = true;
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => expect(statuses()).toBe(2));
    await settle();
    expect(home.state._privateStatus.factCount).toBe(2);
    expect(snacks()).toEqual([]);

    failing = false;
    // With this message held open, a whole period passes without a status request: the count stays
    // at 2 while the app is sending.
    const sending = home.state._sendMessage("algo largo");
    await until(() => expect(home.state._isSending).toBe(true));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(statuses()).toBe(2);
    held.resolve({ reply: "listo" });
    await sending;

    home.lifecycle.emit("hidden");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(statuses()).toBe(2);

    home.lifecycle.emit("resumed");
    await send("modo público");
    expect(home.state._privateMode).toBe(false);
    expect(home.state._privatePollTimer).toBeUndefined();
    // Two full periods, so that a timer surviving the change of mode would have had time to show
    // itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses()).toBe(2);
  });
});

describe("leaving the private mode", () => {
  it("when unlocked, says «public» sealed and brings the public history back before speaking", async () => {
    const url = await startServer();
    // Sent with the test's own `fetch`, so it is not in `wire` and does not count in
    // `publicChats`. It uses the app's session id, which is why the turn appears in the history
    // the app loads.
    await fetch(`${url}/api/lumira/chat`, {
      method: "POST",
      headers: { Authorization: "Bearer test-token", "Content-Type": "application/json" },
      body: JSON.stringify({ message: "hola en público", sessionId: "android_main" }),
    });
    await openHome(url, storedCode());
    await until(() => expect(home.state._messages.map((t) => t.user)).toEqual(["hola en público"]));
    await send("modo vaze");
    await send("un secreto");
    expect(home.state._messages.map((t) => t.user)).toEqual(["un secreto"]);
    // Set beforehand so that the check below shows it being reset on leaving, not merely never
    // having been set.
    home.state.setState(() => {
      home.state._privateOfflineUnavailable = true;
    });

    const historyLoads = () => wire.filter((r) => r.path === "/api/lumira/history").length;
    const log: string[] = [];
    // Both replies note how many history loads had happened by then, which turns the order of
    // steps into something comparable.
    for (const method of ["privateMode", "speak"]) {
      home.sim.reply(method, () => {
        log.push(`${method} after ${historyLoads()} history loads`);
        return null;
      });
    }
    const before = historyLoads();
    await home.state._sendVaze("modo publico");

    expect((await privateOps()).at(-1)).toBe("public");
    expect(publicChats()).toHaveLength(0);
    // With 1 load before leaving, this reads 1 and then 2: the phone's recognition switches back
    // first, the public history is fetched next, and speech comes last.
    expect(log).toEqual([
      `privateMode after ${before} history loads`,
      `speak after ${before + 1} history loads`,
    ]);
    expect(calls("privateMode").at(-1)).toEqual({ active: false });
    expect(spoken().at(-1)).toBe("Modo público activado.");
    expect(home.state._privateMode).toBe(false);
    expect(home.state._privateClient).toBeUndefined();
    expect(home.state._privateStatus).toEqual({});
    expect(home.state._privateOfflineUnavailable).toBe(false);
    expect(home.state._messages.map((t) => t.user)).toEqual(["hola en público"]);
  });

  // Without an open session there is no key to seal with, so the request goes through the public
  // chat. The text is always «modo publico», whatever the user's wording was, and it becomes a
  // turn of the public history.
  it.each<[string, SimulatorSetup]>([
    ["from the public mode", {}],
    ["from a locked private mode", { replies: { privateState: { active: true } } }],
  ])("%s posts «modo publico» to the public chat, reloads the history and says so", async (_label, setup) => {
    await openHome(await startServer(), setup);
    await send("Lumira, volver a modo público.");

    const [chat] = publicChats();
    expect(JSON.parse(chat.body ?? "")).toEqual({ message: "modo publico", sessionId: "android_main" });
    expect(home.state._privateMode).toBe(false);
    expect(home.state._messages.map((t) => t.user)).toEqual(["modo publico"]);
    expect(calls("privateMode")).toEqual([{ active: false }]);
    expect(spoken()).toEqual(["Modo público activado."]);
  });

  // The last value serves two roles: for a locked start it is what the public chat answers, for an
  // unlocked one what the sealed «public» gets back.
  it.each<[string, "unlocked" | "locked", (h: Home) => void, PeerAnswer | "hang" | JsonObject]>([
    ["the public chat answers 500", "locked", () => {}, { status: 500, body: {} }],
    ["the public chat stays silent for 10 s", "locked", () => {}, "hang"],
    [
      "the phone cannot switch its recognition back",
      "locked",
      (h) =>
        h.sim.reply("privateMode", (args: unknown) => {
          // Fails only when recognition is switched back to public, after the server has already
          // agreed. That late failure must leave the app private as well.
          if ((args as { active: boolean }).active === false) throw new Error("sin voz");
          return null;
        }),
      { body: {} },
    ],
    ["the server refuses the sealed «public»", "unlocked", () => {}, { ok: false }],
  ])("keeps the private mode as it was when %s", async (_label, start, prepare, answer) => {
    const { peer } = await startVazePeer(
      (p) => (p.op === "public" ? (answer as JsonObject) : { history: [{ user: "x", assistant: "y" }] }),
      (path) => (path === "/api/lumira/chat" ? (answer as PeerAnswer | "hang") : { body: {} }),
    );
    // All cases begin in a saved private mode; the unlocked one then opens its session with a
    // message.
    await openHome(peer.url, { ...storedCode(), replies: { privateState: { active: true } } });
    if (start === "unlocked") await send("modo vaze");
    prepare(home);
    // Undefined for a locked start and the live client for an unlocked one, so the same comparison
    // below covers both.
    const client = home.state._privateClient;
    const messages = home.state._messages;

    const leaving = home.state._sendVaze("modo publico");
    // The clock may move only after the request has arrived; advanced earlier, the 10 s could pass
    // before the app had begun to wait.
    if (answer === "hang") {
      await until(() => expect(peer.requests.some((r) => r.path === "/api/lumira/chat")).toBe(true));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await leaving;
    expect(snacks()).toEqual([LEAVE_FAILED]);
    expect(home.state._privateMode).toBe(true);
    expect(home.state._privateClient).toBe(client);
    expect(home.state._messages).toBe(messages);
    expect(spoken()).not.toContain("Modo público activado.");
  });
});

describe("start-up", () => {
  // When the phone cannot say which mode was saved, the app takes it as private: asking for the
  // code again costs little, while public talk could not be taken back.
  it.each<[string, SimulatorSetup["replies"], boolean]>([
    ["a saved private mode starts locked", { privateState: { active: true } }, true],
    [
      "a failing query starts locked too",
      {
        privateState: () => {
          throw new Error("sin almacén");
        },
      },
      true,
    ],
    ["no saved mode starts public with its history", { privateState: { active: false } }, false],
  ])("%s", async (_label, replies, locked) => {
    await openHome(await startServer(), { replies });
    await settle();
    expect(home.state._privateMode).toBe(locked);
    expect(home.state._privateClient).toBeUndefined();
    // A locked start must not fetch the public history. No private request is made either, because
    // unlocking waits until it is needed.
    expect(wire.some((r) => r.path === "/api/lumira/history")).toBe(!locked);
    expect(wire.some((r) => r.path === "/api/lumira/private")).toBe(false);
    expect(calls("privateMode")).toEqual([]);
  });
});
