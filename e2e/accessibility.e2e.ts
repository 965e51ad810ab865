/*
 * Runs axe-core, plus hand-made measurements of focus rings, button sizes and spacing, against the
 * app in a phone-sized browser page. The tests share one browser, and each opens and closes its
 * own page. Apart from the check of axe itself, a test starts from openApp, brings up one state,
 * waits until it is drawn and only then judges it. The measurements read styles and boxes inside
 * the page and assert on them out here, with contrast working out the colour ratio.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { axeFindings, expectAccessible } from "./axe";
import { asPairedPhone, clearServerHistory, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch fails, browser is still undefined and this hook runs all the same; the
  // optional call avoids a second error on top of the first.
  await browser?.close();
});

/**
 * The order matters: the history is cleared before the app loads, so the list starts out empty,
 * and asPairedPhone precedes goto because an init script takes effect only at the next navigation.
 * The page is handed back with its message box enabled, ready for typing.
 */
async function openApp(): Promise<Page> {
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await asPairedPhone(page);
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await expect.poll(() => input.isEnabled()).toBe(true);
  return page;
}

/**
 * Returns once Enter is pressed, not when a reply arrives, so callers wait for whatever the
 * message should bring up.
 */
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
  // Proves that a passing result means something. axeFindings keeps just the serious and critical
  // impacts, so a lesser fault such as the skipped heading level must not show up in the list.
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
    // The replay button belongs to a reply, so its arrival shows that the conversation is drawn.
    // Without first(), waitFor would fail as soon as two buttons matched.
    await page
      .getByRole("button", { name: /^Escuchar de nuevo: / })
      .first()
      .waitFor();
    await expectAccessible(page, "the main screen with a reply");
    await page.close();
  });

  // A row holds a label, the accessible name the dialog must have, and the step that opens it. The
  // label serves both as the test title and as the place named in a failure.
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
        // A typed order first brings up a confirmation; pressing its button is what opens the PIN
        // dialog, hence two steps.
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
    // Playwright counts a half-transparent button as visible, so without this pause axe could
    // measure colours in the middle of a fade.
    await page.waitForTimeout(400);
    await expectAccessible(page, "the undo snack bar");
    await page.close();
  });

  it("a keyboard focus ring of 3 px at 3:1 or more against the background", async () => {
    const page = await openApp();
    // An element without an outline still has a computed outline colour, so the style is looked at
    // first and "none" recorded in place of that colour.
    const rings: { name: string; outline: string; width: string; background: string }[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            name: el.getAttribute("aria-label") ?? el.textContent ?? "",
            outline: style.outlineStyle === "none" ? "none" : style.outlineColor,
            width: style.outlineWidth,
            background: getComputedStyle(document.body).backgroundColor,
          };
        }),
      );
    }
    for (const ring of rings) {
      expect(ring.outline, ring.name).not.toBe("none");
      expect(Number.parseFloat(ring.width), ring.name).toBeGreaterThanOrEqual(3);
      expect(contrast(ring.outline, ring.background), ring.name).toBeGreaterThanOrEqual(3);
    }
    await page.close();
  });

  it("touch targets: every button at least 24 px, the clear icon 48 px and 8 px from its neighbours", async () => {
    const page = await openApp();
    const small = await page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .map((b) => ({ name: b.getAttribute("aria-label") ?? b.textContent, box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.width < 24 || box.height < 24))
        .map(({ name }) => name),
    );
    expect(small).toEqual([]);
    const boxes = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll(".lu-app-bar__actions button")];
      return buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return {
          name: b.getAttribute("aria-label"),
          left: r.left,
          right: r.right,
          width: r.width,
          height: r.height,
        };
      });
    });
    // Both gaps need a neighbour: if the icon were first, last or absent, reading an undefined box
    // would throw and fail the test. A left neighbour ending at 300 with the icon starting at 308
    // gives 8, which just passes.
    const at = boxes.findIndex((b) => b.name === "Borrar historial");
    const clear = boxes[at];
    expect(Math.min(clear.width, clear.height)).toBeGreaterThanOrEqual(48);
    expect(clear.left - boxes[at - 1].right).toBeGreaterThanOrEqual(8);
    expect(boxes[at + 1].left - clear.right).toBeGreaterThanOrEqual(8);
    await page.close();
  });
});

/** WCAG contrast of two `rgb(...)` colours as the browser computes them. */
function contrast(a: string, b: string): number {
  // Gives 0 for black and 1 for white; a fourth number, the alpha, is dropped. Channel 10 is
  // 0.0392 after division and takes the linear branch, while 11 is 0.0431 and takes the power
  // curve.
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
