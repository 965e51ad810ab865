/*
 * Operates the app's TV remote as a user would and compares three views of the same TV: what the
 * sheet and chip show, which commands the page sends, and what the server reports when asked
 * directly through serverTv. Commands go from page to server, and the changed state comes back in
 * status answers. The steps build on each other, since an app change has to reach the page before
 * the next control redraws the sheet.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, launchChromium } from "./browser";

interface TvState {
  online: boolean;
  volumePercent: number;
  isMuted: boolean;
  currentApp: string;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The TV as the reference server reports it, asked past the app. */
async function serverTv(): Promise<TvState> {
  const response = await fetch(`${inject("appUrl")}/api/lumira/status`, {
    headers: { Authorization: `Bearer ${inject("authToken")}` },
  });
  return ((await response.json()) as { onnTv: TvState }).onnTv;
}

async function openApp(): Promise<Page> {
  const page = await browser.newPage();
  await asPairedPhone(page);
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  // The pairing screen has no such box, so its appearance means the phone was taken as paired.
  await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
  return page;
}

describe("the TV remote in the browser", () => {
  it("drags the volume, sends it once at the end, and the status brings the server's TV back", async () => {
    const before = await serverTv();
    // Has to differ from the current volume so that a real change is seen: 40 gives 70, and 70
    // gives 25.
    const target = before.volumePercent === 70 ? 25 : 70;
    const page = await openApp();
    const commands: Record<string, unknown>[] = [];
    const answered: number[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/lumira/tv/command"))
        commands.push(JSON.parse(request.postData() ?? "{}"));
    });
    page.on("response", (response) => {
      if (response.url().endsWith("/api/lumira/tv/command")) answered.push(response.status());
    });

    // Matches any percentage, so the same locator still finds the chip after the volume has
    // changed.
    const chip = page.getByRole("button", { name: /^Onn TV · Spotify \(\d+%\): abrir el control remoto$/ });
    await expect.poll(() => chip.innerText()).toBe(`📺 Onn TV · Spotify (${before.volumePercent}%)`);
    await chip.click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Control directo · Onn TV y Spotify" }).waitFor();
    expect(await sheet.getByText(/^🟢 TV conectado · App: /).innerText()).toBe(
      `🟢 TV conectado · App: ${before.currentApp}`,
    );

    const track = await sheet.locator(".MuiSlider-root").boundingBox();
    if (!track) throw new Error("the volume slider is not laid out");
    const y = track.y + track.height / 2;
    // Registered before the drag. Asking for a command first rules out an earlier status, and the
    // volume comparison skips answers that still carry the old value.
    const refreshed = page.waitForResponse(
      async (r) =>
        r.url().endsWith("/api/lumira/status") &&
        commands.length > 0 &&
        ((await r.json()) as { onnTv: TvState }).onnTv.volumePercent === target,
    );
    await page.mouse.move(track.x + track.width * 0.1, y);
    await page.mouse.down();
    // With the track at x 20 and 300 wide, a target of 70 ends at 20 + 210 = 230. The eight steps
    // produce moves in between, which must not send anything.
    await page.mouse.move(track.x + (track.width * target) / 100, y, { steps: 8 });
    expect(commands).toEqual([]);
    await page.mouse.up();
    await refreshed;

    expect(commands).toEqual([
      {
        requestedBy: "Rodelio",
        action: "set_volume",
        value: target,
        description: `poner el volumen del Onn TV al ${target}%`,
      },
    ]);
    expect(await sheet.getByText(/^Volumen del Onn TV: /).innerText()).toBe(`Volumen del Onn TV: ${target}%`);
    expect((await serverTv()).volumePercent).toBe(target);

    // The app in front changes only on the server. A status poll does not redraw the open sheet;
    // its own controls do, and then it shows what the state holds.
    const line = () => sheet.getByText(/^🟢 TV conectado · App: /).innerText();
    // A status answer naming the app, and a moment for the page to read and apply it.
    const statusWith = async (app: string) => {
      await page.waitForResponse(
        async (r) =>
          r.url().endsWith("/api/lumira/status") &&
          ((await r.json()) as { onnTv: TvState }).onnTv.currentApp === app,
      );
      await page.waitForTimeout(300);
    };
    const youTube = statusWith("YouTube");
    await sheet.getByRole("button", { name: "Abrir YouTube en el TV" }).click();
    await youTube;
    // Needs an app other than YouTube in front at the start, or the old and new text could not be
    // told apart.
    expect(await line()).toBe(`🟢 TV conectado · App: ${before.currentApp}`);
    await sheet.getByRole("button", { name: "Mute", exact: true }).click();
    expect(await line()).toBe("🟢 TV conectado · App: YouTube");
    expect((await serverTv()).currentApp).toBe("YouTube");

    // Every other control of the sheet sends a command that the server accepts.
    const netflix = statusWith("Netflix");
    // Netflix comes last so that it stays in front on the server, which the status wait and the
    // next redraw rely on.
    for (const name of [
      "Play / Pausa en el TV",
      "Siguiente Tema en el TV",
      "Abrir Spotify en el TV",
      "Abrir Netflix en el TV",
    ]) {
      await sheet.getByRole("button", { name, exact: true }).click();
    }
    await netflix;
    await sheet.getByRole("button", { name: "Activar", exact: true }).click();
    expect(await line()).toBe("🟢 TV conectado · App: Netflix");
    // Eight is the volume, YouTube, Mute, the four of the loop and Activar. Polled because answers
    // come in after the clicks.
    await expect.poll(() => answered.length).toBe(8);
    expect(answered).toEqual(Array(8).fill(200));
    expect(commands.map((c) => c.action)).toEqual([
      "set_volume",
      "open_app",
      "mute",
      "media_pause",
      "media_next",
      "open_app",
      "open_app",
      "unmute",
    ]);

    await sheet.getByRole("button", { name: "Cerrar" }).click();
    // The percentage alone has moved: the chip still says Spotify with Netflix in front.
    await expect.poll(() => chip.innerText()).toBe(`📺 Onn TV · Spotify (${target}%)`);
    await page.close();
  });
});
