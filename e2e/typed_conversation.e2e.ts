/*
 * Drives the app in a real Chromium through one typed message and follows it from the request that
 * leaves the page, through the server's answer, to the bubbles and the text handed to the
 * simulated speech call. Expected texts are built from the server's own reply, so its wording may
 * vary. One browser serves the whole file, while openApp clears the server's history and opens a
 * new page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ChatTurn } from "../app/src/chat_turn";
import { asPairedPhone, clearServerHistory, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // After a failed launch `browser` is still unset; the `?.` keeps this hook from adding a second
  // error.
  await browser?.close();
});

async function openApp(): Promise<Page> {
  // Cleared before the page loads, so that the test can count on exactly one assistant bubble.
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage();
  await asPairedPhone(page);
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
  return page;
}

describe("typed conversation in the browser", () => {
  it("shows the exchange and speaks the cleaned spoken reply", async () => {
    const page = await openApp();
    const input = page.getByRole("textbox", { name: "Mensaje" });
    await expect.poll(() => input.isEnabled()).toBe(true);

    // The wait begins before Enter is pressed: begun afterwards, it could miss a quick response.
    const chat = page.waitForResponse((r) => r.url().endsWith("/api/lumira/chat"));
    await input.fill("Hola Lumira, ¿cómo estás?");
    await input.press("Enter");
    const response = await chat;
    expect(response.status()).toBe(200);
    const reply = (await response.json()) as { reply: string; spokenReply?: string };
    const request = JSON.parse(response.request().postData() ?? "{}");
    expect(request).toMatchObject({
      message: "Hola Lumira, ¿cómo estás?",
      sessionId: "android_main",
      model: "lumira",
      confirmAction: false,
      speakerName: "Rodelio",
      speakerRole: "creator",
    });
    expect(response.request().headers().authorization).toBe(`Bearer ${inject("authToken")}`);

    await expect.poll(() => page.getByTestId("assistant-bubble").count()).toBe(1);
    await expect.poll(() => page.getByTestId("user-bubble").innerText()).toBe("Hola Lumira, ¿cómo estás?");
    expect(await page.getByTestId("assistant-bubble").innerText()).toContain(
      ChatTurn.cleanChatText(reply.reply),
    );
    expect(await input.inputValue()).toBe("");

    // Without a `spokenReply` the shown reply is the one expected to be spoken.
    const spoken = ChatTurn.cleanChatText(reply.spokenReply ?? reply.reply);
    const speakCalls = await page.evaluate(() =>
      window.lumiraSimulator?.calls.filter((c) => c.method === "speak").map((c) => c.args),
    );
    expect(speakCalls).toEqual([{ text: spoken, rate: 1.05 }]);
    await page.close();
  });
});
