/*
 * Checks that spoken and typed messages survive overlapping exchanges, failed calls to the phone,
 * cancellations and a lost server. Chat requests are held by the scripted server until a test
 * answers them, which lets a test act while an exchange is in flight. Fragments become a waiting
 * turn on flush, the waiting turns go out one at a time, and each answered one ends up in the
 * message list. The tests compare those three stages with the requests the server saw.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHome,
  enrolledRegistry,
  type Home,
  homeFixture,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

let peer: ScriptedPeer;
let home: Home;
/** Chat requests wait here until the test answers them. */
let held: ((answer: PeerAnswer) => void)[];

beforeEach(async () => {
  held = [];
  // Only chat is held. Other paths answer immediately, so session start-up and the emergency stop
  // work even while a chat reply is outstanding.
  peer = await startPeer((r) =>
    r.path === "/api/lumira/chat"
      ? new Promise<PeerAnswer>((resolve) => held.push(resolve))
      : r.path === "/api/lumira/emergency_stop"
        ? { body: { text: "Paré todo." } }
        : { body: {} },
  );
  home = createHome({ serverUrl: peer.url });
  home.state._voiceRegistry = enrolledRegistry();
  home.state.initState();
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  home.sim.ttsDurationMs = 0;
});

/**
 * The emergencyStop option marks the phrase as a stop on the phone's side, so the flag travels
 * with the event and is not derived here from the text.
 */
async function say(text: string, options: { emergencyStop?: boolean } = {}) {
  home.sim.heard(text, { speaker: "rodelio", ...options });
  await settle();
  await settle();
}

/**
 * Messages in the order the server received them, so comparing the whole list checks order and
 * duplicates at once.
 */
const chats = () =>
  peer.requests
    .filter((r) => r.path === "/api/lumira/chat")
    .map((r) => (r.body as { message: string }).message);

/**
 * Answers the oldest held request, after waiting for one to exist. A request whose turn was
 * cancelled stays in the queue and must be answered before a later one can be.
 */
async function answerNext(reply: string) {
  await until(() => expect(held.length).toBeGreaterThan(0));
  held.shift()?.({ body: { reply } });
}

/** The phone's answer to the epoch hand-over, held until the test lets it go. */
function holdHandOver(): () => void {
  let release = () => {};
  home.sim.reply("cancelPendingSpeech", (args: unknown) => {
    const epoch = (args as { epoch: number }).epoch;
    return new Promise<void>((resolve) => {
      release = () => {
        home.sim.speechEpoch = epoch;
        resolve();
      };
    });
  });
  // Returns a wrapper instead of release itself, which is still the empty function at this point;
  // the real one is assigned only when the phone is called. The simulated epoch changes on
  // release, not on the call.
  return () => release();
}

describe("a spoken turn is never lost", () => {
  // The flush has taken the fragments but is still waiting for the phone when the typed message
  // starts. On release it finds an exchange running, so the spoken turn has to queue and go out
  // second, once the first reply is in.
  it("is sent after an exchange that started while the phone was taking the new epoch", async () => {
    const release = holdHandOver();
    await say("Lumira, apagá la luz del living");
    await vi.advanceTimersByTimeAsync(2200);
    // The flush waits for the phone; meanwhile a typed message starts its own exchange.
    void home.state._sendMessage("¿qué hora es?");
    await until(() => expect(chats()).toEqual(["¿qué hora es?"]));
    release();
    await answerNext("Son las diez.");
    await until(() => expect(chats()).toEqual(["¿qué hora es?", "apagá la luz del living"]));
    await answerNext("Listo, apagada.");
    await until(() => expect(home.state._isSending).toBe(false));
    expect(home.state._messages.map((t) => [t.user, t.assistant])).toEqual([
      ["¿qué hora es?", "Son las diez."],
      ["apagá la luz del living", "Listo, apagada."],
    ]);
  });

  it("said while a reply is awaited, waits as the next turn and is sent after it", async () => {
    await say("Lumira, prendé la luz de la cocina");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toEqual(["prendé la luz de la cocina"]));
    await say("y bajá la persiana");
    await vi.advanceTimersByTimeAsync(2200);
    await settle();
    // The first turn is in flight and the second only queued. The fragments are already empty, so
    // the queue is now the one place that holds those words.
    expect(home.state._waitingTurns.map((t) => [t.user, t.sending])).toEqual([
      ["prendé la luz de la cocina", true],
      ["y bajá la persiana", false],
    ]);
    expect(home.state._pendingSpeech.fragments).toEqual([]);
    await answerNext("Prendida.");
    await until(() => expect(chats()).toEqual(["prendé la luz de la cocina", "y bajá la persiana"]));
    await answerNext("Bajada.");
    await until(() => expect(home.state._waitingTurns).toEqual([]));
    expect(home.state._messages.map((t) => t.assistant)).toEqual(["Prendida.", "Bajada."]);
  });
});

