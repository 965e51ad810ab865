import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ALL_PERMISSIONS,
  answering,
  chatBody,
  startTestServer,
  TEST_PIN,
  type TestServer,
} from "../testing/test_server";
import type { PermissionKey } from "./reply_engine";

let server: TestServer;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 14, 18, 30);
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

type Speaker = Parameters<typeof chatBody>[1];

async function say(message: string, speaker: Speaker = {}, extra: Record<string, unknown> = {}) {
  const endpoint = extra.endpoint === "tv/dispatch" ? "tv/dispatch" : "chat";
  const { endpoint: _, ...rest } = extra;
  const res = await server.api(endpoint, { body: chatBody(message, speaker, rest) });
  expect(res.status).toBe(200);
  return res.json;
}

async function status() {
  return (await server.api("status")).json;
}

/** What the house reports about lights, gate and siren, asked by someone else in another session. */
async function houseReport(): Promise<string> {
  const res = await say("¿Cómo están las luces y sensores de la casa?", {}, { sessionId: "observer" });
  return String(res.reply);
}

/** Everything simulated in the house, without the machine's load, which moves on its own. */
async function houseState() {
  const { serverStats: _, ...rest } = await status();
  return { ...rest, report: await houseReport() };
}

function without(permission: PermissionKey) {
  return { name: "Dimián", role: "user", permissions: { ...ALL_PERMISSIONS, [permission]: false } };
}

