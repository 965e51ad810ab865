/*
 * Drives the web app in Chromium against a running server to check how an unknown phone gets
 * linked, first by a typed code, then by one carried in the address. One browser serves both
 * tests, and each opens its own page, which Playwright puts in a fresh context, so nothing stored
 * by one reaches the other. Both judge the app by the requests it sends.
 */
import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("a phone the server does not know yet", () => {
  it("opens on the pairing screen, sends no token, and sends the typed code without a bearer", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const requests: Request[] = [];
    // Attached before the navigation, so requests made while the app starts are recorded too.
    page.on("request", (request) => {
      if (request.url().includes("/api/lumira/")) requests.push(request);
    });
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("heading", { name: "Vincular este teléfono" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Mensaje" }).count()).toBe(0);
    expect(await page.getByLabel("Nombre de este teléfono").inputValue()).toBe("Teléfono");
    // An absent header becomes an empty string, so a request without one passes.
    for (const request of requests)
      expect(request.headers().authorization ?? "").not.toContain(inject("authToken"));

    await page.getByLabel("Código de vinculación").fill("NO-VALE");
    // Waiting starts before the click, or a quick request could go by unseen.
    const pair = page.waitForRequest((r) => r.url().endsWith("/api/lumira/pair"));
    await page.getByRole("button", { name: "Vincular" }).click();
    const sent = await pair;
    expect(sent.postDataJSON()).toEqual({ code: "NO-VALE", name: "Teléfono" });
    expect(sent.headers().authorization).toBeUndefined();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("heading", { name: "Vincular este teléfono" }).count()).toBe(1);
    await page.close();
  });

  it("opened from the server's QR code, tries that code at once and takes it out of the address", async () => {
    const page = await browser.newPage();
    const pair = page.waitForRequest((r) => r.url().endsWith("/api/lumira/pair"));
    await page.goto(`${inject("appUrl")}/?platform=sim&pair=QR-123`);
    expect((await pair).postDataJSON()).toEqual({ code: "QR-123", name: "Teléfono" });
    // Polled because the address may change after the request has gone out; platform has to
    // survive.
    await expect.poll(() => new URL(page.url()).search).toBe("?platform=sim");
    await page.close();
  });
});
