/**
 * The main screen in headless chromium at 390 × 844, with 20, 2,000 and 10,000 turns in the list,
 * the app polling the reference server's real status answers. Each list comes through the app's
 * own history request at start-up: the reference server answers at most 200 turns, so the answer
 * is its own history of real turns, repeated to the size, served in the server's place.
 *
 * - idle main-thread time per second (the renderer's TaskDuration, median of three quiet 10 s
 *   stretches, all sizes side by side);
 * - JavaScript heap after a forced collection, and the DOM nodes of the page;
 * - first render of the list: from the history answer's last byte to the end of the first frame
 *   that shows turns (the list's code, fetched then, included);
 * - a new message: typed in the field and sent with Enter, answered by the reference server, from
 *   the key to the first frame where its answer's bubble lies wholly inside the list;
 * - from the chat reply's arrival to the `speak` call the simulator records;
 * - real turns, sent through the app's send path and answered by the reference server: from the
 *   reply's arrival to the first frame with its bubble fully on screen, and the heap each turn
 *   adds (after forced collections);
 * - scrolling: the median frame, and the main thread's time per frame, while the list scrolls a
 *   screen's worth per frame;
 * - a microphone-level event: its work and the time to the next frame.
 *
 * Ratios are against 20 turns, all in one run. Printed, never asserted.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { BENCH_TOKEN } from "./app_server";
import { median } from "./median";
import { asPairedPhone } from "./paired_phone";

const SIZES = [20, 2000, 10_000] as const;
const IDLE_MS = 10_000;
const IDLE_WINDOWS = 3;
const APPENDS = 15;
const REPLIES = 30;
const SCROLL_FRAMES = 120;
const LEVEL_EVENTS = 200;
const REAL_TURNS = 20;
/** Real turns the reference server answers once, repeated to each list's size. */
const SAMPLE_TURNS = 40;
const SAMPLE_SESSION = "bench_screen_sample";
const SAMPLE_QUESTIONS = ["¿Qué hora es?", "¿Qué día es hoy?", "Hola, ¿cómo andás?", "Contame un chiste"];
const FIELD = 'input[aria-label="Mensaje"]';

interface Figures {
  idleMsPerSecond: number;
  heapMb: number;
  domNodes: number;
  firstRenderMs: number;
  newMessageMs: number;
  replyToSpeakMs: number;
  scrollFrameMs: number;
  scrollWorkMs: number;
  levelWorkMs: number;
  levelFrameMs: number;
  replyOnScreenMs: number;
  heapPerTurnKb: number;
}

// Code sent to the page is a string: the bench runner's compiler would otherwise add helpers.
const PAGE_HELPERS = `
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // Whether the newest turn holds \`text\` and its answer's bubble lies wholly inside the list.
  const answeredOnScreen = (text) => {
    const state = window.lumiraHomeState;
    const list = document.querySelector('[role="feed"]');
    const turns = list?.querySelectorAll("article") ?? [];
    const last = turns[turns.length - 1];
    if (!last || state._isSending || !last.textContent.includes(text)) return false;
    const bubble = last.querySelector('[data-testid="assistant-bubble"]');
    if (!bubble) return false;
    const box = list.getBoundingClientRect();
    const rect = bubble.getBoundingClientRect();
    return rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5;
  };
`;

/**
 * In the page before it starts: the end of the first frame that shows a turn, on the page's clock.
 * (A string: the bench runner's compiler would add helpers to a function.)
 */
