import { describe, expect, it } from "vitest";
import { type ChatRequest, ReplyEngine } from "../brain/reply_engine";
import type { HouseFailureReason, HouseResult } from "../house/house";
import { SimHouse } from "../house/sim_house";
import { ALL_PERMISSIONS, fakeBuild } from "../testing/test_server";
import { BuildRunner } from "../updates/build_runner";

/** A simulated house whose gate and lights fail the way a real one can. */
class FailingHouse extends SimHouse {
  constructor(private readonly reason: HouseFailureReason) {
    super();
  }
  override async setGate(): Promise<HouseResult> {
    return { ok: false, device: "el portón", reason: this.reason, detail: "for the log" };
  }
  override async setLights(): Promise<HouseResult> {
    return { ok: false, device: "la luz del living", reason: this.reason };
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
  speaker: { name: "Rodelio", role: "creator", permissions: ALL_PERMISSIONS },
});

describe("a reply says «Listo» only when the house did it", () => {
  it.each<[HouseFailureReason, string]>([
    ["offline", "la casa no responde"],
    ["unavailable", "no está disponible"],
    ["timeout", "no contestó a tiempo"],
    ["unauthorized", "la casa no me deja controlarlo"],
  ])("a house that answers %s", async (reason, said) => {
    const brain = engine(new FailingHouse(reason));
    const lights = await brain.respond(ask("prendé la luz del living"));
    expect(lights.reply).toBe(`⚠️ No pude con la luz del living: ${said}.`);
    await brain.respond(ask("abrí el portón"));
    const gate = await brain.respond(ask("Sí, confirmar", true));
    expect(gate.reply).toBe(`⚠️ No pude con el portón: ${said}.`);
    expect(gate.reply).not.toContain("for the log");
    expect(gate.toolUsed).toBe("gate");
  });

  it("pausing or skipping with nothing loaded says that nothing is playing", async () => {
    const brain = engine(new SimHouse());
    for (const message of ["pausá la música en la tele", "pasá al siguiente tema en Spotify"]) {
      expect((await brain.respond(ask(message))).reply).toBe("🎵 No hay nada sonando en el Onn TV ahora.");
    }
  });
});

describe("the simulated house", () => {
  it("refuses a light that is not on its map and changes nothing", async () => {
    const house = new SimHouse();
    expect(await house.setLights(["garage", "living"], true)).toMatchObject({
      ok: false,
      reason: "unknown_device",
    });
    expect(house.snapshot().lights.every((light) => !light.on)).toBe(true);
  });

  it("the emergency stop pauses playback and silences the siren, and starts nothing", async () => {
    const house = new SimHouse();
    expect(await house.emergencyStop()).toEqual({ stopped: [], failed: [], playbackStopped: false });
    await house.playMusic("Soda Stereo");
    await house.setSiren(true);
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la música", "la sirena"],
      failed: [],
      playbackStopped: true,
    });
    expect(house.snapshot()).toMatchObject({ sirenOn: false, tv: { playing: { paused: true } } });
  });
});
