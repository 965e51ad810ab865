import os from "node:os";

/** The machine's real load: CPU busy share since the previous sample, memory in use. */
export class ServerStats {
  private last = cpuTimes();
  private cpuPercent = 0;

  sample(): { cpuPercent: number; ramUsedGb: number } {
    const current = cpuTimes();
    const total = current.total - this.last.total;
    // Two polls within one clock tick see no change: keep the previous figure rather than 0.
    if (total > 0) {
      const idle = current.idle - this.last.idle;
      this.cpuPercent = Math.round((1000 * (total - idle)) / total) / 10;
      this.last = current;
    }
    const cpuPercent = this.cpuPercent;
    const ramUsedGb = Math.round(((os.totalmem() - os.freemem()) / 1024 ** 3) * 100) / 100;
    return { cpuPercent, ramUsedGb };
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
