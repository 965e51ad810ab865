import { mkdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { clearServerHistory, launchChromium } from "./browser";

const SHOTS = "test-results/main-screen";
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(setup: Record<string, unknown> = {}): Promise<Page> {
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript((s) => {
    window.lumiraSimulatorSetup = s;
  }, setup);
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await expect.poll(() => input.isEnabled()).toBe(true);
  return page;
}

async function type(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await input.fill(text);
  await input.press("Enter");
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

describe("the main screen in the browser", () => {
  it("shows the empty state, the server status and the listening orb", async () => {
    const page = await openApp();
    await expect.poll(() => page.getByRole("heading", { name: 'Decí "Lumira" para hablar' }).count()).toBe(1);
    await expect.poll(() => page.getByText(/^8 Núcleos · CPU \d+% · RAM \d+\.\dG$/).count()).toBe(1);
    await shot(page, "idle");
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
    const confirm = page.waitForRequest((r) => r.url().endsWith("/api/lumira/chat"));
    await page.getByRole("button", { name: "Confirmar" }).click();
    const body = JSON.parse((await confirm).postData() ?? "{}");
    expect(body).toMatchObject({ message: "Sí, confirmar", confirmAction: true });
    await expect.poll(() => banner.count()).toBe(0);
    await page.close();
  });

  it("shows sending, speaking and a running build", async () => {
    const page = await openApp({ ttsDurationMs: 4000 });
    await page.route("**/api/lumira/chat", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await type(page, "compilá la app");
    await page.getByText(/^Lumira le está respondiendo a Rodelio\.\.\.$/).waitFor();
    await shot(page, "sending");
    await page.getByText(/^Lumira hablando con Rodelio\.\.\.$/).waitFor();
    await shot(page, "speaking");
    // Building is critical: it starts once confirmed.
    await page.getByRole("button", { name: "Confirmar" }).click();
    const building = page.getByText(/^Compilando .+ en el servidor \(\d+%\)\.\.\.$/);
    await building.waitFor({ timeout: 10_000 });
    await shot(page, "building");
    // Stopped, so that no release of this build reaches the later tests.
    await type(page, "cancelar todo");
    await building.waitFor({ state: "detached", timeout: 10_000 });
    await page.close();
  });

  it("a typed «cancelar todo» stops a slow reply; the late reply adds nothing", async () => {
    const page = await openApp({ ttsDurationMs: 50 });
    let release: () => void = () => {};
    await page.route("**/api/lumira/chat", async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    await type(page, "contame la historia del tango");
    await page.getByText(/^Lumira le está respondiendo a Rodelio\.\.\.$/).waitFor();
    await type(page, "cancelar todo");
    await page
      .getByText("Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.")
      .waitFor();
    release();
    await page.waitForTimeout(1000);
    const assistants = await page.getByTestId("assistant-bubble").allInnerTexts();
    expect(assistants.at(-1)).toContain("Parada de emergencia activada.");
    expect(assistants.join("\n")).not.toMatch(/tango/i);
    await page.close();
  });

  it("saves a new server address from the settings dialog", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "Configuración" }).click();
    const address = page.getByRole("textbox", { name: "Servidor VPS (8 Núcleos):" });
    await address.fill(`  ${inject("appUrl")}///  `);
    await shot(page, "settings");
    const status = page.waitForRequest((r) => r.url() === `${inject("appUrl")}/api/lumira/status`);
    await page.getByRole("button", { name: "Guardar" }).click();
    await status;
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.close();
  });
});
