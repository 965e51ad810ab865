/*
 * Drives a home state against a scripted HTTP server and a simulated phone platform to pin down
 * how the message list is loaded, cleared, restored and changed by an emergency stop. A case puts
 * replies in `answers`, calls a method of `home.state`, then reads the state, `peer.requests`, the
 * snack bars and the platform calls. Two clocks are in play: timers are fake and move only through
 * `vi.advanceTimersByTimeAsync`, while network traffic is real and has to be awaited with `until`
 * or `settle`. `peer`, `home` and `answers` are rebuilt before each case.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatTurn } from "../chat_turn";
import { CLEAR_UNDO_MS } from "./history";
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

// Must stay above the `beforeEach` below: hooks run in the order they are registered, and the fake
// clock has to be in place before `initState` starts any timer.
homeFixture();

let peer: ScriptedPeer;
let home: Home;
/**
 * Keyed by path without the query. A function lets a case hold the reply back until it chooses to
 * resolve it, and "hang" leaves the request open with no reply.
 */
let answers: Record<string, PeerAnswer | "hang" | (() => Promise<PeerAnswer>)>;

beforeEach(async () => {
  answers = {};
  peer = await startPeer((r) => {
    // Cutting at "?" lets "/api/lumira/history?sessionId=android_main" find the entry
    // "/api/lumira/history". `answers` is read anew for each request, so a case can script a path
    // after start-up; an unscripted path gets status 200 with {}.
    const answer = answers[r.path.split("?")[0]] ?? { body: {} };
    return typeof answer === "function" ? answer() : answer;
  });
  home = createHome({ serverUrl: peer.url });
  home.state.initState();
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  // The start-up history load replaces the list once; let it land first.
  await until(() => expect(requests("/api/lumira/history")).toHaveLength(1));
  // The peer records a request before it sends the answer, so seeing the request does not mean the
  // state has handled the reply. These two passes of the event loop give it time to land before a
  // case sets its own messages.
  await settle();
  await settle();
});

/**
 * The same number gives equal turns, so a case can compare the list with freshly built ones.
 */
const turn = (n: number) => new ChatTurn(`pedido ${n}`, `respuesta ${n}`);
/**
 * Matches by prefix: "/api/lumira/history" also counts calls to "/api/lumira/history/clear". Add
 * the "?" to count loads alone.
 */
const requests = (path: string) => peer.requests.filter((r) => r.path.startsWith(path));

