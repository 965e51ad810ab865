/**
 * The idle orb's cost off the main thread: the compositor threads' busy time per second (from a
 * trace: the union of their top-level events), on the idle main screen with the orb breathing,
 * next to the same page with its animations paused (what the rest of the page costs). Goal: the
 * breathing orb ≤ 10 ms/s of compositor time.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { median } from "./median";

const TRACE_MS = 5000;
const ROUNDS = 3;
const COMPOSITOR_THREADS = new Set(["Compositor", "VizCompositorThread"]);

interface TraceEvent {
  ph: string;
  name: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

async function trace(cdp: CDPSession, page: Page): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types each trace event as a plain object; these are the fields read here.
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    categories: "cc,viz,gpu,disabled-by-default-devtools.timeline,__metadata",
    transferMode: "ReportEvents",
  });
  await page.waitForTimeout(TRACE_MS);
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

/** Milliseconds per second the compositor threads were busy: overlapping events counted once. */
function compositorMsPerSecond(events: TraceEvent[]): number {
  const threads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && COMPOSITOR_THREADS.has(e.args?.name ?? ""))
      .map((e) => e.tid),
  );
  let busy = 0;
  for (const tid of threads) {
    const spans = events
      .filter((e) => e.tid === tid && e.ph === "X" && (e.dur ?? 0) > 0)
      .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
      .sort((a, b) => a[0] - b[0]);
    let end = -1;
    for (const [from, to] of spans) {
      if (from > end) {
        busy += to - from;
        end = to;
      } else if (to > end) {
        busy += to - end;
        end = to;
      }
    }
  }
  return busy / 1000 / (TRACE_MS / 1000);
}

export async function benchOrb(browser: Browser, appUrl: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${appUrl}/?platform=sim`);
  await page.waitForFunction(() => window.lumiraHomeState?._publicSessionReady === true);
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  const breathing: number[] = [];
  const still: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    breathing.push(compositorMsPerSecond(await trace(cdp, page)));
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.pause();
    });
    still.push(compositorMsPerSecond(await trace(cdp, page)));
  }
  await page.close();
  const b = median(breathing);
  const s = median(still);
  console.log(
    `idle orb, compositor threads' busy time, median of ${ROUNDS} × ${TRACE_MS / 1000} s: breathing ${b.toFixed(2)} ms/s (goal ≤ 10), animations paused ${s.toFixed(2)} ms/s, the breath's own ${(b - s).toFixed(2)} ms/s`,
  );
}
