/*
 * Drives the reply engine with spoken-style requests against houses that fail, half fail or have
 * nothing playing, and checks the exact Spanish answer. The two house subclasses override only
 * act, so the rest of the simulated house stays as it is. Each request built by ask carries every
 * permission and the same session id, which the two-step gate confirmation keeps across both
 * turns.
 */
import { describe, expect, it } from "vitest";
import { type ChatRequest, ReplyEngine } from "../brain/reply_engine";
import type { ActResult, DeviceAction, HouseFailureReason } from "../house/house";
import { SimHouse } from "../house/sim_house";
import { ALL_PERMISSIONS, fakeBuild } from "../testing/test_server";
import { BuildRunner } from "../updates/build_runner";

/** A simulated house whose every device fails the way a real one can. */
class FailingHouse extends SimHouse {
  constructor(private readonly reason: HouseFailureReason) {
    super();
  }
  /**
   * Fails every requested id with the same reason and leaves done and moving empty, so no device
   * can earn a success reply. The detail text is a marker that the test later looks for in the
   * reply.
   */
  override async act(ids: readonly string[], _action: DeviceAction): Promise<ActResult> {
    return {
      done: [],
      moving: [],
      failed: ids.map((id) => ({ id, reason: this.reason, detail: "for the log" })),
    };
  }
}

/** Some devices do it and one does not: the reply says which. */
class HalfHouse extends SimHouse {
  /**
   * Takes the first id out and lets the simulated house act on the others, so the call needs at
   * least two ids to give a mixed result.
   */
  override async act(ids: readonly string[], action: DeviceAction): Promise<ActResult> {
    const [first, ...rest] = ids;
    const result = await super.act(rest, action);
    return { ...result, failed: [...result.failed, { id: first, reason: "unavailable" }] };
  }
}

function engine(house: SimHouse): ReplyEngine {
  return new ReplyEngine({
    house,
    builds: new BuildRunner({
      command: fakeBuild(),
      nextVersion: async () => "1.0.0+2",
      publish: async () => {},
    }),
    now: Date.now,
    serverLoad: () => ({ cpuPercent: 1, ramUsedGb: 1 }),
  });
}

const ask = (message: string, confirmAction = false): ChatRequest => ({
  message,
  sessionId: "s",
  confirmAction,
  room: "living",
  voiceIdentified: true,
  speaker: { name: "Rodelio", role: "creator", permissions: ALL_PERMISSIONS },
});

describe("a reply says «Listo» only when the house did it", () => {
  it.each<[HouseFailureReason, string]>([
    ["offline", "la casa no responde"],
    ["unavailable", "no está disponible"],
    ["timeout", "no contestó a tiempo"],
    ["unauthorized", "la casa no me deja controlarlo"],
    ["not_reached", "no llegó a donde le pedí"],
  ])("a house that answers %s", async (reason, said) => {
    const brain = engine(new FailingHouse(reason));
    const lights = await brain.respond(ask("prendé la luz de la cocina"));
    expect(lights.reply).toBe(`⚠️ No pude con la luz de la cocina: ${said}.`);
    const asked = await brain.respond(ask("abrí el portón"));
    // The gate takes two turns: the first request returns a confirmation, and its id has to come
    // back with confirmAction set before the house is asked to move anything.
    const gate = await brain.respond({
      ...ask("Sí, confirmar", true),
      confirmationId: asked.confirmation?.id,
    });
    expect(gate.reply).toBe(`⚠️ No pude con el portón: ${said}.`);
    // The detail string set by FailingHouse must stay out of what the person hears.
    expect(gate.reply).not.toContain("for the log");
    expect(gate.toolUsed).toBe("gate");
  });

  it("says what was done and what was not when only some devices answered", async () => {
    const reply = await engine(new HalfHouse()).respond(ask("apagá las luces de la cocina"));
    // Anchored at both ends: the warning sign opens the sentence and the reason for the failed
    // device closes it.
    expect(reply.reply).toMatch(/^⚠️ .*pero no pude con .*: no está disponible\.$/);
    expect(reply.reply).not.toContain("Listo");
  });

  it("pausing or skipping with nothing loaded says that nothing is playing", async () => {
    const brain = engine(new SimHouse());
    for (const message of ["pausá la música", "pasá al siguiente tema"]) {
      expect((await brain.respond(ask(message))).reply).toBe("🎵 No hay nada sonando en el Onn TV ahora.");
    }
  });
});
