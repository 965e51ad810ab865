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

async function say(text: string, options: { emergencyStop?: boolean } = {}) {
  home.sim.heard(text, { speaker: "rodelio", ...options });
  await settle();
  await settle();
}

const chats = () =>
  peer.requests
    .filter((r) => r.path === "/api/lumira/chat")
    .map((r) => (r.body as { message: string }).message);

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
  return () => release();
}

describe("a spoken turn is never lost", () => {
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

  async function flushWithFailedHandOver() {
    await say("Lumira, poné la alarma");
    await vi.advanceTimersByTimeAsync(2200);
    await answerNext("Alarma puesta.");
    await until(() => expect(home.state._isSending).toBe(false));
    expect(home.sim.speechEpoch).toBe(0);
  }

  it("still hears the emergency stop", async () => {
    await flushWithFailedHandOver();
    await say("frená", { emergencyStop: true });
    await until(() => expect(home.state._messages.at(-1)?.tool).toBe("emergency_stop"));
  });

  it("is retried, and later speech is heard again", async () => {
    await flushWithFailedHandOver();
    await vi.advanceTimersByTimeAsync(5000);
    expect(home.sim.speechEpoch).toBe(home.state._pendingSpeech.epoch);
    await say("Lumira, abrí el portón");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toEqual(["poné la alarma", "abrí el portón"]));
    await answerNext("Abierto.");
  });

  it("does not leave the app deaf while the phone keeps refusing", async () => {
    failures = Number.POSITIVE_INFINITY;
    await flushWithFailedHandOver();
    await vi.advanceTimersByTimeAsync(60_000);
    await say("Lumira, abrí el portón");
    await vi.advanceTimersByTimeAsync(2200);
    await until(() => expect(chats()).toEqual(["poné la alarma", "abrí el portón"]));
    await answerNext("Abierto.");
  });
});