describe("a failed epoch hand-over", () => {
  // Number of hand-overs still to fail; each failing call lowers it by one.
  let failures: number;
  beforeEach(() => {
    failures = 1;
    home.sim.reply("cancelPendingSpeech", (args: unknown) => {
      if (failures > 0) {
        failures -= 1;
        throw new Error("channel busy");
      }
      home.sim.speechEpoch = (args as { epoch: number }).epoch;
    });
  });

  // The message still goes out although the phone refused the new epoch. Afterwards the phone is
  // at epoch 0 while the state has moved on, and that mismatch is what the tests below start from.
  async function flushWithFailedHandOver() {
    await say("Lumira, poné la alarma");
    await vi.advanceTimersByTimeAsync(2200);
    await answerNext("Alarma puesta.");
    await until(() => expect(home.state._isSending).toBe(false));
    expect(home.sim.speechEpoch).toBe(0);
  }

  // The phone still reports the old epoch here, so the stop must get through without depending on
  // a matching one.
  it("still hears the emergency stop", async () => {
    await flushWithFailedHandOver();
    await say("frená", { emergencyStop: true });
    await until(() => expect(home.state._messages.at(-1)?.tool).toBe("emergency_stop"));
  });

  it("is retried, and later speech is heard again", async () => {
    await flushWithFailedHandOver();
    // Enough time for a retry. The second call succeeds, as the single failure is used up, and
    // both sides then agree on the epoch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(home.sim.speechEpoch).toBe(home.state._pendingSpeech.epoch);
    await say("Lumira, abrí el portón");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toEqual(["poné la alarma", "abrí el portón"]));
    await answerNext("Abierto.");
  });

  it("does not leave the app deaf while the phone keeps refusing", async () => {
    // Infinity minus one is still Infinity, so no retry ever succeeds.
    failures = Number.POSITIVE_INFINITY;
    await flushWithFailedHandOver();
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute later the epochs still differ, yet the phrase must be collected and sent.
    await say("Lumira, abrí el portón");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toEqual(["poné la alarma", "abrí el portón"]));
    await answerNext("Abierto.");
  });
});

