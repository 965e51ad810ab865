/**
 * The bridge to Home Assistant against the scripted peer on 127.0.0.1, which answers at once:
 * 1. a state change in Home Assistant reaching GET /api/lumira/status (the app polls every 5 s);
 * 2. the time per tool call (a light on, confirmed by its state), with 500 entities in the house
 *    and its map next to 20, interleaved; the ratio is the figure (goal: at most 1.5).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createLumiraServer, generatePrivateCode, HomeAssistantHouse, type HouseMap } from "lumira_server";
import { HomeAssistantPeer } from "../server/src/house/ha_peer";
import { median } from "./median";

const TOKEN = "bench-ha-token";
const STATUS_RUNS = 20;
const CALLS = 300;
const ROUNDS = 5;
const POLL_MS = 5000;

function lights(count: number) {
  const entities: Array<{ entity_id: string; state: string; attributes: Record<string, unknown> }> =
    Array.from({ length: count }, (_, i) => ({
      entity_id: `light.sala_${i}`,
      state: "off",
      attributes: { friendly_name: `Sala ${i}` },
    }));
  entities.push({ entity_id: "media_player.onn", state: "on", attributes: { device_class: "tv" } });
  const map: HouseMap = {
    version: 2,
    url: "http://127.0.0.1",
    useExposed: false,
    include: entities.map((e) => e.entity_id),
    exclude: [],
    entities: {},
    tv: { mediaPlayer: "media_player.onn", apps: {} },
  };
  return { entities, map };
}

async function statusLatency(): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-ha-"));
  const { entities, map } = lights(20);
  const peer = new HomeAssistantPeer({ token: TOKEN, entities });
  await peer.start();
  await writeFile(join(work, "house_map.json"), JSON.stringify(map));
  const server = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: work,
    authToken: "bench-token-for-the-house",
    log: () => undefined,
    privateCode: generatePrivateCode(),
    homeAssistant: { url: peer.url, token: TOKEN, tokenSource: "bench" },
  });
  const { url } = await server.listen();
  const volume = async () => {
    const response = await fetch(`${url}/api/lumira/status`, {
      headers: { Authorization: "Bearer bench-token-for-the-house" },
    });
    return ((await response.json()) as { onnTv: { online: boolean; volumePercent: number } }).onnTv;
  };
  try {
    while (!(await volume()).online) await new Promise((resolve) => setTimeout(resolve, 10));
    const times: number[] = [];
    for (let i = 0; i < STATUS_RUNS; i++) {
      const target = 10 + (i % 2) * 50;
      const started = performance.now();
      peer.setState("media_player.onn", "on", { volume_level: target / 100 });
      while ((await volume()).volumePercent !== target) {
        if (performance.now() - started > POLL_MS)
          throw new Error("the status did not follow within one poll");
      }
      times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await server.close();
    await peer.stop();
    await rm(work, { recursive: true, force: true });
  }
}

async function bridge(count: number) {
  const { entities, map } = lights(count);
  const peer = new HomeAssistantPeer({ token: TOKEN, entities });
  await peer.start();
  const house = new HomeAssistantHouse({ url: peer.url, token: TOKEN, map });
  await house.whenLink("online");
  let on = false;
  const id = `light.sala_${Math.floor(count / 2)}`;
  return {
    /** Microseconds per confirmed call, over `CALLS` calls. */
    async run(): Promise<number> {
      const started = performance.now();
      for (let i = 0; i < CALLS; i++) {
        on = !on;
        const result = await house.act([id], { type: "turn", on });
        if (result.done.length !== 1) throw new Error(`the call failed: ${result.failed[0]?.reason}`);
      }
      peer.calls.length = 0;
      return ((performance.now() - started) * 1000) / CALLS;
    },
    async close() {
      await house.close();
      await peer.stop();
    },
  };
}

export async function benchHomeAssistant(): Promise<void> {
  const statusMs = await statusLatency();
  console.log(
    `Home Assistant state change → GET /api/lumira/status, median of ${STATUS_RUNS}: ${statusMs.toFixed(1)} ms (one poll: ${POLL_MS} ms)`,
  );
  const small = await bridge(20);
  const large = await bridge(500);
  try {
    await small.run();
    await large.run();
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < ROUNDS; i++) {
      smallTimes.push(await small.run());
      largeTimes.push(await large.run());
    }
    const a = median(smallTimes);
    const b = median(largeTimes);
    console.log(
      `bridge time per tool call, instant peer, median of ${ROUNDS}×${CALLS}: 20 entities ${a.toFixed(0)} µs, 500 entities ${b.toFixed(0)} µs, ratio ${(b / a).toFixed(2)} (goal ≤ 1.5)`,
    );
  } finally {
    await small.close();
    await large.close();
  }
}
