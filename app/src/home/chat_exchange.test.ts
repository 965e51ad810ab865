/*
 * Drives the public chat exchange from the home screen's state down to a scripted HTTP peer, and
 * judges it by three traces: the requests the peer received, the calls made to the phone's method
 * channel, and the state and snack bars left behind. A test sets `peer.script` first, then sends,
 * then reads those traces. Tests that need a request in flight keep the promise of `_sendMessage`
 * and await it only after releasing the answer, closing the peer or advancing the clock. The peer
 * and the home are replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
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

/**
 * Prefix for failures other than a lost connection. `runExchange` builds it inline, so a change of
 * wording there has to be repeated here.
 */
const CONNECT_ERROR = "No se pudo conectar con Lumira: ";

import { NO_CONNECTION } from "./chat_exchange";

let peer: ScriptedPeer;
let home: Home;

beforeEach(async () => {
  peer = await startPeer(() => ({ body: { reply: "Listo." } }));
  home = createHome({ serverUrl: peer.url });
  home.state.initState();
  // `_sendMessage` returns silently while this flag is false, so a test that began earlier would
  // send nothing and see no error.
  await until(() => expect(home.state._publicSessionReady).toBe(true));
});

/**
 * Filters again on each call, so it follows both new requests and a `peer` replaced in the middle
 * of a test. TV dispatches are not counted.
 */
const chatRequests = () => peer.requests.filter((r) => r.path === "/api/lumira/chat");

/** Sends and waits until the exchange is over. */
async function send(text: string, options?: Parameters<Home["state"]["_sendMessage"]>[1]) {
  await home.state._sendMessage(text, options);
  await settle();
}

function answerWith(answer: PeerAnswer) {
  // Other paths get an empty object, because an applied reply also starts `_fetchServerStatus`,
  // which must not receive the chat answer.
  peer.script = (r) => (r.path === "/api/lumira/chat" ? answer : { body: {} });
}