const FIRST_LIST_FRAME = `(() => {
  window.firstListFrameAt = 0;
  const check = () => {
    if (document.querySelector('[role="feed"] article'))
      setTimeout(() => { window.firstListFrameAt = performance.now(); }, 0);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** The reference server's own history of real turns, asked and answered once. */
async function sampleHistory(appUrl: string): Promise<Record<string, unknown>[]> {
  const headers = { Authorization: `Bearer ${BENCH_TOKEN}`, "Content-Type": "application/json" };
  for (let i = 0; i < SAMPLE_TURNS; i++) {
    const response = await fetch(`${appUrl}/api/lumira/chat`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        message: `${SAMPLE_QUESTIONS[i % SAMPLE_QUESTIONS.length]} (${i})`,
        sessionId: SAMPLE_SESSION,
        confirmAction: false,
        speakerName: "Rodelio",
        speakerRole: "creator",
      }),
    });
    if (response.status !== 200) throw new Error(`chat answered ${response.status}`);
    await response.arrayBuffer();
  }
  const response = await fetch(`${appUrl}/api/lumira/history?sessionId=${SAMPLE_SESSION}`, { headers });
  if (response.status !== 200) throw new Error(`history answered ${response.status}`);
  return ((await response.json()) as { history: Record<string, unknown>[] }).history;
}

/** The sample repeated to `turns`, a minute apart, as the history answer of the app's session. */
function historyAnswer(sample: Record<string, unknown>[], turns: number): string {
  const start = Date.parse("2026-01-01T00:00:00Z");
  return JSON.stringify({
    sessionId: "android_main",
    history: Array.from({ length: turns }, (_, i) => ({
      ...sample[i % sample.length],
      timestamp: new Date(start + i * 60_000).toISOString(),
    })),
  });
}

async function openScreen(browser: Browser, appUrl: string, history: string): Promise<Screen> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await asPairedPhone(page, `${appUrl}/bare.html`);
  await page.route("**/api/lumira/history?*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body: history }),
  );
  await page.addInitScript(FIRST_LIST_FRAME);
  await page.goto(`${appUrl}/?platform=sim`);
  await page.waitForFunction(() => window.lumiraHomeState?._publicSessionReady === true);
  await page.waitForFunction(() => (window as { firstListFrameAt?: number }).firstListFrameAt, undefined, {
    timeout: 60_000,
  });
  const firstRenderMs = (await page.evaluate(`(() => {
    const answer = performance.getEntriesByType("resource").find((e) => e.name.includes("/api/lumira/history?"));
    return window.firstListFrameAt - answer.responseEnd;
  })()`)) as number;
  // The start-up history load and its scroll are over before anything else is measured.
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, firstRenderMs };
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** The median of a few quiet stretches: a status poll or a collection falls in one or another. */
async function idleMsPerSecond(page: Page, cdp: CDPSession): Promise<number> {
  await page.waitForTimeout(1000);
  const windows: number[] = [];
  for (let i = 0; i < IDLE_WINDOWS; i++) {
    const before = await metric(cdp, "TaskDuration");
    await page.waitForTimeout(IDLE_MS);
    const after = await metric(cdp, "TaskDuration");
    windows.push(((after - before) * 1000) / (IDLE_MS / 1000));
  }
  return windows.sort((a, b) => a - b)[Math.floor(windows.length / 2)];
}

async function heap(cdp: CDPSession): Promise<{ heapMb: number; domNodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { heapMb: usedSize / 2 ** 20, domNodes: await metric(cdp, "Nodes") };
}

/** Typed in the field and sent with Enter: from the key to its answer's bubble wholly on screen. */
async function newMessageMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const text = `¿qué hora es? mensaje ${i}`;
    await page.fill(FIELD, text);
    await page.evaluate(`(() => {
      ${PAGE_HELPERS}
      window.newMessageMs = new Promise((resolve) => {
        document.addEventListener("keydown", (event) => {
          if (event.key !== "Enter") return;
          const pressedAt = event.timeStamp;
          const poll = (now) => {
            if (answeredOnScreen(${JSON.stringify(text)})) resolve(now - pressedAt);
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }, { capture: true, once: true });
      });
    })()`);
    await page.press(FIELD, "Enter");
    times.push((await page.evaluate("window.newMessageMs")) as number);
    // The answer is spoken and the scroll to the end is over before the next message.
    await page.waitForTimeout(600);
  }
  return median(times);
}

/**
 * A typed message answered at once by a scripted chat reply; the figure is from the reply's last
 * byte (the page's resource timing) to the `speak` call the simulator records, both on the page's
 * clock.
 */
async function replyToSpeakMs(page: Page): Promise<number> {
  await page.route("**/api/lumira/chat", (route) =>
    route.fulfill({ json: { reply: "Listo, ya está.", toolUsed: "chat", latencyMs: 5 } }),
  );
  const ms = await page.evaluate(`(async () => {
    ${PAGE_HELPERS}
    const state = window.lumiraHomeState;
    const sim = window.lumiraSimulator;
    // \`at\` is whole milliseconds; the page's own clock is finer, so each call is stamped with it too.
    const stamps = [];
    const push = sim.calls.push.bind(sim.calls);
    sim.calls.push = (...calls) => {
      for (const call of calls) stamps.push([call, performance.now()]);
      return push(...calls);
    };
    const times = [];
    for (let i = 0; i < ${REPLIES}; i++) {
      performance.clearResourceTimings();
      stamps.length = 0;
      await state._sendMessage("hola " + i);
      const speak = stamps.find(([call]) => call.method === "speak");
      const reply = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/api/lumira/chat"));
      if (speak && reply) times.push(speak[1] - reply.responseEnd);
      // Speech ends and listening resumes before the next message.
      await sleep(500);
    }
    return median(times);
  })()`);
  await page.unroute("**/api/lumira/chat");
  return ms as number;
}

/** The median frame, and the main thread's time per frame, while scrolling a screen a frame. */
async function scrolling(
  page: Page,
  cdp: CDPSession,
): Promise<{ scrollFrameMs: number; scrollWorkMs: number }> {
  const before = await metric(cdp, "TaskDuration");
  const frame = (await page.evaluate(`(async () => {
    ${PAGE_HELPERS}
    const list = document.querySelector('[role="feed"]');
    list.scrollTop = list.scrollHeight;
    await afterFrame();
    const frames = [];
    let last = await new Promise((resolve) => requestAnimationFrame(resolve));
    // Up a screen a frame, turning back at either end, so every size draws new turns each frame.
    let step = -list.clientHeight;
    for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop + step < 0 || list.scrollTop + step > end) step = -step;
      list.scrollTop += step;
      const now = await new Promise((resolve) => requestAnimationFrame(resolve));
      frames.push(now - last);
      last = now;
    }
    return median(frames);
  })()`)) as number;
  const work = ((await metric(cdp, "TaskDuration")) - before) * 1000;
  return { scrollFrameMs: frame, scrollWorkMs: work / SCROLL_FRAMES };
}

/** From an stt_rms event to the end of the work it causes, and to the next frame. */
async function levelEventMs(page: Page): Promise<{ levelWorkMs: number; levelFrameMs: number }> {
  return page.evaluate(`(async () => {
    ${PAGE_HELPERS}
    const sim = window.lumiraSimulator;
    sim.emit({ event: "stt_state", listening: true, speechEpoch: sim.speechEpoch });
    const work = [];
    const frame = [];
    for (let i = 0; i < ${LEVEL_EVENTS}; i++) {
      await afterFrame();
      const started = performance.now();
      sim.emit({ event: "stt_rms", rms: (i % 12) + 0.5, speechEpoch: sim.speechEpoch });
      await new Promise((resolve) => setTimeout(resolve, 0));
      work.push(performance.now() - started);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame.push(performance.now() - started);
    }
    sim.emit({ event: "stt_rms", rms: 0, speechEpoch: sim.speechEpoch });
    return { levelWorkMs: median(work), levelFrameMs: median(frame) };
  })()`);
}

/**
 * Typed messages answered by the reference server: from the reply's last byte to the first frame
 * where the new answer's bubble lies wholly inside the list, and the heap the turns added.
 */
async function realTurns(
  page: Page,
  cdp: CDPSession,
): Promise<{ replyOnScreenMs: number; heapPerTurnKb: number }> {
  const before = await heap(cdp);
  const ms = (await page.evaluate(`(async () => {
    ${PAGE_HELPERS}
    const state = window.lumiraHomeState;
    const times = [];
    for (let i = 0; i < ${REAL_TURNS}; i++) {
      performance.clearResourceTimings();
      const text = "¿qué hora es? vuelta " + i;
      const sent = state._sendMessage(text);
      const count = state._messages.length;
      const onScreen = () => state._messages.length > count && answeredOnScreen("vuelta " + i);
      let shownAt = 0;
      while (!shownAt) {
        const now = await new Promise((resolve) => requestAnimationFrame(resolve));
        if (onScreen()) shownAt = now;
      }
      await sent;
      const reply = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/api/lumira/chat"));
      if (reply) times.push(shownAt - reply.responseEnd);
      await sleep(500);
    }
    return median(times);
  })()`)) as number;
  const after = await heap(cdp);
  return { replyOnScreenMs: ms, heapPerTurnKb: ((after.heapMb - before.heapMb) * 1024) / REAL_TURNS };
}

interface Screen {
  page: Page;
  cdp: CDPSession;
  firstRenderMs: number;
}

/** The figures that need the page to itself; idle time is measured for all pages at once. */
async function measureActive(screen: Screen, idle: number): Promise<Figures> {
  const { page, cdp } = screen;
  const memory = await heap(cdp);
  const newMessage = await newMessageMs(page);
  const replyToSpeak = await replyToSpeakMs(page);
  const scroll = await scrolling(page, cdp);
  const level = await levelEventMs(page);
  const real = await realTurns(page, cdp);
  return {
    ...real,
    idleMsPerSecond: idle,
    ...memory,
    firstRenderMs: screen.firstRenderMs,
    newMessageMs: newMessage,
    replyToSpeakMs: replyToSpeak,
    ...scroll,
    ...level,
  };
}

const ROWS: { key: keyof Figures; label: string; unit: string; goal: string }[] = [
  {
    key: "idleMsPerSecond",
    label: "idle main-thread time per second",
    unit: "ms",
    goal: "≤ 15 ms; 10,000 ≤ 1.2×",
  },
  { key: "heapMb", label: "JS heap after collection", unit: "MB", goal: "10,000 ≤ 30 MB" },
  { key: "domNodes", label: "DOM nodes", unit: "", goal: "" },
  {
    key: "firstRenderMs",
    label: "first render of the list, history answer to the end of the first frame with turns",
    unit: "ms",
    goal: "≤ 100 ms",
  },
  {
    key: "newMessageMs",
    label: "new message typed and sent, Enter to its answer's bubble fully on screen",
    unit: "ms",
    goal: "10,000 ≤ 1.5×",
  },
  { key: "replyToSpeakMs", label: "chat reply to the speak call", unit: "ms", goal: "10,000 ≤ 1.5×" },
  { key: "scrollFrameMs", label: "median frame while scrolling", unit: "ms", goal: "10,000 ≤ 1.5×" },
  { key: "scrollWorkMs", label: "main-thread time per frame while scrolling", unit: "ms", goal: "" },
  {
    key: "replyOnScreenMs",
    label: "real turn: reply to its bubble fully on screen",
    unit: "ms",
    goal: "10,000 ≤ 1.5×",
  },
  { key: "heapPerTurnKb", label: "real turn: heap added per turn", unit: "KB", goal: "" },
  { key: "levelWorkMs", label: "stt_rms event: work", unit: "ms", goal: "" },
  { key: "levelFrameMs", label: "stt_rms event: to the next frame", unit: "ms", goal: "" },
];

export async function benchScreen(browser: Browser, appUrl: string): Promise<void> {
  const sample = await sampleHistory(appUrl);
  const screens: Screen[] = [];
  for (const turns of SIZES) screens.push(await openScreen(browser, appUrl, historyAnswer(sample, turns)));
  const results = new Map<number, Figures>();
  try {
    // Side by side over the same seconds, so the machine's load falls on all sizes alike.
    const idle = await Promise.all(screens.map((screen) => idleMsPerSecond(screen.page, screen.cdp)));
    for (const [i, turns] of SIZES.entries()) results.set(turns, await measureActive(screens[i], idle[i]));
  } finally {
    for (const screen of screens) await screen.page.close();
  }
  const base = results.get(SIZES[0]) as Figures;
  console.log(`main screen, ${SIZES.map((n) => n.toLocaleString("en")).join(" / ")} turns (ratios to 20):`);
  for (const row of ROWS) {
    const cells = SIZES.map((turns) => {
      const value = (results.get(turns) as Figures)[row.key];
      const text =
        row.unit === "" ? value.toFixed(0) : `${value.toFixed(row.unit === "MB" ? 1 : 2)} ${row.unit}`;
      return turns === SIZES[0] ? text : `${text} (${(value / base[row.key]).toFixed(2)}×)`;
    });
    console.log(`  ${row.label}: ${cells.join(" / ")}${row.goal ? `; goal ${row.goal}` : ""}`);
  }
}
