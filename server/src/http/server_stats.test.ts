/*
 * Checks how `ServerStats` turns CPU counters into a percentage and how long it keeps one, with a
 * fake clock and faked `os.cpus()` readings. The constructor already takes a first reading, so the
 * spy must be in place before the object is built; each later fake is a running total that is
 * measured against the reading before it.
 */
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SAMPLE_INTERVAL_MS, ServerStats } from "./server_stats";

function fakeCpus(busy: number, idle: number): os.CpuInfo[] {
  return [{ model: "test", speed: 1, times: { user: busy, nice: 0, sys: 0, irq: 0, idle } }];
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("machine figures", () => {
  it("reads the machine at most once per interval and keeps the figures in between", () => {
    // The first sample sees 300 busy of 1,000 ticks, so 30. At 999 ms after it the kept figure is
    // returned; at exactly 1,000 ms the machine is read again.
    let now = 0;
    const cpus = vi.spyOn(os, "cpus").mockReturnValue(fakeCpus(0, 0));
    const stats = new ServerStats(() => now);
    cpus.mockReturnValue(fakeCpus(300, 700));
    now = 10;
    expect(stats.sample().cpuPercent).toBe(30);
    const reads = cpus.mock.calls.length;

    cpus.mockReturnValue(fakeCpus(1300, 700));
    now += SAMPLE_INTERVAL_MS - 1;
    expect(stats.sample().cpuPercent).toBe(30);
    expect(cpus.mock.calls.length).toBe(reads);

    now += 1;
    // Since the previous reading: 1,000 busy out of 1,000.
    expect(stats.sample().cpuPercent).toBe(100);
    expect(cpus.mock.calls.length).toBe(reads + 1);
  });

  it("keeps the previous CPU figure when no clock tick passed between readings", () => {
    let now = 0;
    const cpus = vi.spyOn(os, "cpus").mockReturnValue(fakeCpus(0, 0));
    const stats = new ServerStats(() => now);
    cpus.mockReturnValue(fakeCpus(50, 50));
    now = SAMPLE_INTERVAL_MS;
    expect(stats.sample().cpuPercent).toBe(50);
    // The interval has passed, so the counters are read again, but the total has grown by 0 and
    // there is no share to compute.
    now += SAMPLE_INTERVAL_MS;
    expect(stats.sample().cpuPercent).toBe(50);
  });

  it("hands out copies, so a caller cannot change what the next one reads", () => {
    // The clock stands still, so the second sample comes from the kept figures and would show -1
    // if the first had shared them.
    const stats = new ServerStats(() => 0);
    const first = stats.sample();
    first.cpuPercent = -1;
    expect(stats.sample().cpuPercent).not.toBe(-1);
  });
});