describe("a chat exchange", () => {
  it("posts the request in order, shows the cleaned reply and speaks the spoken text", async () => {
    answerWith({
      body: {
        reply: "Lumira: Son las 10.",
        spokenReply: "[Lumira]: Son las diez, Rodelio.",
        toolUsed: "clock",
        latencyMs: 31,
      },
    });
    await send("  ¿Qué hora es?  ");

    const [request] = chatRequests();
    expect(request.headers.authorization).toBe("Bearer test-token");
    expect(request.headers["content-type"]).toBe("application/json");
    // Comparing the key list fixes the order, which the object comparison below ignores. It also
    // proves that the optional `room` and `confirmationId` are left out here.
    expect(Object.keys(request.body as object)).toEqual([
      "message",
      "sessionId",
      "model",
      "confirmAction",
      "speakerName",
      "speakerRole",
      "permissions",
      "voiceIdentified",
    ]);
    expect(request.headers["x-lumira-pin"]).toBeUndefined();
    // No speaker was passed, so this shows the fallback to the creator profile, together with the
    // trimmed text and the default `confirmAction`.
    expect(request.body).toEqual({
      message: "¿Qué hora es?",
      sessionId: "android_main",
      model: "lumira",
      confirmAction: false,
      speakerName: "Rodelio",
      speakerRole: "creator",
      permissions: {
        canCompileFlutter: true,
        canControlLights: true,
        canControlTv: true,
        canControlGateAndSiren: true,
        canManageServer: true,
      },
      voiceIdentified: false,
    });
    expect(home.state._messages.map((t) => ({ ...t }))).toEqual([
      { user: "¿Qué hora es?", assistant: "Son las 10.", tool: "clock" },
    ]);
    const speak = home.sim.calls.find((c) => c.method === "speak");
    // The spoken text comes from `spokenReply`, cleaned on its own. Without that field the shown
    // reply would be spoken.
    expect(speak?.args).toEqual({ text: "Son las diez, Rodelio.", rate: 1.05 });
    const methods = home.methods();
    // The pause goes out before the request does, so the recognizer is already told to rest when
    // the answer is read aloud.
    expect(methods.indexOf("setPausedForWork")).toBeLessThan(methods.indexOf("speak"));
    expect(home.state._isSending).toBe(false);
    expect(home.state._continuousConversation).toBe(true);
  });

  it("sends the given speaker's name, role and permissions", async () => {
    // An explicit `speaker` wins over the active speaker and the creator profile, and the
    // permissions sent are that profile's own.
    const son = home.state._voiceRegistry.profiles[1];
    await send("prendé la tele", { speaker: son, confirmAction: true });
    expect(chatRequests()[0].body).toMatchObject({
      speakerName: "Dimián",
      speakerRole: "user",
      confirmAction: true,
      permissions: {
        canCompileFlutter: false,
        canControlLights: true,
        canControlTv: true,
        canControlGateAndSiren: false,
        canManageServer: false,
      },
    });
  });

  it("waits for the end of speech before listening again", async () => {
    home.sim.ttsDurationMs = 1000;
    await send("hola");
    expect(home.state._isSpeaking).toBe(true);
    // The exchange itself does not unpause: the end of speech does.
    const unpauses = () => home.sim.calls.filter((c) => c.method === "setPausedForWork").map((c) => c.args);
    // The exchange ends with `_isSpeaking` still true, so `resumeListening` returns before it
    // would send `paused: false`. Unpausing here would let the recognizer hear the reply.
    expect(unpauses()).toEqual([{ paused: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state._isSpeaking).toBe(false);
    expect(unpauses()).toEqual([{ paused: true }, { paused: false }]);
    await vi.advanceTimersByTimeAsync(180);
    expect(home.methods()).toContain("startListening");
  });

  it.each([
    ["empty text", "   ", true],
    ["text before the saved mode is known", "hola", false],
  ])("ignores %s", async (_, text, ready) => {
    // Undoes what the setup waited for.
    home.state._publicSessionReady = ready;
    await send(text);
    expect(chatRequests()).toHaveLength(0);
    // The pause is the first channel call of `runExchange`, so its absence shows that the text was
    // turned away before an exchange began, not merely before the request.
    expect(home.methods()).not.toContain("setPausedForWork");
  });

  it("drops a second text while one is in flight and keeps it in the editor", async () => {
    let release: (answer: PeerAnswer) => void = () => {};
    peer.script = () => new Promise((resolve) => (release = resolve));
    const first = home.state._sendMessage("primero");
    // `release` does nothing until the peer has run the script, so the request must arrive before
    // it is called.
    await until(() => expect(chatRequests()).toHaveLength(1));
    home.state._textController = "segundo";
    // Without `spoken` in the options, a text that meets `_isSending` is not queued. That is why
    // the count below stays at one even after the first exchange ends and the waiting turns are
    // looked through.
    await home.state._sendMessage(home.state._textController);
    expect(home.state._textController).toBe("segundo");
    release({ body: { reply: "ok" } });
    await first;
    expect(chatRequests()).toHaveLength(1);
    expect(home.state._messages.map((t) => t.user)).toEqual(["primero"]);
  });

  // Only the exact name `lumira:fast` gets the short limit; other models get the long one. The
  // snack gives the limit in seconds, so 90_000 ms reads as «90 s».
  it.each([
    ["lumira:fast", 90_000],
    ["lumira", 210_000],
  ])("gives up after the time-out of model %s", async (model, timeoutMs) => {
    home.state._model = model;
    peer.script = () => "hang";
    const exchange = home.state._sendMessage("hola");
    await until(() => expect(chatRequests()).toHaveLength(1));
    // One millisecond short of the limit nothing may have happened yet; the next one must end the
    // exchange.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(home.presenter.snacks).toEqual([]);
    expect(home.state._isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await exchange;
    expect(home.presenter.snacks.map((s) => s.text)).toEqual([
      `${CONNECT_ERROR}sin respuesta en ${timeoutMs / 1000} s`,
    ]);
    expect(home.presenter.snacks[0].durationMs).toBe(4000);
    expect(home.state._isSending).toBe(false);
    expect(home.state._messages).toHaveLength(0);
  });
});

describe("confirmations in replies", () => {
  it.each([
    [
      "asked for, with a map",
      { requiresConfirmation: true, confirmation: { description: "abrir el portón" } },
      true,
    ],
    [
      "not asked for, map present",
      { requiresConfirmation: false, confirmation: { description: "x" } },
      false,
    ],
    ["asked for, without a map", { requiresConfirmation: true }, false],
    ["asked for as a string", { requiresConfirmation: "true", confirmation: { description: "x" } }, false],
  ])("%s", async (_, fields, pending) => {
    // An older confirmation is in place so that the `false` rows prove it is cleared, not just
    // left unset. It would survive only a reply with `needsPin`, which no row sends.
    home.state._pendingConfirmation = { description: "anterior" };
    answerWith({ body: { reply: "ok", ...fields } });
    await send("abrí el portón");
    expect(home.state._pendingConfirmation).toEqual(pending ? { description: "abrir el portón" } : undefined);
  });
});

describe("the banner on screen when a message is sent", () => {
  const dispatchRequests = () => peer.requests.filter((r) => r.path === "/api/lumira/tv/dispatch");

  it.each<[string, Record<string, unknown> | undefined, string, Record<string, unknown>]>([
    ["no banner", undefined, "/api/lumira/chat", {}],
    [
      "a banner with its id",
      { id: "c-41", description: "abrir el portón" },
      "/api/lumira/chat",
      { confirmationId: "c-41" },
    ],
    ["a banner without an id", { description: "abrir el portón" }, "/api/lumira/chat", {}],
    [
      "a banner, to the TV",
      { id: "c-42", description: "x" },
      "/api/lumira/tv/dispatch",
      { confirmationId: "c-42" },
    ],
  ])("%s: a typed message carries its id and is never voice-identified", async (_, banner, path, fields) => {
    peer.script = () => ({ body: { reply: "ok" } });
    home.state._pendingConfirmation = banner;
    await send(path === "/api/lumira/chat" ? "sí, dale" : "poné Spotify en la tele");
    const [request] = path === "/api/lumira/chat" ? chatRequests() : dispatchRequests();
    const body = request.body as Record<string, unknown>;
    // `fields` is spread after the undefined default, so a row that names an id overrides it and
    // the other rows expect none.
    expect({ confirmationId: body.confirmationId, voiceIdentified: body.voiceIdentified }).toEqual({
      confirmationId: undefined,
      ...fields,
      voiceIdentified: false,
    });
    // `toEqual` treats an undefined property like a missing one, so the presence of the key is
    // checked separately.
    expect("confirmationId" in body).toBe("confirmationId" in fields);
  });

  // The id is read before the request leaves. The first message therefore carries `c-1`; its reply
  // replaces the banner, and the second message carries `c-2`.
  it("the id is the banner's when sent, not the one its reply brings", async () => {
    home.state._pendingConfirmation = { id: "c-1", description: "abrir el portón" };
    answerWith({
      body: {
        reply: "¿Seguro?",
        requiresConfirmation: true,
        confirmation: { id: "c-2", description: "sirena" },
      },
    });
    await send("abrí el portón");
    await send("sí");
    expect(chatRequests().map((r) => (r.body as { confirmationId?: string }).confirmationId)).toEqual([
      "c-1",
      "c-2",
    ]);
  });
});

describe("a reply that arrives after the epoch was raised", () => {
  async function heldExchange(text: string) {
    let release: (answer: PeerAnswer) => void = () => {};
    // A test may hold two exchanges at once, so the wait is for one request more than before, not
    // for a fixed count.
    const before = chatRequests().length;
    peer.script = () => new Promise((resolve) => (release = resolve));
    const done = home.state._sendMessage(text);
    await until(() => expect(chatRequests()).toHaveLength(before + 1));
    // The wrapper reads `release` when it is called, by which time the script has put the real
    // resolver there.
    return { done, release: (answer: PeerAnswer) => release(answer) };
  }

  /** What an emergency stop does to the exchange in flight. */
  function stopEverything() {
    // Each exchange remembers the epoch it began with. If that was 5, the counter is now 6 and the
    // answer to 5 is stale.
    home.state._chatEpoch += 1;
    home.state._isSending = false;
  }

  it("adds no turn, speaks nothing and sets no confirmation", async () => {
    const first = await heldExchange("contame un cuento");
    stopEverything();
    // The empty `confirmation` is still an object, so this reply would set a pending confirmation
    // if it were applied.
    first.release({ body: { reply: "Había una vez", requiresConfirmation: true, confirmation: {} } });
    await first.done;
    expect(home.state._messages).toHaveLength(0);
    expect(home.methods()).not.toContain("speak");
    expect(home.state._pendingConfirmation).toBeUndefined();
    expect(home.presenter.snacks).toHaveLength(0);
  });

  // Only an answer is dropped for being stale. The error path shows its snack without comparing
  // epochs, so the user learns that the request never got through.
  it("still reports a request that then fails with a network error or times out", async () => {
    peer.script = () => "hang";
    const lost = home.state._sendMessage("contame un cuento");
    await until(() => expect(chatRequests()).toHaveLength(1));
    stopEverything();
    await peer.close();
    await lost;
    expect(home.presenter.snacks.map((s) => s.text)).toEqual([NO_CONNECTION]);
    expect(home.state._messages).toHaveLength(0);

    // The first peer is closed, so the time-out half needs a new one and the state must be pointed
    // at it.
    peer = await startPeer(() => "hang");
    home.state._serverUrl = peer.url;
    const slow = home.state._sendMessage("otro cuento");
    await until(() => expect(peer.requests).toHaveLength(1));
    stopEverything();
    await vi.advanceTimersByTimeAsync(210_000);
    await slow;
    expect(home.presenter.snacks.at(-1)?.text).toBe(`${CONNECT_ERROR}sin respuesta en 210 s`);
    expect(home.state._messages).toHaveLength(0);
  });

  it("leaves a newer exchange in flight alone", async () => {
    const first = await heldExchange("uno");
    stopEverything();
    const second = await heldExchange("dos");
    first.release({ body: { reply: "tarde" } });
    await first.done;
    // The stale first exchange finds a newer epoch with `_isSending` set and leaves without
    // touching the flag. Clearing it would let a third message start beside the second.
    expect(home.state._isSending).toBe(true);
    second.release({ body: { reply: "a tiempo" } });
    await second.done;
    expect(home.state._isSending).toBe(false);
    expect(home.state._messages.map((t) => t.assistant)).toEqual(["a tiempo"]);
  });
});

describe("bad answers never leave the exchange stuck", () => {
  // The third column is the expected snack, or null when the reply is accepted. The last one names
  // only the effects that a row wants checked.
  it.each<[string, PeerAnswer | "refused", string | null, Partial<{ assistant: string; awaiting: boolean }>]>(
    [
      ["status 500", { status: 500, body: { reply: "x" } }, "Error del servidor (500)", {}],
      [
        "an HTML page",
        { body: "<html>Bad gateway</html>", contentType: "text/html" },
        `${CONNECT_ERROR}la respuesta no es JSON válido`,
        {},
      ],
      ["a JSON array", { body: [1, 2] }, `${CONNECT_ERROR}la respuesta no es un objeto JSON`, {}],
      [
        "latencyMs as a string",
        { body: { reply: "x", latencyMs: "12" } },
        `${CONNECT_ERROR}latencyMs no es un número`,
        {},
      ],
      [
        "confirmation as a string",
        { body: { reply: "x", confirmation: "sí" } },
        `${CONNECT_ERROR}confirmation no es un objeto`,
        {},
      ],
      ["the server unreachable", "refused", NO_CONNECTION, {}],
      ["reply missing", { body: { latencyMs: null } }, null, { assistant: "Sin respuesta" }],
      ["reply as a number", { body: { reply: 42 } }, null, { assistant: "42" }],
      [
        "requiresSongDetails as a string",
        { body: { reply: "¿Qué tema?", requiresSongDetails: "true" } },
        null,
        { awaiting: false },
      ],
      [
        "requiresSongDetails true",
        { body: { reply: "¿Qué tema?", requiresSongDetails: true } },
        null,
        { awaiting: true },
      ],
    ],
  )("%s", async (_, answer, snack, outcome) => {
    if (answer === "refused") {
      // A refused connection makes `fetch` reject with a `TypeError`, the one error kind that is
      // reported as `NO_CONNECTION`.
      await peer.close();
      home.state._serverUrl = "http://127.0.0.1:9";
    } else {
      answerWith(answer);
    }
    await send("hola");
    expect(home.presenter.snacks.map((s) => s.text)).toEqual(snack === null ? [] : [snack]);
    // `readChatReply` checks the whole body before `applyReply` changes anything, so a malformed
    // answer cannot leave half a turn behind.
    if (snack !== null) expect(home.state._messages).toHaveLength(0);
    if (outcome.assistant !== undefined) expect(home.state._messages[0]?.assistant).toBe(outcome.assistant);
    if (outcome.awaiting !== undefined) expect(home.state._awaitingSongDetails).toBe(outcome.awaiting);
    expect(home.state._isSending).toBe(false);
    if (snack !== null) {
      // Nothing was spoken, so the exchange itself resumes listening.
      expect(home.sim.calls.filter((c) => c.method === "setPausedForWork").map((c) => c.args)).toEqual([
        { paused: true },
        { paused: false },
      ]);
      await vi.advanceTimersByTimeAsync(250);
      expect(home.methods()).toContain("startListening");
    }
  });
});

describe("routing", () => {
  // «Soda Stereo» is no TV command by itself. It counts as an artist only while song details are
  // awaited, so the same words take two routes.
  it.each([
    ["poné Spotify en la tele", false, "/api/lumira/tv/dispatch"],
    ["¿qué hora es?", false, "/api/lumira/chat"],
    ["Soda Stereo", true, "/api/lumira/tv/dispatch"],
    ["Soda Stereo", false, "/api/lumira/chat"],
  ])("«%s» (song details asked: %s) goes to %s", async (text, awaiting, path) => {
    home.state._awaitingSongDetails = awaiting;
    await send(text);
    // Expecting a one-element list also rules out that a text is sent to both endpoints.
    expect(
      peer.requests
        .filter((r) => r.path.startsWith("/api/lumira/chat") || r.path.includes("tv"))
        .map((r) => r.path),
    ).toEqual([path]);
  });

  it("a mode-switch phrase goes to the private mode, never to the public endpoints", async () => {
    // The spy still runs the real method. `routesPrivately` is asked before the stop phrase and
    // the `_isSending` check, so the private route takes precedence over both.
    const sendVaze = vi.spyOn(home.state, "_sendVaze");
    await send("Lumira modo vaze");
    expect(sendVaze).toHaveBeenCalledWith("Lumira modo vaze");
    expect(chatRequests()).toHaveLength(0);
  });
});
