/**
 * The idle orb's cost off the main thread: the compositor threads' busy time per second (from a
 * trace: the union of their top-level events), on the main screen of a paired phone left alone
 * (listening for "Lumira", nobody talking), side by side in each round with:
 *
 * - the same page with every animation paused: what the rest of the page costs;
 * - a conversation opened by tapping the orb, which breathes while it lasts: what a breathing orb
 *   costs, so a breath that never stops shows as the idle figure rising towards this one.
 *
 * The idle stretches start well after the screen's last change, as a phone on the wall spends
 * its day. Goal: the idle main screen ≤ 10 ms/s of compositor time.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { median } from "./median";
import { asPairedPhone } from "./paired_phone";

const TRACE_MS = 5000;
const ROUNDS = 3;
/** Left alone this long before an idle stretch: past any settling the screen does after a change. */
const IDLE_AFTER_MS = 15_000;
const COMPOSITOR_THREADS = new Set(["Compositor", "VizCompositorThread"]);
const IDLE_TITLE = 'Atenta · Decí "Lumira" para hablar';

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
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
export function compositorMsPerSecond(events: readonly TraceEvent[]): number {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const threads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && COMPOSITOR_THREADS.has(e.args?.name ?? ""))
      .map(thread),
  );
  let busy = 0;
  for (const id of threads) {
    const spans = events
      .filter((e) => thread(e) === id && e.ph === "X" && (e.dur ?? 0) > 0)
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

/** The header's title and the orb's look, so that each figure says which screen it measured. */
async function header(page: Page): Promise<{ title: string; orbAnimations: number }> {
  return page.evaluate(() => ({
    title: document.querySelector('[data-testid="orb-title"]')?.textContent ?? "(no header)",
    orbAnimations: document.querySelector('[data-testid="orb"]')?.getAnimations().length ?? -1,
  }));
}

async function expectTitle(page: Page, title: RegExp | string, stretch: string): Promise<void> {
  const shown = (await header(page)).title;
  if (typeof title === "string" ? shown !== title : !title.test(shown)) {
    throw new Error(`the ${stretch} stretch measured the wrong screen: its header says "${shown}"`);
  }
}

/** `browser` opens its pages as a paired phone's (see paired_phone.ts). */
export async function openMainScreen(browser: Browser, appUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await asPairedPhone(page, `${appUrl}/bare.html`);
  await page.goto(`${appUrl}/?platform=sim`);
  await page.waitForFunction(() => window.lumiraHomeState?._publicSessionReady === true);
  await page.getByTestId("orb").waitFor();
  return page;
}

export async function benchOrb(browser: Browser, appUrl: string): Promise<void> {
  const page = await openMainScreen(browser, appUrl);
  const cdp = await page.context().newCDPSession(page);
  const orbButton = page.getByRole("button", { name: /^Orbe de Lumira: / });
  const idle: number[] = [];
  const paused: number[] = [];
  const breathing: number[] = [];
  const seen: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.waitForTimeout(IDLE_AFTER_MS);
    await expectTitle(page, IDLE_TITLE, "idle");
    seen.push(`idle: ${(await header(page)).orbAnimations} orb animation(s) running`);
    idle.push(compositorMsPerSecond(await trace(cdp, page)));

    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.pause();
    });
    paused.push(compositorMsPerSecond(await trace(cdp, page)));
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });

    await orbButton.click();
    await expectTitle(page, /^🟢 Turno de /, "conversation");
    breathing.push(compositorMsPerSecond(await trace(cdp, page)));
    await expectTitle(page, /^🟢 Turno de /, "conversation");
    await orbButton.click();
  }
  await page.close();
  const show = (values: number[]) =>
    `${median(values).toFixed(2)} ms/s (${values.map((v) => v.toFixed(1)).join(", ")})`;
  console.log(
    [
      `orb, compositor threads' busy time, median of ${ROUNDS} × ${TRACE_MS / 1000} s (each round's figure in brackets):`,
      `  idle main screen, ${IDLE_AFTER_MS / 1000} s after its last change: ${show(idle)} (goal ≤ 10)`,
      `  the same with every animation paused:          ${show(paused)}`,
      `  a conversation, the orb breathing:             ${show(breathing)}`,
      `  idle less paused, the idle orb's own:          ${(median(idle) - median(paused)).toFixed(2)} ms/s`,
      `  ${[...new Set(seen)].join("; ")}`,
    ].join("\n"),
  );
}