describe("the history", () => {
  it("is loaded at start-up for the session, the id appended as it stands", () => {
    expect(requests("/api/lumira/history")[0].path).toBe("/api/lumira/history?sessionId=android_main");
  });

  // Each row holds a name, the server's body and the users expected afterwards. In the third row
  // `latencyMs` is the string "3" where the first row has a number: u1 before it is kept, while u2
  // and the well-formed u3 after it are dropped. An entry with only `user` is still readable, as
  // the last row shows.
  it.each<[string, unknown, string[]]>([
    [
      "three turns replace ten",
      {
        history: [1, 2, 3].map((n) => ({ user: `u${n}`, assistant: `a${n}`, timestamp: "x", latencyMs: 3 })),
      },
      ["u1", "u2", "u3"],
    ],
    ["history absent", {}, []],
    [
      "an unreadable entry ends the load there",
      { history: [{ user: "u1", assistant: "a1" }, { user: "u2", latencyMs: "3" }, { user: "u3" }] },
      ["u1"],
    ],
    ["a non-object entry ends the load there", { history: [{ user: "u1" }, "u2", { user: "u3" }] }, ["u1"]],
  ])("%s", async (_, body, users) => {
    // Ten turns whose users match none of the expected ones, so a merge instead of a replacement
    // would show up.
    home.state._messages = Array.from({ length: 10 }, (_, i) => turn(i));
    answers["/api/lumira/history"] = { body };
    await home.state._fetchHistory();
    expect(home.state._messages.map((t) => t.user)).toEqual(users);
  });

  // The 500 row carries a valid empty list on purpose: reading the body without checking the
  // status would empty the messages.
  it.each<[string, PeerAnswer]>([
    ["status 500", { status: 500, body: { history: [] } }],
    ["history not a list", { body: { history: {} } }],
    ["a body that is not JSON", { body: "nope", contentType: "text/plain" }],
  ])("%s leaves the list as it was", async (_, answer) => {
    home.state._messages = [turn(1)];
    answers["/api/lumira/history"] = answer;
    await home.state._fetchHistory();
    expect(home.state._messages).toEqual([turn(1)]);
  });

  it("a turn that arrives while the history is on its way stays, after the history", async () => {
    let release: (a: PeerAnswer) => void = () => {};
    // `release` is assigned when the peer runs this function, in the same step that records the
    // request. Once `until` sees the request, calling `release` resolves the real promise and not
    // the empty placeholder.
    answers["/api/lumira/history"] = () => new Promise((resolve) => (release = resolve));
    home.state._messages = [turn(1)];
    const load = home.state._fetchHistory();
    // Two requests: the start-up load and this one.
    await until(() => expect(requests("/api/lumira/history")).toHaveLength(2));
    // Turn 1 was there when the load began and turn 3 comes during it. The server returns 1 and 2,
    // so the result 1, 2, 3 shows that turn 1 is not doubled and turn 3 is not lost.
    home.state.setState(() => {
      home.state._messages = [...home.state._messages, turn(3)];
    });
    release({ body: { history: [1, 2].map((n) => ({ user: `pedido ${n}`, assistant: `respuesta ${n}` })) } });
    await load;
    expect(home.state._messages.map((t) => t.user)).toEqual(["pedido 1", "pedido 2", "pedido 3"]);
  });

  it("an answer that arrives after switching to the private mode is dropped", async () => {
    let release: (a: PeerAnswer) => void = () => {};
    answers["/api/lumira/history"] = () => new Promise((resolve) => (release = resolve));
    home.state._messages = [turn(1)];
    const load = home.state._fetchHistory();
    await until(() => expect(requests("/api/lumira/history")).toHaveLength(2));
    home.state._privateMode = true;
    // An empty history makes the check count: had it been applied, turn 1 would be gone.
    release({ body: { history: [] } });
    await load;
    expect(home.state._messages).toEqual([turn(1)]);
  });

  // Any reply from the server, even a 500, ends with the turns and the banner gone. With no
  // connection, both come back.
  it.each([
    ["status 500", { status: 500, body: {} }, []],
    ["the server unreachable", "down", [turn(1)]],
  ] as const)("clearing with %s, once the undo window passed", async (_, answer, left) => {
    home.state._messages = [turn(1)];
    home.state._pendingConfirmation = { description: "abrir el portón" };
    if (answer === "down") await peer.close();
    else answers["/api/lumira/history/clear"] = answer;
    home.state._clearConversation();
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS);
    // The undo timer fires on the fake clock, but the request it starts is real I/O.
    // `_hiddenTurns` becoming undefined marks the end of the clear, whichever way it went.
    await until(() => expect(home.state._hiddenTurns).toBeUndefined());
    expect(home.state._messages).toEqual(left);
    expect(home.state._pendingConfirmation).toEqual(
      left.length ? { description: "abrir el portón" } : undefined,
    );
    if (answer !== "down")
      expect(requests("/api/lumira/history/clear")[0].body).toEqual({ sessionId: "android_main" });
  });
});

