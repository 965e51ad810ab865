/**
 * The server's own time per chat turn that goes to the model, with a model server that answers
 * at once: a session with 10,000 turns of history next to sessions with 10, interleaved. And the
 * cost of choosing the tools a speaker may be offered, next to the model call it precedes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createLumiraServer } from "lumira_server";
import { toolSpec } from "../server/src/brain/model_brain";
import { DEFAULT_MODELS } from "../server/src/brain/model_client";
import { startScriptedModel } from "../server/src/brain/scripted_model";
import { SimHouse } from "../server/src/house/sim_house";
import { HouseholdStore } from "../server/src/store/household_store";
import { toolsAllowed } from "../server/src/tools/index";
import { median } from "./median";

/**
 * Timed turns of each kind, and also the number of short sessions seeded.
 */
const RUNS = 200;
const TOKEN = "bench-token-0123456789abcdef";
/**
 * Used twice: sent with each chat turn as the speaker's permissions, and given to toolsAllowed
 * when the tool choice is timed.
 */
const SON = {
  canCompileFlutter: false,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: false,
  canManageServer: false,
};

/**
 * Writes the histories straight through the store, without a chat request for each turn. The flush
 * comes last because the server is then started on the same directory.
 */
async function seed(dataDir: string): Promise<void> {
  const store = new HouseholdStore({ dataDir, report: () => {} });
  await store.open();
  // Turns lie one second apart from midnight UTC on 1 January 2026 (month 0 is January), so turn
  // 9,999 is stamped 02:46:39 and timestamps rise in the order of appending.
  const turn = (i: number) => ({
    user: `pregunta número ${i} sobre algo de la casa`,
    assistant: `respuesta número ${i}, con una oración de largo normal para una charla`,
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    tool: "model",
    latencyMs: 5,
  });
  for (let i = 0; i < 10_000; i++) await store.append("long", turn(i));
  // One session for each timed short turn, so that none of them is timed twice.
  for (let s = 0; s < RUNS; s++) for (let i = 0; i < 10; i++) await store.append(`short-${s}`, turn(i));
  await store.flush();
}

export async function benchBrain(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-brain-"));
  // Serves both measurements: the chat server calls it during a turn, and the second part calls it
  // directly.
  const model = await startScriptedModel({ content: "Respuesta al instante." });
  try {
    const dataDir = join(work, "data");
    await seed(dataDir);
    const server = createLumiraServer({
      port: 0,
      dataDir,
      authToken: TOKEN,
      model: { url: model.url, models: DEFAULT_MODELS },
      log: () => {},
    });
    const { url } = await server.listen();
    // Returns the milliseconds from sending the request until its answer is read.
    const turn = async (sessionId: string) => {
      const started = performance.now();
      const response = await fetch(`${url}/api/lumira/chat`, {
        method: "POST",
        headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          message: "contame algo lindo del otoño",
          sessionId,
          model: "lumira",
          confirmAction: false,
          speakerName: "Rodelio",
          speakerRole: "creator",
          permissions: SON,
        }),
      });
      // The body is read before the clock stops, so the time covers the whole answer and not just
      // its headers.
      await response.json();
      return performance.now() - started;
    };
    // Both kinds loaded and warm before timing, so only the turn itself is measured.
    for (let s = 0; s < RUNS; s++) await turn(`short-${s}`);
    await turn("long");
    const long: number[] = [];
    const short: number[] = [];
    // Long and short turns alternate, so a slow spell of the machine falls on both kinds and
    // largely cancels out in the ratio.
    for (let i = 0; i < RUNS; i++) {
      long.push(await turn("long"));
      short.push(await turn(`short-${i}`));
    }
    const longMs = median(long);
    const shortMs = median(short);
    console.log(
      `chat turn through the model (instant model server), median of ${RUNS}: 10,000 turns of history ${longMs.toFixed(2)} ms, 10 turns ${shortMs.toFixed(2)} ms, ratio ${(longMs / shortMs).toFixed(2)} (goal ≤ 1.2)`,
    );

    const house = new SimHouse();
    const filtering: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const started = performance.now();
      // The result is dropped: only the time to filter the tools and build a spec for each counts.
      toolsAllowed(SON).map((tool) => toolSpec(tool, house));
      // performance.now() counts milliseconds; times 1000 gives microseconds, so 0.05 ms is kept
      // as 50.
      filtering.push((performance.now() - started) * 1000);
    }
    // Asks the model server directly, with no chat server between, so the figure is the bare cost
    // of a local round trip in microseconds.
    const modelCall: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const response = await fetch(`${model.url}/chat/completions`, {
        method: "POST",
        body: JSON.stringify({ model: "x", messages: [{ role: "user", content: "hola" }] }),
      });
      await response.json();
      modelCall.push((performance.now() - started) * 1000);
    }
    const filterUs = median(filtering);
    const callUs = median(modelCall);
    console.log(
      `tool choice for a speaker ${filterUs.toFixed(1)} µs, the instant model call it precedes ${callUs.toFixed(1)} µs, ratio ${(filterUs / callUs).toFixed(3)} (goal ≤ 1)`,
    );
    await server.close();
  } finally {
    // Runs after a failure too, so the model server and the temporary directory do not outlive the
    // benchmark. On the normal path the chat server, which uses both, is already closed by then.
    await model.close();
    await rm(work, { recursive: true, force: true });
  }
}
