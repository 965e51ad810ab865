/*
 * Walks through recording a household member's voice in a phone-sized page: the seeded storage has
 * nobody enrolled, three samples reach the simulator as heard speech, a PIN admits the voice, and
 * the result must show in the card, in the last upload and in the phone's storage. The server's
 * registry is read before the test and posted back after it. Uploads and their PIN headers are
 * gathered by a request listener that is in place before the page loads.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { asPairedPhone, launchChromium } from "./browser";

// Nobody's voice is recorded yet; as the phone's copy it wins over whatever the server holds.
const NOBODY_ENROLLED = JSON.stringify({
  version: 2,
  profiles: [
    { id: "rodelio", name: "Rodelio", role: "creator" },
    { id: "dimian", name: "Dimián", role: "user" },
  ],
});

let browser: Browser;
/**
 * Typed `unknown` because the answer is only cast, not checked; afterAll tests its shape before
 * posting it.
 */
let serverCopy: unknown;

const profilesUrl = () => `${inject("appUrl")}/api/lumira/profiles`;
const auth = () => ({ Authorization: `Bearer ${inject("authToken")}` });

beforeAll(async () => {
  browser = await launchChromium();
  // The server is shared with the other browser tests: its copy is put back afterwards.
  const answer = await fetch(profilesUrl(), { headers: auth() });
  serverCopy = ((await answer.json()) as { registry?: unknown }).registry;
});

afterAll(async () => {
  // Closed before the restore, so a page left open by a failed test cannot upload its profiles
  // over the restored ones.
  await browser?.close();
  // `typeof null` is "object" too, hence the separate null test. Without a usable registry the
  // nobody-enrolled profiles are posted, so the voice recorded here does not stay on the server.
  const restored =
    serverCopy !== null && typeof serverCopy === "object" ? serverCopy : JSON.parse(NOBODY_ENROLLED);
  await fetch(profilesUrl(), {
    method: "POST",
    headers: { ...auth(), "Content-Type": "application/json" },
    body: JSON.stringify(restored),
  });
});

/**
 * The filtering runs inside the page, and only plain strings come back. While there is no
 * simulator the list is empty, so callers can poll this from the start.
 */
function spokenTexts(page: Page) {
  return page.evaluate(() =>
    (window.lumiraSimulator?.calls ?? [])
      .filter((c) => c.method === "speak")
      .map((c) => (c.args as { text: string }).text),
  );
}

describe("recording a voice in the browser", () => {
  it("records Dimián from the profiles sheet with three spoken samples", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await asPairedPhone(page, { ttsDurationMs: 50, storage: { profileJson: NOBODY_ENROLLED } });
    const savedToServer: { profiles: { id: string; enrolled: boolean; adaptedSamplesCount: number }[] }[] =
      [];
    // Filled in step with `savedToServer`: the same index in both belongs to one upload, with
    // undefined where the request had no PIN header.
    const pinsSent: (string | undefined)[] = [];
    // Registered before `goto`, since the first upload already happens during start-up.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/lumira/profiles")) {
        savedToServer.push(JSON.parse(request.postData() ?? "{}"));
        pinsSent.push(request.headers()["x-lumira-pin"]);
      }
    });
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    // Start-up loads the stored profiles and writes them back; the sheet should show them.
    await expect.poll(() => savedToServer.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Perfiles de Voz (Rodelio y Dimián)" }).click();
    const card = page.getByRole("region", { name: "Dimián" });
    await expect
      .poll(() => card.getByTestId("voice-status").innerText())
      .toBe('⏳ Sin voz grabada todavía (tocá "Entrenar voz de Dimián")');

    await card.getByRole("button", { name: "Grabar voz" }).click();
    const panel = page.getByRole("region", { name: "Grabación de voz" });
    const stepTitle = () => panel.getByRole("heading").innerText();
    await expect.poll(stepTitle).toBe("Muestra 1 de Dimián: Hablá con tono normal");
    // The whole list is compared, so nothing else may have been spoken before this first prompt.
    await expect
      .poll(() => spokenTexts(page))
      .toEqual([
        "Hola Dimián, vamos a grabar tu voz en 3 pasos. Muestra uno, decime: Hola Lumira, soy Dimián.",
      ]);

    const say = (text: string) =>
      page.evaluate((t) => window.lumiraSimulator?.heard(t, { speaker: "dimian", vary: true }), text);
    await say("Hola Lumira, soy Dimián");
    // The new title shows that the previous sample was taken; speaking without this wait could
    // give two samples to one step.
    await expect.poll(stepTitle).toBe("Muestra 2 de Dimián: Hablá relajado o natural");
    await say("Lumira, poné música en Spotify");
    await expect.poll(stepTitle).toBe("Muestra 3 de Dimián: Hablá con tono firme");
    await say("Lumira, subí un poco el volumen del tele");

    // A new voice is let in only with the household PIN.
    const pinDialog = page.getByRole("dialog", { name: "PIN de la casa" });
    await pinDialog.waitFor();
    await pinDialog.getByLabel("PIN (4 a 8 números)").fill(inject("householdPin"));
    await pinDialog.getByRole("button", { name: "Confirmar" }).click();
    await pinDialog.waitFor({ state: "detached" });
    await expect.poll(() => panel.count()).toBe(0);
    // Read without polling: the panel is gone by now, so the card must already show the result.
    // The pitch may be any whole number, the count of samples must be 3.
    expect(await card.getByTestId("voice-status").innerText()).toMatch(
      /^✅ Voz registrada \(3 muestras · Tono \d+ Hz\)$/,
    );
    expect(await card.getByRole("button", { name: "Re-grabar" }).count()).toBe(1);
    // Only the latest text is compared; what was spoken since the first prompt is left open.
    await expect
      .poll(() => spokenTexts(page).then((texts) => texts.at(-1)))
      .toBe(
        "¡Listo Dimián! Ya aprendí tu voz y configuré tus permisos de usuario. Probemos ahora diciendo Lumira. Si hay otra voz cerca y tengo dudas, no voy a atribuirte sus palabras.",
      );
    await page.screenshot({ path: "test-results/voice-enrolled.png" });

    // Both copies hold the new voice.
    await expect
      .poll(() => savedToServer.at(-1)?.profiles.find((p) => p.id === "dimian"))
      .toMatchObject({ enrolled: true, adaptedSamplesCount: 3 });
    // The listener stores body and header together, so this is the PIN of the upload matched just
    // above.
    expect(pinsSent.at(-1)).toBe(inject("householdPin"));
    const phoneCopy = await page.evaluate(() => window.lumiraSimulator?.storage.profileJson ?? "{}");
    // Index 1 relies on the app keeping the order of the seeded profiles.
    expect(JSON.parse(phoneCopy).profiles[1]).toMatchObject({ id: "dimian", enrolled: true });
    await page.close();
  });
});
