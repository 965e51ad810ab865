/*
 * Follows a paired phone through the private mode: unlocking with a code, talking in sealed
 * envelopes, locking when the page is hidden and returning to the public chat. The first test
 * checks the conversation from three sides: the bubbles on the page, the traffic with the server,
 * and the calls and storage of the simulated platform in window.lumiraSimulator. The second
 * repeats the sealed talk with the browser's base64 methods removed. Both use the same server, and
 * the first expects the private history to hold nothing but its own message, so their order
 * matters.
 */
import type { Browser, Page, Request } from "playwright-core";
import { PrivateProtocol } from "torvik_private";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, clearServerHistory, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Texts passed to speak so far, in recorded order, so at(-1) is the latest. Without a simulator
 * the list is empty, which lets callers poll it.
 */
const spoken = (page: Page) =>
  page.evaluate(
    () =>
      window.lumiraSimulator?.calls
        .filter((c) => c.method === "speak")
        .map((c) => (c.args as { text: string }).text) ?? [],
  );

/** The code as the server's terminal shows it: groups of five. */
const typedCode = () => (inject("privateCode").match(/.{5}/g) ?? []).join("-").toLowerCase();

describe("the private mode in the browser", () => {
  it("enters with the code, talks sealed, locks when hidden and leaves again", async () => {
    const appUrl = inject("appUrl");
    const token = inject("authToken");
    await clearServerHistory(appUrl, token);
    // Leaves one public turn on the just cleared server. It serves as a marker: it has to vanish
    // in private mode and stand alone on the screen again after leaving.
    await fetch(`${appUrl}/api/lumira/chat`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ message: "hola en público", sessionId: "android_main" }),
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await asPairedPhone(page);
    const requests: Request[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/lumira/")) requests.push(request);
    });
    await page.goto(`${appUrl}/?platform=sim`);
    const input = page.getByRole("textbox", { name: "Mensaje" });
    await expect.poll(() => input.isEnabled()).toBe(true);
    await expect.poll(() => page.getByTestId("user-bubble").allInnerTexts()).toEqual(["hola en público"]);

    await page.getByRole("button", { name: "Activar modo vaze" }).click();
    const unlock = page.getByRole("dialog");
    await unlock.getByRole("heading", { name: "Vincular espacio privado" }).waitFor();
    // The code field is ready to type into.
    const codeField = unlock.getByLabel("Código privado (20 caracteres)");
    await expect.poll(() => codeField.evaluate((field) => field === document.activeElement)).toBe(true);
    // Typed in lower case with dashes: ABCDEFGHIJKLMNOPQRST would be entered as
    // abcde-fghij-klmno-pqrst. The envelope is opened further down with a key from the undashed
    // code, so both spellings have to lead to the same key.
    await codeField.fill(typedCode());
    await unlock.getByRole("button", { name: "Vincular" }).click();
    await page.getByText("Lumira · modo vaze").waitFor();
    expect(await page.getByTestId("user-bubble").count()).toBe(0);
    expect(await page.evaluate(() => window.lumiraSimulator?.storage.privateCode)).toBe(typedCode());
    await expect.poll(() => spoken(page)).toContain("Modo vaze activado.");

    const message = "Investigá sobre huertas en balcones";
    // Set up before Enter so the answer cannot arrive unobserved.
    const sealedAnswer = page.waitForResponse((r) => r.url().endsWith("/api/lumira/private"));
    await input.fill(message);
    await input.press("Enter");
    const answer = await sealedAnswer;
    await expect.poll(() => page.getByTestId("user-bubble").allInnerTexts()).toEqual([message]);
    expect(await page.getByTestId("assistant-bubble").innerText()).toContain("huertas en balcones");
    await expect.poll(async () => (await spoken(page)).at(-1)).toMatch(/^Anoté la investigación/);
    await page.getByText("Privado · 0 enseñanzas · 1 investigaciones").waitFor();

    // On the wire both ways: only the envelope, nothing of the conversation, no bearer token.
    const sent = answer.request();
    expect(Object.keys(JSON.parse(sent.postData() ?? "{}"))).toEqual(["v", "box"]);
    expect(sent.postData()).not.toContain("huertas");
    expect(sent.headers().authorization).toBeUndefined();
    expect(Object.keys(await answer.json())).toEqual(["v", "box"]);
    expect(await answer.text()).not.toContain("huertas");
    // Opening the answer shows that the box does hold the conversation, and that its history has
    // this one turn and not the public one.
    const opened = await PrivateProtocol.open(
      await answer.json(),
      PrivateProtocol.key(inject("privateCode")),
    );
    expect((opened.history as { user: string }[]).map((turn) => turn.user)).toEqual([message]);
    const publicPaths = requests.map((r) => new URL(r.url()).pathname);
    expect(publicPaths).not.toContain("/api/lumira/stream");
    // The word occurs in the typed message, so a match would mean that its plain text left the
    // page in a recorded request.
    expect(requests.filter((r) => r.postData()?.includes("huertas"))).toEqual([]);

    // Hidden: the private conversation leaves the screen; coming back, the stored code unlocks again.
    await page.evaluate(() => {
      // Set on document itself, covering the inherited getter. Without configurable, the later
      // definition back to visible would throw. Changing the value fires nothing, hence the event
      // sent by hand.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.getByText("Modo vaze · bloqueado").waitFor();
    expect(await page.getByTestId("user-bubble").count()).toBe(0);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Sending while locked is what makes the app use the stored code. The text has to survive the
    // unlocking and appear after the earlier private turn.
    await input.fill("hola");
    await input.press("Enter");
    await page.getByText("Lumira · modo vaze").waitFor();
    await expect.poll(() => page.getByTestId("user-bubble").allInnerTexts()).toEqual([message, "hola"]);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("button", { name: "Modo público" }).click();
    await expect.poll(() => page.getByTestId("user-bubble").allInnerTexts()).toEqual(["hola en público"]);
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe("Modo público activado.");
    await page.getByRole("heading", { name: "Lumira", exact: true }).waitFor();
    expect(await page.evaluate(() => window.lumiraSimulator?.storage.privateActive)).toBe(false);
    await page.close();
  });

  it("talks sealed in a browser without its own base64, the page's policy allowing the codec's WebAssembly", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await asPairedPhone(page);
    // Runs before the page's own scripts, so the app meets a browser without these methods from
    // its start. Deleting a method the browser lacks does nothing.
    await page.addInitScript(() => {
      delete (Uint8Array as unknown as Record<string, unknown>).fromBase64;
      delete (Uint8Array.prototype as unknown as Record<string, unknown>).setFromBase64;
      delete (Uint8Array.prototype as unknown as Record<string, unknown>).toBase64;
      // The listener and window share this one array, so the test can read afterwards which
      // directives were violated.
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener("securitypolicyviolation", (event) => refused.push(event.violatedDirective));
    });
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("button", { name: "Activar modo vaze" }).click();
    await page.getByLabel("Código privado (20 caracteres)").fill(typedCode());
    await page.getByRole("dialog").getByRole("button", { name: "Vincular" }).click();
    await page.getByText("Lumira · modo vaze").waitFor();
    const input = page.getByRole("textbox", { name: "Mensaje" });
    await input.fill("Investigá sobre compost casero");
    await input.press("Enter");
    // Earlier private turns come first: the private history is the server's.
    await expect
      .poll(async () => (await page.getByTestId("assistant-bubble").allInnerTexts()).at(-1))
      .toContain("compost casero");
    // Still absent at the end, so the sealed talk worked without the method being put back.
    expect(await page.evaluate(() => "toBase64" in Uint8Array.prototype)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await page.close();
  });
});
