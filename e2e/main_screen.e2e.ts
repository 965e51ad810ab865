/*
 * Exercises the main screen of the built app at phone size, with the simulated platform, against
 * the shared server. Tests get their page from `openApp`, which clears the server's history and
 * returns only once the start has settled, so that nothing loaded late overwrites what a test puts
 * on screen. They then act through typed messages, buttons, the app's exposed state or simulator
 * events, and poll the page for the outcome. One browser serves all the tests, and each test
 * closes its own page.
 */
import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, clearServerHistory, confirmWithPin, launchChromium } from "./browser";

const SHOTS = "test-results/main-screen";
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a fresh page on an empty history; `setup` is handed to `asPairedPhone`, for instance to
 * shorten the speech. The caller must close the page.
 */
async function openApp(setup: Record<string, unknown> = {}): Promise<Page> {
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await asPairedPhone(page, setup);
  // The start replaces the list with the server's history: a test that fills the list waits for it.
  const history = page.waitForResponse((r) => r.url().startsWith(`${inject("appUrl")}/api/lumira/history?`));
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await expect.poll(() => input.isEnabled()).toBe(true);
  // The response has to be read to its end, not just begun, before the app can apply the history
  // it carries.
  await (await history).finished();
  // The first callback runs before a frame is painted and the second in the frame after, so by
  // then the app has had a full frame to draw the loaded history.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page;
}

async function type(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await input.fill(text);
  await input.press("Enter");
}

/** A button's label as drawn: `innerText` applies the CSS text transform. */
const drawnLabel = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).innerText();

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

