import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { SimHouse } from "../house/sim_house";
import { BODY_LIMIT_BYTES } from "../http/http_io";
import { ALL_PERMISSIONS, fakeBuild } from "../testing/test_server";
import { BuildRunner } from "../updates/build_runner";
import { type ChatRequest, MAX_WAITING_SESSIONS, ReplyEngine, RULE_TEXT_LIMIT } from "./reply_engine";

/** Pieces that make patterns backtrack: runs of separators, and the keywords the rules look for. */
const PIECES = [
  " ",
  ",",
  ".",
  "!",
  "?",
  "¡",
  "¿",
  "-",
  "\n",
  "\t",
  "poné ",
  "pone",
  " en ",
  " por ",
  "tv",
  "spotify",
  "lumira",
  "app ",
  "aplicacion de ",
  "compilá ",
  "sirena",
  "luz",
  "portón",
  "música de ",
  "x",
  "é",
];

const piece = fc.constantFrom(...PIECES);
/** A piece repeated into a long run, so that a rescanning pattern pays the square of its length. */
const run = fc.tuple(piece, fc.integer({ min: 1, max: 250_000 })).map(([p, n]) => p.repeat(n));
const adversarial = fc
  .array(fc.oneof(piece, run), { minLength: 1, maxLength: 40 })
  .map((parts) => parts.join("").slice(0, BODY_LIMIT_BYTES));

/** The longest text any pattern was run over, by watching the one method every RegExp use goes through. */
async function longestPatternInput(work: () => Promise<void>): Promise<number> {
  const exec = RegExp.prototype.exec;
  let longest = 0;
  RegExp.prototype.exec = function (this: RegExp, text: string) {
    longest = Math.max(longest, String(text).length);
    return exec.call(this, text);
  };
  try {
    await work();
  } finally {
    RegExp.prototype.exec = exec;
  }
  return longest;
}

const engine = new ReplyEngine({
  house: new SimHouse(),
  // A harmless stand-in, should a text here ever confirm a build.
  builds: new BuildRunner({
    command: fakeBuild(),
    nextVersion: async () => "1.0.0+2",
    publish: async () => {},
  }),
  now: Date.now,
  serverLoad: () => ({ cpuPercent: 1, ramUsedGb: 1 }),
});
const request = (message: string, sessionId = "s"): ChatRequest => ({
  message,
  sessionId,
  confirmAction: false,
  speaker: { name: "Rodelio", role: "creator", permissions: ALL_PERMISSIONS },
});

afterEach(() => engine.resetSession("s"));

describe("replies to adversarial texts up to the body limit", () => {
  // The time-out is only a hang detector: a pattern that rescans runs takes minutes here.
  it("run every pattern over a bounded slice of the message, whatever its length", async () => {
    await fc.assert(
      fc.asyncProperty(adversarial, fc.boolean(), async (message, awaitingSong) => {
        if (awaitingSong) await engine.respond(request("poné música"));
        let reply = "";
        const longest = await longestPatternInput(async () => {
          reply = (await engine.respond(request(message))).reply;
        });
        // The reply may quote the slice back inside a sentence of its own.
        expect(longest).toBeLessThanOrEqual(RULE_TEXT_LIMIT + 200);
        expect(reply.length).toBeLessThanOrEqual(RULE_TEXT_LIMIT + 200);
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it.each([
    ["the reported freeze", `poné x${" ".repeat(128_000)}y`],
    ["a song title with a run of spaces at the bound", `poné x${" ".repeat(RULE_TEXT_LIMIT - 10)}y`],
    ["repeated places", `poné ${"x en tv ".repeat(RULE_TEXT_LIMIT / 8)}\ny`],
    ["an artist answer with a long inner run of separators", `x${".".repeat(RULE_TEXT_LIMIT - 10)} y`],
  ])("still answers %s as before", async (_label, message) => {
    await engine.respond(request("poné música"));
    const { reply } = await engine.respond(request(message));
    expect(reply).toMatch(/^▶️ Listo, puse «x/);
  });
});

describe("session ids chosen by the client", () => {
  it("keep only so many waiting sessions: the longest-waiting is forgotten first", async () => {
    const ids = Array.from({ length: MAX_WAITING_SESSIONS + 1 }, (_, i) => `flood-${i}`);
    const banners = new Map<string, string>();
    for (const id of ids) {
      const asked = await engine.respond({ ...request("abrí el portón", id), voiceIdentified: true });
      expect(asked.requiresConfirmation).toBe(true);
      banners.set(id, asked.confirmation?.id ?? "");
    }
    const confirm = (sessionId: string) =>
      engine.respond({
        ...request("sí", sessionId),
        confirmAction: true,
        confirmationId: banners.get(sessionId),
      });
    expect((await confirm(ids[0])).reply).toBe("🤔 No hay ninguna acción pendiente de confirmar.");
    expect((await confirm(ids[ids.length - 1])).reply).toContain("portón");
    for (const id of ids) engine.resetSession(id);
  });
});
