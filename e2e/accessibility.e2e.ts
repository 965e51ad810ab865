import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { axeFindings, expectAccessible } from "./axe";
import { clearServerHistory, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(): Promise<Page> {
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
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

/** Waits for the one open dialog and the heading that names it. */
async function dialogNamed(page: Page, name: string) {
  const dialog = page.getByRole("dialog", { name });
  await dialog.waitFor();
  // Material fades dialogs in: axe reads colours as drawn.
  await page.waitForTimeout(400);
  return dialog;
}

describe("accessibility, as axe-core sees it", () => {
  it("the check itself: a nameless button and a nameless dialog are reported, a minor fault is not", async () => {
    const page = await browser.newPage();
    await page.setContent(
      '<html lang="es"><title>t</title><main><button></button><div role="dialog">x</div><h3>salto</h3></main></html>',
    );
    const rules = (await axeFindings(page)).map((f) => `${f.rule} (${f.impact})`);
    expect(rules.sort()).toEqual(["aria-dialog-name (serious)", "button-name (critical)"]);
    await page.close();
  });

  it("the main screen, empty and with a conversation", async () => {
    const page = await openApp();
    await expectAccessible(page, "the empty main screen");
    await type(page, "hola");
    await page
      .getByRole("button", { name: /^Escuchar de nuevo: / })
      .first()
      .waitFor();
    await expectAccessible(page, "the main screen with a reply");
    await page.close();
  });

  it.each<[string, string, (page: Page) => Promise<void>]>([
    ["the Settings dialog", "Configuración", (p) => p.getByRole("button", { name: "Configuración" }).click()],
    [
      "the TV remote sheet",
      "Control directo · Onn TV y Spotify",
      (p) => p.getByRole("button", { name: /Onn TV · Spotify/ }).click(),
    ],
    [
      "the voice profiles sheet",
      "Perfiles de Voz",
      (p) => p.getByRole("button", { name: "Perfiles de Voz (Rodelio y Dimián)" }).click(),
    ],
    [
      "the private-mode unlock dialog",
      "Vincular espacio privado",
      (p) => p.getByRole("button", { name: "Activar modo vaze" }).click(),
    ],
    [
      "the household PIN dialog",
      "PIN de la casa",
      async (p) => {
        await type(p, "abrí el portón");
        await p.getByRole("button", { name: "Confirmar" }).click();
      },
    ],
  ])("%s", async (where, name, open) => {
    const page = await openApp();
    await open(page);
    await dialogNamed(page, name);
    await expectAccessible(page, where);
    await page.close();
  });

  it("the snack bar that undoes a clear", async () => {
    const page = await openApp();
    await type(page, "hola");
    await page
      .getByRole("button", { name: /^Escuchar de nuevo: / })
      .first()
      .waitFor();
    await page.getByRole("button", { name: "Borrar historial" }).click();
    await page.getByRole("button", { name: "Deshacer" }).waitFor();
    await page.waitForTimeout(400);
    await expectAccessible(page, "the undo snack bar");
    await page.close();
  });
});
