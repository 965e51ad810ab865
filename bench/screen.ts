/**
 * The main screen in headless chromium: the cost of one microphone-level event (delivery to the
 * next painted frame) with 2,000 turns in the list next to 20, and the React commits made by
 * 5 s of idle orb animation.
 */
import type { Browser, Page } from "playwright-core";

const EVENTS = 200;

async function openScreen(browser: Browser, appUrl: string, turns: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Counts React commits through the hook React reports them to, also in a production build.
  await page.addInitScript(`(() => {
    const counter = { commits: 0 };
    window.benchCounter = counter;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => { counter.commits += 1; },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  })()`);
  // A steady status answer, so the 5 s poll changes nothing on screen.
  await page.route("**/api/lumira/status", (route) =>
    route.fulfill({
      json: {
        engineOnline: true,
        serverStats: { cpuPercent: 12, ramUsedGb: 3.5 },
        onnTv: { online: true, volumePercent: 40, isMuted: false, currentApp: "Inicio" },
        isBuildingFlutter: false,
      },
    }),
  );
  await page.goto(`${appUrl}/?platform=sim`);
  await page.waitForFunction(() => window.lumiraHomeState?._publicSessionReady === true);
  // Turns shaped as the list draws them; the page has no handle on the ChatTurn class itself.
  // (Code sent to the page is a string: the bench runner's compiler would otherwise add helpers.)
  await page.evaluate(`(() => {
    const state = window.lumiraHomeState;
    state.setState(() => {
      state._messages = Array.from({ length: ${turns} }, (_, i) => ({
        user: "pedido " + i, assistant: "respuesta número " + i, tool: i % 3 ? undefined : "chat",
      }));
    });
  })()`);
  await page.waitForTimeout(500);
  return page;
}

/**
 * Medians, in milliseconds, from an stt_rms event to the end of the work it causes (the main
 * thread free again) and to the next painted frame (which includes waiting for the frame).
 */
async function levelEventMs(page: Page): Promise<{ work: number; frame: number }> {
  return page.evaluate(`(async () => {
    const sim = window.lumiraSimulator;
    const work = [];
    const frame = [];
    const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (let i = 0; i < ${EVENTS}; i++) {
      await afterFrame();
      const started = performance.now();
      sim.emit({ event: "stt_rms", rms: (i % 12) + 0.5, speechEpoch: sim.speechEpoch });
      await new Promise((resolve) => setTimeout(resolve, 0));
      work.push(performance.now() - started);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame.push(performance.now() - started);
    }
    return { work: median(work), frame: median(frame) };
  })()`);
}

async function idleCommits(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const before = window.benchCounter.commits;
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return window.benchCounter.commits - before;
  })()`);
}

export async function benchScreen(browser: Browser, appUrl: string): Promise<void> {
  const few = await openScreen(browser, appUrl, 20);
  const many = await openScreen(browser, appUrl, 2000);
  const a = await levelEventMs(few);
  const b = await levelEventMs(many);
  console.log(
    `stt_rms event, median of ${EVENTS}: work ${a.work.toFixed(2)} ms with 20 turns, ${b.work.toFixed(2)} ms with 2,000 turns, ratio ${(b.work / a.work).toFixed(2)} (goal ≤ 1.2, under 16 ms); to the next painted frame ${a.frame.toFixed(2)} ms and ${b.frame.toFixed(2)} ms, ratio ${(b.frame / a.frame).toFixed(2)}`,
  );
  console.log(`React commits during 5 s of idle orb animation: ${await idleCommits(many)} (goal 0)`);
  await few.close();
  await many.close();
}
