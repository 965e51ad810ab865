import os from "node:os";

/** Every status poll and every reply asks; the machine is read at most this often. */
export const SAMPLE_INTERVAL_MS = 1000;

export interface MachineFigures {
  cpuPercent: number;
  ramUsedGb: number;
}

/** The machine's real load: CPU busy share since the previous sample, memory in use. */
export class ServerStats {
  private last = cpuTimes();
  private figures: MachineFigures = { cpuPercent: 0, ramUsedGb: 0 };
  private sampledAt = Number.NEGATIVE_INFINITY;

  /** `now` is monotonic milliseconds; a wall clock set back would freeze the figures. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  sample(): MachineFigures {
    const at = this.now();
    // `os.cpus()` costs far more than answering a status request.
    if (at - this.sampledAt < SAMPLE_INTERVAL_MS) return { ...this.figures };
    this.sampledAt = at;
    const current = cpuTimes();
    const total = current.total - this.last.total;
    // Two samples within one clock tick see no change: keep the previous figure rather than 0.
    let cpuPercent = this.figures.cpuPercent;
    if (total > 0) {
      const idle = current.idle - this.last.idle;
      cpuPercent = Math.round((1000 * (total - idle)) / total) / 10;
      this.last = current;
    }
    const ramUsedGb = Math.round(((os.totalmem() - os.freemem()) / 1024 ** 3) * 100) / 100;
    this.figures = { cpuPercent, ramUsedGb };
    return { ...this.figures };
  }
}

function cpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const { user, nice, sys, irq } = cpu.times;
    idle += cpu.times.idle;
    total += user + nice + sys + irq + cpu.times.idle;
  }
  return { idle, total };
}