describe("reply fields", () => {
  it.each([
    ["hola", "greeting"],
    ["¿Qué hora es?", "clock"],
    ["Prendé las luces del living", "lights"],
    ["¿Cómo está el servidor?", "server_status"],
    ["contame un chiste de pingüinos", "fallback"],
  ])("«%s» is answered by %s with a spoken form of its own", async (message, tool) => {
    const res = await say(message);
    expect(res.toolUsed).toBe(tool);
    expect(res.reply).toEqual(expect.any(String));
    expect(res.spokenReply).not.toBe(res.reply);
    expect(res.spokenReply).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(res.latencyMs).toEqual(expect.any(Number));
    expect(res.requiresConfirmation).toBe(false);
    expect(res.requiresSongDetails).toBe(false);
  });

  it("tells the time of the server's clock", async () => {
    const local = new Date(clock);
    const pad = (n: number) => String(n).padStart(2, "0");
    const expected = `Son las ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    expect((await say("che, ¿qué hora es?")).reply).toContain(expected);
  });

  it("switches the lights it is asked for", async () => {
    await say("Prendé las luces del living");
    expect(await houseReport()).toContain("luces prendidas en: living");
    await say("Apagá las luces");
    expect(await houseReport()).toContain("todas las luces apagadas");
  });
});

describe("permissions", () => {
  const refusals: Array<[string, PermissionKey, string]> = [
    ["abrí el portón", "canControlGateAndSiren", "chat"],
    ["activá la sirena", "canControlGateAndSiren", "chat"],
    ["compilá la app", "canCompileFlutter", "chat"],
    ["prendé las luces", "canControlLights", "chat"],
    ["poné música", "canControlTv", "tv/dispatch"],
    ["Poné Los Piojos en Spotify en el Onn TV", "canControlTv", "tv/dispatch"],
    ["subí el volumen", "canControlTv", "tv/dispatch"],
  ];

  it.each(refusals)(
    "«%s» without %s is refused and nothing happens",
    async (message, permission, endpoint) => {
      const before = await houseState();
      const res = await say(message, without(permission), { endpoint });
      expect(res.toolUsed).toBe("permission_denied");
      expect(res.reply).toContain(permission);
      expect(res.reply).toMatch(/no tenés permiso/);
      expect(res.requiresConfirmation).toBe(false);
      expect(res.confirmation).toBeNull();
      expect(res.requiresSongDetails).toBe(false);
      expect(await houseState()).toEqual(before);
    },
  );

  it.each([
    ["a creator role without a permission map", { role: "creator", permissions: undefined }],
    ["a map with the flag as a string", { role: "creator", permissions: { canControlLights: "true" } }],
  ])("%s gets no permission", async (_label, fields) => {
    const body = chatBody("prendé las luces", { name: "Rodelio" }, fields);
    const res = await server.api("chat", { body });
    expect(res.json.toolUsed).toBe("permission_denied");
    expect(await houseReport()).toContain("todas las luces apagadas");
  });

  it("lets a user with the permission do it", async () => {
    const son = { name: "Dimián", role: "user", permissions: { canControlLights: true } };
    expect((await say("prendé las luces", son)).toolUsed).toBe("lights");
    expect(await houseReport()).toContain("luces prendidas");
  });
});

describe("confirmations", () => {
  it.each([
    ["abrí el portón", "abrir el portón", "el portón abierto"],
    ["cerrá el portón", "cerrar el portón", "el portón cerrado"],
    ["activá la sirena", "activar la sirena", "la sirena sonando"],
  ])("«%s» waits for a yes before it acts", async (message, description, after) => {
    const asked = await say(message);
    expect(asked.requiresConfirmation).toBe(true);
    expect(asked.confirmation).toMatchObject({ description, needsPin: false });
    expect((asked.confirmation as { id: string }).id).toMatch(/^[\w-]{12,}$/);
    expect(await houseReport()).toMatch(/el portón cerrado; la sirena apagada/);

    const done = await say("Sí, confirmar", {}, answering(asked, { confirmAction: true }));
    expect(done.requiresConfirmation).toBe(false);
    expect(done.confirmation).toBeNull();
    expect(await houseReport()).toContain(after);
  });

  // Only a plain yes to the banner on screen, from whoever asked, runs it.
  it.each<[string, string, Record<string, unknown>, boolean, RegExp?]>([
    ["a plain «sí»", "sí", {}, true],
    ["«dale»", "dale", {}, true],
    ["a yes with politeness", "Sí, dale, por favor, gracias", {}, true],
    ["a yes that repeats the order", "sí, abrilo", {}, true],
    ["«confirmo»", "confirmo", {}, true],
    ["a hedged answer", "ok, mejor esperá", {}, false, /no voy a abrir el portón/],
    ["a conditional answer", "si querés abrilo más tarde", {}, false, /no voy a abrir el portón/],
    ["a yes taken back", "sí, no, mejor no", {}, false],
    ["a condition that says no", "si no te molesta, no lo abras", {}, false],
    ["the banner's cancel", "No, cancelar", {}, false, /Cancelado/],
    ["another request", "¿qué hora es?", {}, false, /Son las/],
    ["a stranger's yes", "sí", { speakerName: "Visita", permissions: {} }, false],
    ["the son's yes to his father's request", "sí", { speakerName: "Dimián", speakerRole: "user" }, false],
  ])("%s to a pending gate", async (_label, answer, who, opens, reply) => {
    const asked = await say("abrí el portón");
    const res = await say(answer, {}, answering(asked, who));
    if (reply) expect(res.reply).toMatch(reply);
    expect(await houseReport()).toContain(opens ? "el portón abierto" : "el portón cerrado");
    const later = await say("Sí, confirmar", {}, answering(asked, { confirmAction: true }));
    expect(later.reply).toMatch(/No hay ninguna acción pendiente/);
    expect(await houseReport()).toContain(opens ? "el portón abierto" : "el portón cerrado");
  });

  it("a mixed answer drops the action and does the rest as a new message", async () => {
    const asked = await say("abrí el portón");
    const res = await say("sí, pero primero prendé la luz de la cocina", {}, answering(asked));
    expect(res.reply).toMatch(/^👌 No voy a abrir el portón\. 💡 Listo, prendí la luz de la cocina\.$/);
    expect(res.requiresConfirmation).toBe(false);
    expect(await houseReport()).toContain("el portón cerrado");
    expect(await houseReport()).toContain("luces prendidas en: cocina");
  });

  it.each<[string, (asked: Record<string, unknown>) => Promise<Record<string, unknown>>]>([
    ["no banner named (the page reloaded)", async () => ({})],
    [
      "the banner of an earlier request",
      async (first) => {
        await say("abrí el portón");
        return answering(first);
      },
    ],
    [
      "the history cleared",
      async (asked) => {
        await server.api("history/clear", { body: { sessionId: "session-1" } });
        return answering(asked);
      },
    ],
    ["another session", async (asked) => answering(asked, { sessionId: "other" })],
  ])("no later yes runs it once the banner is gone: %s", async (_label, after) => {
    const asked = await say("abrí el portón");
    const extra = await after(asked);
    for (const answer of [{ message: "sí" }, { message: "Sí, confirmar", confirmAction: true }]) {
      await say(answer.message, {}, { ...extra, confirmAction: answer.confirmAction ?? false });
      expect(await houseReport()).toContain("el portón cerrado");
    }
  });

  it("a question never leaves an action waiting for a yes", async () => {
    const asked = await say("¿está abierto el portón?");
    expect(asked.requiresConfirmation).toBe(false);
    expect(asked.reply).toBe("El portón está cerrado.");
    await say("sí", {}, answering(asked));
    expect(await houseReport()).toContain("el portón cerrado");
  });

  it("a typed request waits for the household PIN; without it the banner stays", async () => {
    const asked = await say("abrí el portón", {}, { voiceIdentified: false });
    expect(asked.confirmation).toMatchObject({ needsPin: true });
    expect(asked.reply).toContain("PIN de la casa");
    const noPin = await say("Sí, confirmar", {}, answering(asked, { confirmAction: true }));
    expect(noPin).toMatchObject({ needsPin: true, requiresConfirmation: true });
    expect(noPin.confirmation).toEqual(asked.confirmation);
    expect(await houseReport()).toContain("el portón cerrado");
  });

  it("a typed request runs with the right PIN; a wrong one keeps the banner, and five lock it for a while", async () => {
    const asked = await say("abrí el portón", {}, { voiceIdentified: false });
    const pinned = (pin: string) =>
      server.api("chat", {
        body: chatBody("Sí, confirmar", {}, answering(asked, { confirmAction: true })),
        headers: { "X-Lumira-Pin": pin },
      });
    const wrong = await pinned("0000");
    expect(wrong.json).toMatchObject({ needsPin: true, requiresConfirmation: true });
    expect(await houseReport()).toContain("el portón cerrado");
    const right = await pinned(TEST_PIN);
    expect(right.json).toMatchObject({ reply: "🔓 Listo, abrí el portón.", requiresConfirmation: false });

    const again = await say("cerrá el portón", {}, { voiceIdentified: false });
    const tries = [];
    for (let i = 0; i < 5; i++) {
      tries.push(
        await server.api("chat", {
          body: chatBody("Sí, confirmar", {}, answering(again, { confirmAction: true })),
          headers: { "X-Lumira-Pin": `11${i}1` },
        }),
      );
    }
    expect(tries.at(-1)?.json).toMatchObject({ needsPin: true, pinLockedSec: expect.any(Number) });
    // Locked: even the right PIN waits.
    const locked = await server.api("chat", {
      body: chatBody("Sí, confirmar", {}, answering(again, { confirmAction: true })),
      headers: { "X-Lumira-Pin": TEST_PIN },
    });
    expect(locked.json).toMatchObject({ needsPin: true, pinLockedSec: expect.any(Number) });
    expect(await houseReport()).toContain("el portón abierto");
  });

  it("does not let someone without the permission confirm another person's request", async () => {
    const asked = await say("abrí el portón");
    const res = await say(
      "Sí, confirmar",
      without("canControlGateAndSiren"),
      answering(asked, { confirmAction: true }),
    );
    expect(res.toolUsed).toBe("permission_denied");
    expect(await houseReport()).toContain("el portón cerrado");
  });
});

describe("music and TV", () => {
  it.each([
    ["poné música", true],
    ["Poné música en Spotify en el Onn TV", true],
    ["Lumira, poné algo", true],
    ["Poné Los Piojos en Spotify en el Onn TV", false],
    ["Poné algo de cumbia", false],
    ["Abrí Spotify en el Onn TV", false],
  ])("«%s» asks for song details: %s", async (message, asks) => {
    const res = await say(message, {}, { endpoint: "tv/dispatch" });
    expect(res.requiresSongDetails).toBe(asks);
  });

  it("plays the artist named after it asked for one", async () => {
    const asked = await say("poné música", {}, { endpoint: "tv/dispatch" });
    expect(asked.reply).toMatch(/artista o canción/);
    const played = await say("Los Redondos", {}, { endpoint: "tv/dispatch" });
    expect(played.requiresSongDetails).toBe(false);
    expect((await status()).onnTv).toMatchObject({
      currentApp: "Spotify",
      playing: { title: "Los Redondos", paused: false },
    });
  });

  it("treats a short phrase as an ordinary message when no song details were asked for", async () => {
    expect((await say("Los Redondos")).toolUsed).toBe("fallback");
    expect((await status()).onnTv).not.toHaveProperty("playing");
  });

  it.each([
    ["Abrí Netflix", { currentApp: "Netflix" }],
    ["Abrí YouTube en el Onn TV", { currentApp: "YouTube" }],
    ["Poné el volumen al 25", { volumePercent: 25 }],
    ["Subí el volumen", { volumePercent: 50 }],
    ["Bajale a la tele", { volumePercent: 30 }],
    ["Silenciá la tele", { isMuted: true }],
    ["Poné Luz de día en Spotify en el Onn TV", { playing: { title: "Luz de día" } }],
  ])("«%s» changes the TV", async (message, expected) => {
    await say(message, {}, { endpoint: "tv/dispatch" });
    expect((await status()).onnTv).toMatchObject({ online: true, ...expected });
  });

  it("follows the remote's commands", async () => {
    const command = async (fields: Record<string, unknown>) => {
      const res = await server.api("tv/command", {
        body: { requestedBy: "Rodelio", description: "x", ...fields },
      });
      expect(res.status).toBe(200);
      return (await status()).onnTv as Record<string, unknown>;
    };
    await say("Poné Soda Stereo en Spotify", {}, { endpoint: "tv/dispatch" });
    expect(await command({ action: "media_pause" })).toMatchObject({ playing: { paused: true } });
    expect(await command({ action: "media_pause" })).toMatchObject({ playing: { paused: false } });
    expect(await command({ action: "media_next" })).toMatchObject({ playing: { track: 2 } });
    expect(await command({ action: "set_volume", value: 65 })).toMatchObject({ volumePercent: 65 });
    expect(await command({ action: "set_volume", value: 140 })).toMatchObject({ volumePercent: 100 });
    expect(await command({ action: "mute" })).toMatchObject({ isMuted: true });
    expect(await command({ action: "unmute" })).toMatchObject({ isMuted: false });
    expect(await command({ action: "open_app", app: "youtube" })).toMatchObject({ currentApp: "YouTube" });
  });
});

describe("builds and the emergency stop", () => {
  it("halts the session's build and playback, and writes the stop into the history", async () => {
    await say("Poné Los Piojos en Spotify", {}, { endpoint: "tv/dispatch" });
    const build = await say("compilá la app");
    await say("Sí, confirmar", {}, answering(build, { confirmAction: true }));

    const other = await server.api("emergency_stop", {
      body: { sessionId: "someone-else", speakerName: "Dimián" },
    });
    expect(other.json.buildStopped).toBe(false);
    expect((await status()).isBuildingFlutter).toBe(true);

    const res = await server.api("emergency_stop", {
      body: { sessionId: "session-1", speakerName: "Rodelio" },
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true, buildStopped: true });
    expect(await status()).toMatchObject({ isBuildingFlutter: false, onnTv: { playing: { paused: true } } });

    const history = (await server.api("history?sessionId=session-1")).json.history as Array<
      Record<string, unknown>
    >;
    expect(history.at(-1)).toMatchObject({ user: "🛑 Parar de emergencia", tool: "emergency_stop" });
  });

  it("drops a pending confirmation", async () => {
    const asked = await say("abrí el portón");
    await server.api("emergency_stop", { body: { sessionId: "session-1", speakerName: "Rodelio" } });
    await say("Sí, confirmar", {}, answering(asked, { confirmAction: true }));
    expect(await houseReport()).toContain("el portón cerrado");
  });

  it.each([
    ["cancelá todo", true],
    ["lumira parada de emergencia ya", true],
    ["poné música", false],
    ["", false],
  ])("the live words «%s» order a stop: %s", async (text, stop) => {
    const res = await server.api("stream", {
      body: { text, sessionId: "session-1", speakerName: "Rodelio", speakerRole: "creator" },
    });
    expect(res.json.emergencyStop).toBe(stop);
  });
});

describe("status", () => {
  it("reports the machine's load and a TV at its start values", async () => {
    const res = await status();
    expect(res.engineOnline).toBe(true);
    const stats = res.serverStats as { cpuPercent: number; ramUsedGb: number };
    expect(stats.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(stats.cpuPercent).toBeLessThanOrEqual(100);
    expect(stats.ramUsedGb).toBeGreaterThan(0);
    expect(res.onnTv).toEqual({ online: true, volumePercent: 40, isMuted: false, currentApp: "Inicio" });
  });
});

describe("authority lives on the server", () => {
  const registry = (dimianGate: boolean, pitch = 210) => ({
    version: 2,
    profiles: [
      {
        id: "rodelio",
        name: "Rodelio",
        role: "creator",
        enrolled: true,
        pitchHz: 120,
        canControlGateAndSiren: true,
      },
      {
        id: "dimian",
        name: "Dimián",
        role: "user",
        enrolled: true,
        pitchHz: pitch,
        canControlGateAndSiren: dimianGate,
        canControlLights: true,
      },
    ],
  });

  it("a request's permission map only narrows what the stored profiles allow", async () => {
    expect((await server.api("profiles", { body: registry(false) })).status).toBe(200);
    const dimian = { name: "Dimián", role: "creator", permissions: ALL_PERMISSIONS };
    const res = await say("abrí el portón", dimian);
    expect(res.toolUsed).toBe("permission_denied");
    const stranger = await say("prendé la luz de la cocina", {
      name: "Visita",
      role: "creator",
      permissions: ALL_PERMISSIONS,
    });
    expect(stranger.toolUsed).toBe("permission_denied");
    const narrowed = await say("abrí el portón", {
      name: "Rodelio",
      role: "creator",
      permissions: { ...ALL_PERMISSIONS, canControlGateAndSiren: false },
    });
    expect(narrowed.toolUsed).toBe("permission_denied");
  });

  it.each([
    ["a permission widened", registry(true)],
    ["a voice re-recorded", registry(false, 140)],
    ["a profile deleted", { version: 2, profiles: registry(false).profiles.slice(0, 1) }],
  ])("%s needs the household PIN", async (_label, next) => {
    expect((await server.api("profiles", { body: registry(false) })).status).toBe(200);
    const without = await server.api("profiles", { body: next });
    expect(without).toMatchObject({ status: 403, json: { needsPin: true } });
    expect((await server.api("profiles")).json.registry).toEqual(registry(false));
    const wrong = await server.api("profiles", { body: next, headers: { "X-Lumira-Pin": "9999" } });
    expect(wrong.status).toBe(403);
    const right = await server.api("profiles", { body: next, headers: { "X-Lumira-Pin": TEST_PIN } });
    expect(right.status).toBe(200);
    expect((await server.api("profiles")).json.registry).toEqual(next);
  });
});