describe("clearing the conversation can be undone", () => {
  const snack = () => home.presenter.snacks.at(-1);

  // Runs after the outer hook, so the start-up load can no longer replace these turns.
  beforeEach(() => {
    home.state._messages = [turn(1), turn(2)];
    home.state._pendingConfirmation = { description: "abrir el portón" };
  });

  it("hides the turns at once and offers «Deshacer» for the whole window", () => {
    home.state._clearConversation();
    expect(home.state._messages).toEqual([]);
    expect(snack()).toMatchObject({ text: "Conversación borrada.", durationMs: CLEAR_UNDO_MS });
    expect(snack()?.action?.label).toBe("Deshacer");
    expect(requests("/api/lumira/history/clear")).toEqual([]);
  });

  it("«Deshacer» brings the turns back, keeps the banner and never reaches the server", async () => {
    home.state._clearConversation();
    // Undo is pressed in the last millisecond of the window. Advancing two more windows then
    // proves that the timer was cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS - 1);
    snack()?.action?.onPressed();
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS * 2);
    await settle();
    expect(home.state._messages).toEqual([turn(1), turn(2)]);
    expect(home.state._pendingConfirmation).toEqual({ description: "abrir el portón" });
    expect(requests("/api/lumira/history/clear")).toEqual([]);
    expect(home.presenter.dismissedSnacks).toEqual(["Conversación borrada."]);
  });

  // Undo puts the hidden turns in front of whatever the list holds by then, which keeps the order
  // in which they were said.
  it("the turns said after the clear stay after the restored ones", async () => {
    home.state._clearConversation();
    home.state._messages = [turn(3)];
    home.state._undoClearConversation();
    expect(home.state._messages).toEqual([turn(1), turn(2), turn(3)]);
  });

  it("a second clear in the window hides everything and sends one clear when it passes", async () => {
    home.state._clearConversation();
    home.state._messages = [turn(3)];
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS - 1000);
    home.state._clearConversation();
    // For a window of W ms, this point is 2W - 1001 ms after the first clear but W - 1 ms after
    // the second. No request by now means the second clear replaced the first timer instead of
    // adding one.
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS - 1);
    expect(requests("/api/lumira/history/clear")).toEqual([]);
    // One entry: the first snack bar was taken away and the second is still up.
    expect(home.presenter.dismissedSnacks).toEqual(["Conversación borrada."]);
    home.state._undoClearConversation();
    // Turns from both clears return, the earlier ones first, so the second clear adds to
    // `_hiddenTurns` and does not overwrite it.
    expect(home.state._messages).toEqual([turn(1), turn(2), turn(3)]);
  });

  it("a history load while the clear waits does not bring the hidden turns back", async () => {
    home.state._clearConversation();
    await home.state._fetchHistory();
    // The single load is the one from start-up: while a clear waits, `_fetchHistory` sends
    // nothing, since the server still holds the turns that were hidden.
    expect(requests("/api/lumira/history?")).toHaveLength(1);
    home.state._undoClearConversation();
    expect(home.state._messages).toEqual([turn(1), turn(2)]);
  });

  // In private mode the list on screen belongs to another conversation, so neither ending may
  // write to it. Both still drop `_hiddenTurns`, and an expired window still sends the clear to
  // the server.
  it.each(["undone", "expired"])(
    "%s after a switch to the private mode leaves its list alone",
    async (end) => {
      home.state._clearConversation();
      const secret = new ChatTurn("secreto", "guardado");
      home.state._privateMode = true;
      home.state._messages = [secret];
      if (end === "undone") home.state._undoClearConversation();
      else {
        await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS);
        await until(() => expect(requests("/api/lumira/history/clear")).toHaveLength(1));
        await until(() => expect(home.state._hiddenTurns).toBeUndefined());
      }
      expect(home.state._messages).toEqual([secret]);
      expect(home.state._hiddenTurns).toBeUndefined();
    },
  );

  it("sends the clear only when the window passes, then resets the state", async () => {
    home.state._clearConversation();
    await vi.advanceTimersByTimeAsync(CLEAR_UNDO_MS - 1);
    expect(requests("/api/lumira/history/clear")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(requests("/api/lumira/history/clear")).toHaveLength(1));
    // The banner goes away only after the server's reply has been handled, so this waits for the
    // whole clear and not just for the request.
    await until(() => expect(home.state._pendingConfirmation).toBeUndefined());
    expect(home.state._messages).toEqual([]);
    // Too late: the server has forgotten them.
    home.state._undoClearConversation();
    expect(home.state._messages).toEqual([]);
  });
});