describe("a message waiting for its answer", () => {
  it("shows at once, says «Pensando» after 4 s, and when cancelled drops the late reply", async () => {
    void home.state._sendMessage("contame un cuento largo");
    await until(() => expect(chats()).toHaveLength(1));
    const [turn] = home.state._waitingTurns;
    expect([turn?.user, turn?.sending, turn?.thinking]).toEqual(["contame un cuento largo", true, false]);
    // One millisecond short of the 4 s limit, then exactly on it, which fixes the moment the flag
    // turns.
    await vi.advanceTimersByTimeAsync(3999);
    expect(home.state._waitingTurns[0]?.thinking).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state._waitingTurns[0]?.thinking).toBe(true);

    await home.state._cancelWaitingTurn(turn?.id ?? -1);
    expect([home.state._waitingTurns, home.state._isSending]).toEqual([[], false]);
    // The server answers the abandoned request only now. The two settles give that reply time to
    // do damage before the checks that nothing was stored or spoken.
    await answerNext("Había una vez…");
    await settle();
    await settle();
    expect(home.state._messages).toEqual([]);
    expect(home.sim.calls.filter((c) => c.method === "speak")).toEqual([]);
    // The next message goes as usual.
    void home.state._sendMessage("¿y el clima?");
    await answerNext("Soleado.");
    await until(() => expect(home.state._messages.map((t) => t.assistant)).toEqual(["Soleado."]));
  });

  it("cancelled, reports no failure of the request it gave up", async () => {
    void home.state._sendMessage("contame un chiste");
    await until(() => expect(chats()).toHaveLength(1));
    await home.state._cancelWaitingTurn(home.state._waitingTurns[0]?.id ?? -1);
    // Closing the server breaks the request that was still open. Its error belongs to a cancelled
    // turn and must not produce a message.
    await peer.close();
    await settle();
    await settle();
    expect(home.presenter.snacks).toEqual([]);
  });

  it("cancelled while queued is never sent", async () => {
    await say("Lumira, prendé la tele");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toHaveLength(1));
    await say("y subí el volumen");
    await vi.advanceTimersByTimeAsync(2200);
    await settle();
    // Index 0 is the turn in flight and index 1 the one behind it, which has not reached the
    // server.
    const queued = home.state._waitingTurns[1];
    expect(queued?.user).toBe("y subí el volumen");
    await home.state._cancelWaitingTurn(queued?.id ?? -1);
    // Finishing the first exchange is the moment the next turn would be sent, so the cancelled one
    // must be gone from the queue by then.
    await answerNext("Prendida.");
    await until(() => expect(home.state._isSending).toBe(false));
    expect(chats()).toEqual(["prendé la tele"]);
    expect(home.state._waitingTurns).toEqual([]);
  });

  it("is dropped with everything queued by the emergency stop", async () => {
    await say("Lumira, abrí la persiana");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toHaveLength(1));
    await say("y prendé la luz");
    await vi.advanceTimersByTimeAsync(2200);
    await settle();
    // One turn is in flight and one queued, so the stop has to clear both kinds.
    expect(home.state._waitingTurns).toHaveLength(2);
    await say("frená", { emergencyStop: true });
    await until(() => expect(home.state._messages.at(-1)?.tool).toBe("emergency_stop"));
    expect(home.state._waitingTurns).toEqual([]);
    // A late answer to the dropped exchange must not start the queued turn; the server still sees
    // one chat only.
    await answerNext("Abierta.");
    await settle();
    await settle();
    expect(chats()).toEqual(["abrí la persiana"]);
  });
});

describe("a lost connection", () => {
  it.each([
    ["typed", false],
    ["spoken", true],
  ])(
    "when %s says so in Spanish, spoken only if said, and «Reintentar» sends it again",
    async (_, spoken) => {
      const url = peer.url;
      // Closed before sending, so the request fails for lack of a connection and not through an
      // error answer.
      await peer.close();
      await home.state._sendMessage("apagá todo", { spoken });
      const snack = home.presenter.snacks.at(-1);
      expect(snack?.text).toBe("No pude hablar con Lumira: no hay conexión con el servidor.");
      expect(snack?.action?.label).toBe("Reintentar");
      const said = home.sim.calls
        .filter((c) => c.method === "speak")
        .map((c) => (c.args as { text: string }).text);
      // The spoken case says exactly the text that is shown; the typed case stays silent.
      expect(said).toEqual(spoken ? [snack?.text] : []);
      // The failed turn does not stay in the queue, so sending it again depends on the action
      // offered with the message.
      expect(home.state._waitingTurns).toEqual([]);

      peer = await startPeer(() => ({ body: { reply: "Todo apagado." } }));
      // The new server has a different address, so the retry succeeds only if it uses the address
      // current when pressed, not the one that failed.
      home.state._serverUrl = peer.url;
      expect(peer.url).not.toBe(url);
      snack?.action?.onPressed();
      // Exactly one entry: the failed attempt left none behind, and the retry keeps the original
      // words.
      await until(() =>
        expect(home.state._messages.map((t) => [t.user, t.assistant])).toEqual([
          ["apagá todo", "Todo apagado."],
        ]),
      );
    },
  );
});
