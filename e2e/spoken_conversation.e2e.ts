/*
 * Feeds recognised speech to the simulated phone and checks that two fragments, said one after the
 * other, are collected in a banner and leave as a single message. A listener on the page's
 * requests shows when the message goes out and how often.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, clearServerHistory, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("a spoken request in the browser", () => {
  it("joins two fragments said with a pause into one message, showing both meanwhile", async () => {
    await clearServerHistory(inject("appUrl"), inject("authToken"));
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await asPairedPhone(page, { enrolledVoices: true });
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    // The stored voices are loaded at start-up; wait until they are written back.
    await expect
      .poll(() =>
        page.evaluate(() => window.lumiraSimulator?.calls.some((c) => c.method === "saveVoiceProfile")),
      )
      .toBe(true);

    const chats: string[] = [];
    page.on("request", (request) => {
      // A music request goes to the TV dispatch; anything else to the chat.
      if (/\/api\/lumira\/(chat|tv\/dispatch)$/.test(request.url())) {
        chats.push(JSON.parse(request.postData() ?? "{}").message);
      }
    });
    // The text is handed over as an argument because the inner function runs in the page and
    // cannot see the test's variables.
    const heard = (text: string) => page.evaluate((t) => window.lumiraSimulator?.heard(t), text);

    // The fragments overlap in "música de", which may appear just once in the joined text, and the
    // name in front is dropped.
    await heard("Lumira, poné música de");
    await heard("música de Soda Stereo");
    const banner = page.getByRole("status", { name: "Mensaje en preparación" });
    await expect
      .poll(() => banner.getByTestId("pending-speech-text").innerText())
      .toBe('"poné música de Soda Stereo"');
    await page.screenshot({ path: "test-results/spoken-collecting.png" });
    // Holds only while the app still waits for more speech, so it comes before the long wait for
    // the request.
    expect(chats).toEqual([]);

    await expect.poll(() => chats, { timeout: 6000 }).toEqual(["poné música de Soda Stereo"]);
    await expect.poll(() => banner.count()).toBe(0);
    await expect.poll(() => page.getByTestId("assistant-bubble").count()).toBe(1);
    // innerText throws when several bubbles match, so this also shows that there is just one.
    expect(await page.getByTestId("user-bubble").innerText()).toBe("poné música de Soda Stereo");
    await page.close();
  });
});