describe("the main screen in the browser", () => {
  it("shows the empty state, the server status and the listening orb", async () => {
    const page = await openApp();
    await expect.poll(() => page.getByRole("heading", { name: 'Decí "Lumira" para hablar' }).count()).toBe(1);
    await expect.poll(() => page.getByText(/^8 Núcleos · CPU \d+% · RAM \d+\.\dG$/).count()).toBe(1);
    await shot(page, "idle");
    // The simulator logs the platform calls made by the app, so this waits until the app itself
    // has asked to listen.
    await expect
      .poll(() =>
        page.evaluate(() => window.lumiraSimulator?.calls.some((c) => c.method === "startListening")),
      )
      .toBe(true);
    await shot(page, "listening");
    await page.close();
  });

  it("holds a critical action until «Confirmar» is pressed", async () => {
    const page = await openApp({ ttsDurationMs: 50 });
    await type(page, "abrí el portón");
    const banner = page.getByText("Confirmación requerida para abrir el portón");
    await banner.waitFor();
    await shot(page, "confirmation-pending");
    // A CSS uppercase transform would make this read "CONFIRMAR".
    expect(await drawnLabel(page, "Confirmar")).toBe("Confirmar");
    // The wait is set up before any button is pressed, because `waitForRequest` sees only requests
    // sent after it is called. It is awaited further down, once the PIN dialog has been answered.
    const confirm = page.waitForRequest((r) => r.url().endsWith("/api/lumira/chat"));
    await page.getByRole("button", { name: "Confirmar" }).click();
    // A typed order vouches for nobody: the gate opens with the household PIN.
    const pinDialog = page.getByRole("dialog", { name: "PIN de la casa" });
    await pinDialog.waitFor();
    await shot(page, "confirmation-pin");
    await pinDialog.getByLabel("PIN (4 a 8 números)").fill(inject("householdPin"));
    await pinDialog.getByRole("button", { name: "Confirmar" }).click();
    const request = await confirm;
    expect(request.headers()["x-lumira-pin"]).toBe(inject("householdPin"));
    // The PIN travels in the header checked above; the body carries the confirmation and its id,
    // and says that no voice was identified.
    const body = JSON.parse(request.postData() ?? "{}");
    expect(body).toMatchObject({ message: "Sí, confirmar", confirmAction: true, voiceIdentified: false });
    expect(body.confirmationId).toEqual(expect.any(String));
    await expect.poll(() => banner.count()).toBe(0);
    await page.close();
  });

  it("shows sending, speaking and a running build", async () => {
    const page = await openApp({ ttsDurationMs: 4000 });
    // Holding the chat request for 1.5 s keeps the reply pending long enough for the text below to
    // be seen and photographed.
    await page.route("**/api/lumira/chat", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await type(page, "compilá la app");
    await page.getByText(/^Lumira le está respondiendo a Rodelio\.\.\.$/).waitFor();
    await shot(page, "sending");
    await page.getByText(/^Lumira hablando con Rodelio\.\.\.$/).waitFor();
    await shot(page, "speaking");
    // Building is critical and was typed: it starts once confirmed with the household PIN.
    await confirmWithPin(page, inject("householdPin"));
    const building = page.getByText(/^Compilando .+ en el servidor \(\d+%\)\.\.\.$/);
    await building.waitFor({ timeout: 10_000 });
    await shot(page, "building");
    // Stopped, so that no release of this build reaches the later tests.
    await type(page, "cancelar todo");
    // Waits for the progress line to leave the DOM, so the page is not closed while the build is
    // still shown as running.
    await building.waitFor({ state: "detached", timeout: 10_000 });
    await page.close();
  });

  it("a typed «cancelar todo» stops a slow reply; the late reply adds nothing", async () => {
    const page = await openApp({ ttsDurationMs: 50 });
    // Does nothing until a chat request arrives; the route handler then replaces it with the
    // function that lets that request continue.
    let release: () => void = () => {};
    await page.route("**/api/lumira/chat", async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await type(page, "contame la historia del tango");
    await page.getByText(/^Lumira le está respondiendo a Rodelio\.\.\.$/).waitFor();
    await type(page, "cancelar todo");
    // In its bubble: the polite live region repeats it for screen readers.
    await page
      .getByTestId("assistant-bubble")
      .getByText("Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.")
      .waitFor();
    // Only now does the held request go on to the server, after the stop has already been answered
    // on screen.
    release();
    // That something does not appear cannot be polled for, so the late reply gets a fixed second
    // in which it could show up.
    await page.waitForTimeout(1000);
    const assistants = await page.getByTestId("assistant-bubble").allInnerTexts();
    expect(assistants.at(-1)).toContain("Parada de emergencia activada.");
    // Only assistant bubbles are read, since the user's own message does contain the word tango.
    expect(assistants.join("\n")).not.toMatch(/tango/i);
    await page.close();
  });

  it("saves a new server address from the settings dialog", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "Configuración" }).click();
    const address = page.getByRole("textbox", { name: "Servidor VPS (8 Núcleos):" });
    // The blanks and the three slashes are deliberate. The wait below compares the URL exactly, so
    // a request to an address that kept them would not satisfy it.
    await address.fill(`  ${inject("appUrl")}///  `);
    await shot(page, "settings");
    expect([await drawnLabel(page, "Cancelar"), await drawnLabel(page, "Guardar")]).toEqual([
      "Cancelar",
      "Guardar",
    ]);
    const status = page.waitForRequest((r) => r.url() === `${inject("appUrl")}/api/lumira/status`);
    await page.getByRole("button", { name: "Guardar" }).click();
    await status;
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.close();
  });
  it("a long conversation keeps only what is on screen in the DOM and opens at its end", async () => {
    const page = await openApp();
    // Fills the list through the app's own state object, which avoids sending 2000 messages. Texts
    // are numbered from 0, so the last turn is "pedido 1999" while its one-based position is 2000.
    await page.evaluate(() => {
      const state = window.lumiraHomeState;
      if (!state) throw new Error("no state");
      state.setState(() => {
        state._messages = Array.from({ length: 2000 }, (_, i) => ({
          user: `pedido ${i}`,
          assistant: `respuesta número ${i}`,
          tool: undefined,
        }));
      });
      state._scrollToBottom();
    });
    const feed = page.getByRole("feed", { name: "Conversación" });
    await expect.poll(() => page.getByText("pedido 1999", { exact: true }).isVisible()).toBe(true);
    // The scroll has landed at the very end.
    await expect
      .poll(() => feed.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop)))
      .toBe(0);
    const turns = page.getByRole("article");
    // Far fewer articles than turns shows that the rest are not in the DOM; `aria-setsize` must
    // still announce the full length to screen readers.
    expect(await turns.count()).toBeLessThan(30);
    expect(await turns.last().getAttribute("aria-setsize")).toBe("2000");
    await shot(page, "long-conversation");

    await turns.last().focus();
    // Each press moves the focus one turn up: from position 2000, twenty presses reach 1980, whose
    // text is "pedido 1979" because the texts count from 0.
    for (let i = 0; i < 20; i++) await page.keyboard.press("PageUp");
    const focused = page.locator("article:focus");
    await expect.poll(() => focused.getAttribute("aria-posinset")).toBe("1980");
    expect(await focused.innerText()).toContain("pedido 1979");
    expect(await focused.isVisible()).toBe(true);

    // Keys faster than frames: each press lands on the turn the one before moved to, though the
    // list only scrolls there at the next frame.
    await page.evaluate(async () => {
      // The event goes to whatever has the focus at that moment, so a press that failed to move it
      // would be lost from the count: 1980 less 30 gives 1950. The zero timeout yields between
      // presses without waiting for a frame.
      for (let i = 0; i < 30; i++) {
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "PageUp", bubbles: true }));
        await new Promise((next) => setTimeout(next, 0));
      }
    });
    await expect.poll(() => focused.getAttribute("aria-posinset")).toBe("1950");
    expect(await focused.innerText()).toContain("pedido 1949");
    await expect.poll(() => focused.isVisible()).toBe(true);
    await page.close();
  });

  // Turns of many lengths, so their drawn heights stray from the list's estimate.
  it.each([
    [2000, 0],
    [2000, 1],
    [10_000, 0],
    [10_000, 1],
  ])(
    "a short list replaced by %i turns of mixed lengths lands at the very end and stays there (%i)",
    async (size, seed) => {
      const page = await openApp();
      // Runs wholly inside the page and returns the distance in pixels between the list's scroll
      // position and its end.
      const gap = await page.evaluate(
        async ([size, seed]) => {
          const state = window.lumiraHomeState;
          if (!state) throw new Error("no state");
          const words = "la luz del living quedó prendida y el portón cerrado hasta mañana".split(" ");
          // Takes `n` words starting at the `i`-th and wraps round the list of 12, so the same
          // arguments give the same text on every run.
          const text = (i: number, n: number) =>
            Array.from({ length: n }, (_, k) => words[(i + k) % words.length]).join(" ");
          // The remainders vary the lengths predictably: with seed 0, turn 1 gets 7 extra words in
          // the request and 13 in the reply; with seed 1 it gets 8 and 14. Requests stay under 9
          // extra words and replies under 60.
          const turns = (n: number) =>
            Array.from({ length: n }, (_, i) => ({
              user: `pedido ${i} ${text(i, (i * 7 + seed) % 9)}`,
              assistant: `respuesta ${i} ${text(i, (i * 13 + seed) % 60)}`,
              tool: i % 3 ? undefined : "chat",
            }));
          const settled = () => new Promise((done) => setTimeout(done, 1000));
          state.setState(() => {
            // Three turns are drawn and settled first, so the large list arrives as a replacement
            // in a feed already in use.
            state._messages = turns(3);
          });
          state._scrollToBottom();
          await settled();
          state.setState(() => {
            state._messages = turns(size);
          });
          state._scrollToBottom();
          await settled();
          const feed = document.querySelector<HTMLElement>('[role="feed"]');
          if (!feed) throw new Error("no feed");
          // Rounded because `scrollTop` can be fractional.
          return Math.round(feed.scrollHeight - feed.clientHeight - feed.scrollTop);
        },
        [size, seed],
      );
      expect(gap).toBe(0);
      // A gap of 0 alone could also come from a list drawn short; the last article must be the
      // last turn as well.
      expect(await page.getByRole("article").last().getAttribute("aria-posinset")).toBe(String(size));

      // Turns drawn taller later (as when a font arrives) keep a list left at its end there.
      const feed = page.getByRole("feed", { name: "Conversación" });
      const before = await feed.evaluate((el) => el.scrollHeight);
      // Wider letter spacing makes texts wrap onto more lines, so turns already measured grow
      // without any change to the messages.
      await feed.evaluate((el) => {
        el.style.letterSpacing = "3px";
      });
      await expect.poll(() => feed.evaluate((el) => el.scrollHeight)).toBeGreaterThan(before);
      // Time for the list to react to the new heights before its position is read.
      await page.waitForTimeout(300);
      expect(await feed.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop))).toBe(
        0,
      );

      // Scrolled up by hand, the list is not pulled back down as the turns above are measured.
      await feed.hover();
      // A negative delta scrolls up. Of the 3000 pixels, more than 2000 must remain as distance
      // from the end, which leaves room for heights corrected on the way.
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(500);
      expect(await feed.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(
        2000,
      );
      await page.close();
    },
  );

  it("the orb breathes on its own animation; no frame writes its style", async () => {
    const page = await openApp();
    const orb = page.getByTestId("orb");
    // Takes the inline style and the animations together, so that two looks can be compared as a
    // whole.
    const look = () =>
      orb.evaluate((el) => ({
        inline: (el as HTMLElement).style.cssText,
        animations: el
          .getAnimations()
          .map((a) => [a.playState, (a.effect as KeyframeEffect).getTiming().duration]),
      }));
    const first = await look();
    expect(first.animations).toEqual([["running", 2200]]);
    await page.waitForTimeout(300);
    // An orb moved by script would have a different inline style after 300 ms; a CSS animation
    // leaves it as it was.
    expect(await look()).toEqual(first);
    // The fill fades to 25 % at the circle's edge.
    expect(await orb.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("closest-side");
    await page.close();
  });

  it("left alone, the orb comes to rest and draws nothing; a voice wakes it again", async () => {
    const page = await openApp();
    const orb = page.getByTestId("orb");
    // Counts only running animations, so one that is paused or finished counts as rest.
    const running = () =>
      orb.evaluate((el) => el.getAnimations().filter((a) => a.playState === "running").length);
    // A few breaths after the start, nothing else happening.
    await expect.poll(running, { timeout: 20_000, interval: 500 }).toBe(0);
    const still = await orb.evaluate((el) => getComputedStyle(el).transform);
    // Two equal transforms half a second apart show that the orb is still, not merely that no
    // animation is reported.
    await page.waitForTimeout(500);
    expect(await orb.evaluate((el) => getComputedStyle(el).transform)).toBe(still);
    await page.evaluate(() => {
      const sim = window.lumiraSimulator;
      if (!sim) throw new Error("no simulator");
      // Sends a sound level under the simulator's current `speechEpoch`, as an event of the
      // listening session in progress.
      sim.emit({ event: "stt_rms", rms: 6, speechEpoch: sim.speechEpoch });
    });
    await expect.poll(running).toBe(1);
    await page.close();
  });
});
