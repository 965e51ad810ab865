/**
 * A request's authentication with one paired phone and with fifty: the bearer header checked
 * against the scripts' token and the paired devices, as every API request is. Goal: ≤ 1.2×.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { bearerAllowed, DeviceRegistry } from "../server/src/http/devices";
import { median } from "./median";

const CHECKS = 20_000;
const ROUNDS = 15;
const SCRIPTS_TOKEN = "bench-scripts-token-0123456789";

async function registry(dir: string, devices: number): Promise<{ devices: DeviceRegistry; header: string }> {
  const registered = new DeviceRegistry(dir, Date.now, () => undefined);
  let token = "";
  for (let i = 0; i < devices; i++) token = (await registered.add(`Teléfono ${i}`)).token;
  return { devices: registered, header: `Bearer ${token}` };
}

function microsPerCheck(devices: DeviceRegistry, header: string): number {
  const started = performance.now();
  for (let i = 0; i < CHECKS; i++) {
    if (!bearerAllowed(header, SCRIPTS_TOKEN, devices)) throw new Error("a paired phone was refused");
  }
  return ((performance.now() - started) * 1000) / CHECKS;
}

export async function benchDeviceAuth(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-auth-"));
  try {
    const one = await registry(join(work, "one"), 1);
    const fifty = await registry(join(work, "fifty"), 50);
    for (let i = 0; i < 3; i++) {
      microsPerCheck(one.devices, one.header);
      microsPerCheck(fifty.devices, fifty.header);
    }
    const times = { one: [] as number[], fifty: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["one", "fifty"] as const) : (["fifty", "one"] as const);
      for (const which of order) {
        const r = which === "one" ? one : fifty;
        times[which].push(microsPerCheck(r.devices, r.header));
      }
    }
    const a = median(times.one);
    const b = median(times.fifty);
    console.log(
      `device_auth: a request's authentication, 1 vs 50 paired phones: ${a.toFixed(2)} µs vs ${b.toFixed(2)} µs (×${(b / a).toFixed(2)}; goal ≤ 1.2×)`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