const FULL_STOP = "Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.";
/**
 * The warning sign takes two UTF-16 units and the space one, which is why the spoken form below is
 * `slice(3)`: it starts at "Parada".
 */
const PARTIAL_STOP =
  "⚠️ Parada de emergencia activada. No pude frenar la música ni la sirena: la casa no responde. Decime tu nueva instrucción.";
/**
 * The phone's own wording, expected when the server gives no usable text.
 */
const UNCONFIRMED_STOP =
  "Parada de emergencia activada en el teléfono, pero no pude avisarle al servidor. Decime tu nueva instrucción.";
/**
 * `text` is `unknown` so that rows can send a blank or a number; `ok` is true only when `failed`
 * is empty.
 */
const stopAnswer = (text: unknown, failed: string[] = []): PeerAnswer => ({
  body: { ok: failed.length === 0, emergencyStop: true, stopped: ["música"], failed, text },
});
const spokenTexts = () =>
  home.sim.calls.filter((c) => c.method === "speak").map((c) => (c.args as { text: string }).text);

describe("the emergency stop", () => {
  it("while a request is in flight: the late reply adds nothing and the stop's entry is last", async () => {
    let release: (a: PeerAnswer) => void = () => {};
    answers["/api/lumira/emergency_stop"] = stopAnswer(FULL_STOP);
    answers["/api/lumira/chat"] = () => new Promise((resolve) => (release = resolve));
    home.state._messages = [turn(1)];
    // Not awaited: the chat reply is held back, so awaiting here would never end.
    const exchange = home.state._sendMessage("contame un cuento largo");
    await until(() => expect(requests("/api/lumira/chat")).toHaveLength(1));
    // With no speaker known, the stop request below still names "Rodelio".
    home.state._activeSpeaker = undefined;
    home.sim.calls.length = 0;

    // Goes through the ordinary send path, which recognises the phrase and stops instead of
    // sending a second chat message.
    await home.state._sendMessage("cancelar todo");
    expect(home.methods().slice(0, 3)).toEqual(["stopSpeaking", "stopListening", "setPausedForWork"]);
    expect(requests("/api/lumira/emergency_stop")[0].body).toEqual({
      sessionId: "android_main",
      speakerName: "Rodelio",
    });
    // Already false although the chat request is still open, so the user can speak again without
    // waiting for it.
    expect(home.state._isSending).toBe(false);
    expect(home.state._continuousConversation).toBe(true);

    release({
      body: { reply: "Había una vez", requiresConfirmation: true, confirmation: { description: "x" } },
    });
    await exchange;
    // Neither the abandoned message nor its reply is in the list. The late reply also asks for a
    // confirmation, which must not raise the banner.
    expect(home.state._messages.map((t) => ({ ...t }))).toEqual([
      { ...turn(1) },
      { user: "🛑 Parar de emergencia", assistant: FULL_STOP, tool: "emergency_stop" },
    ]);
    expect(home.state._pendingConfirmation).toBeUndefined();
    expect(spokenTexts()).toEqual([FULL_STOP]);
  });

  // Columns are the name, the server's answer, the text of the list entry and the text spoken. The
  // error row carries a good text with status 500, so the status has to be checked before the text
  // is used.
  it.each<[string, PeerAnswer | "hang", string, string]>([
    ["a full stop", stopAnswer(FULL_STOP), FULL_STOP, FULL_STOP],
    ["a partial stop", stopAnswer(PARTIAL_STOP, ["música", "sirena"]), PARTIAL_STOP, PARTIAL_STOP.slice(3)],
    ["a server that does not answer", "hang", UNCONFIRMED_STOP, UNCONFIRMED_STOP],
    ["a server error", { status: 500, body: { text: FULL_STOP } }, UNCONFIRMED_STOP, UNCONFIRMED_STOP],
    ["an answer without text", stopAnswer("  "), UNCONFIRMED_STOP, UNCONFIRMED_STOP],
    ["an answer whose text is no string", stopAnswer(7), UNCONFIRMED_STOP, UNCONFIRMED_STOP],
  ])("%s: the phone stops at once, the entry and the voice wait for the server's word", async (...row) => {
    const [, answer, entry, voice] = row;
    let release: (a: PeerAnswer) => void = () => {};
    answers["/api/lumira/emergency_stop"] =
      answer === "hang" ? "hang" : () => new Promise((resolve) => (release = () => resolve(answer)));
    home.state._messages = [turn(1)];
    home.state._pendingConfirmation = { id: "c-1", description: "abrir el portón" };
    home.state._isSpeaking = true;
    home.sim.calls.length = 0;
    const epoch = home.state._chatEpoch;

    // Left pending so that the checks below see the state after the local stop and before the
    // server's reply.
    const stop = home.state._triggerEmergencyStop();
    await until(() => expect(requests("/api/lumira/emergency_stop")).toHaveLength(1));
    // Everything but the words happened before the server was asked.
    expect(home.state._chatEpoch).toBe(epoch + 1);
    expect(home.methods()).toEqual(["stopSpeaking", "stopListening", "setPausedForWork"]);
    expect(home.state._pendingConfirmation).toBeUndefined();
    expect(home.state._isSpeaking).toBe(false);
    expect(home.state._messages).toEqual([turn(1)]);

    if (answer === "hang") {
      // The wait for the server ends at exactly 3000 ms: nothing is added at 2999, and the entry
      // follows one millisecond later.
      await vi.advanceTimersByTimeAsync(2999);
      expect(home.state._messages).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      release(answer);
    }
    await stop;
    expect(home.state._messages.at(-1)).toEqual(
      new ChatTurn("🛑 Parar de emergencia", entry, "emergency_stop"),
    );
    expect(home.state._messages).toHaveLength(2);
    expect(spokenTexts()).toEqual([voice]);
  });

  it("with the server not answering, speaks 3 s after the channel calls", async () => {
    answers["/api/lumira/emergency_stop"] = "hang";
    const stop = home.state._triggerEmergencyStop();
    await until(() => expect(requests("/api/lumira/emergency_stop")).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2999);
    expect(home.methods()).not.toContain("speak");
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(home.methods()).toContain("speak");
  });

  it("a failing channel call skips the rest but the stop goes on", async () => {
    home.sim.reply("stopSpeaking", () => {
      throw new Error("sin voz");
    });
    home.sim.calls.length = 0;
    await home.state._triggerEmergencyStop();
    // `stopListening` and `setPausedForWork` are skipped after the error, yet the entry is still
    // added and spoken.
    expect(home.methods()).toEqual(["stopSpeaking", "speak"]);
    expect(home.state._messages.at(-1)?.tool).toBe("emergency_stop");
  });

  it("in private mode asks the open private client to stop, and speaks nothing", async () => {
    const call = vi.fn(async () => ({ factCount: 2 }));
    // The spy records the call and still runs the real method.
    const applied = vi.spyOn(home.state, "_applyVaze");
    home.state._privateMode = true;
    home.state._privateClient = { call };
    home.state._pendingSpeech.add("algo", home.state._pendingSpeech.epoch, "private");
    home.sim.calls.length = 0;
    await home.state._triggerEmergencyStop();
    expect(call).toHaveBeenCalledWith("stop");
    expect(applied).toHaveBeenCalledWith({ factCount: 2 });
    expect(home.state._pendingSpeech.fragments).toEqual([]);
    // The stop stays inside the private client: no platform call, no speech and no request to the
    // public server.
    expect(home.methods()).toEqual([]);
    expect(requests("/api/lumira/emergency_stop")).toHaveLength(0);
  });
});
