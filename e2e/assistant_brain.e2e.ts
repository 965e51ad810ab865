/*
 * Drives whole conversations through the app in a browser and checks what the assistant says, what
 * the app sends and what the server ends up doing. Input comes either typed or as speech from a
 * named speaker through the simulator, and that difference decides which confirmation is needed.
 * Replies are read by polling the newest assistant bubble. The server is shared between tests, so
 * openApp clears its history first, and a change to the gate is checked by asking about it
 * afterwards.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { latestVersion } from "../server/src/updates/update_repository";
import { asPairedPhone, clearServerHistory, confirmWithPin, launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Scripts the shared server's model: its next answers, in order. */
async function scriptModel(steps: unknown[]): Promise<void> {
  // The control paths sit beside /v1 rather than under it, so a base ending in /v1 loses that
  // suffix before /__script is added. The answers must be in place before the app asks its
  // question.
  const response = await fetch(`${inject("modelUrl").replace(/\/v1$/, "")}/__script`, {
    method: "POST",
    body: JSON.stringify({ steps }),
  });
  expect(response.status).toBe(204);
}

async function modelRequests(): Promise<Array<{ messages: Array<{ role: string; content: string }> }>> {
  return (await fetch(`${inject("modelUrl").replace(/\/v1$/, "")}/__requests`)).json();
}

/**
 * Waiting for the message box is not enough here: a test that speaks before the stored voices are
 * loaded could go unrecognised. While the simulator does not exist yet, the optional chain yields
 * undefined, which is not true, so the poll simply goes on.
 */
async function openApp(): Promise<Page> {
  await clearServerHistory(inject("appUrl"), inject("authToken"));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await asPairedPhone(page, { enrolledVoices: true, ttsDurationMs: 50 });
  await page.goto(`${inject("appUrl")}/?platform=sim`);
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await expect.poll(() => input.isEnabled()).toBe(true);
  // The stored voices are loaded at start-up; wait until they are written back.
  await expect
    .poll(() =>
      page.evaluate(() => window.lumiraSimulator?.calls.some((c) => c.method === "saveVoiceProfile")),
    )
    .toBe(true);
  return page;
}

function heard(page: Page, text: string, speaker: "rodelio" | "dimian" = "rodelio") {
  // The function runs in the browser and cannot see variables from this side, so the text and
  // speaker travel as arguments.
  return page.evaluate(([t, s]) => window.lumiraSimulator?.heard(t, { speaker: s }), [
    text,
    speaker,
  ] as const);
}

async function type(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: "Mensaje" });
  await input.fill(text);
  await input.press("Enter");
}

/**
 * Gives an empty string while there is no bubble, which lets a poll start before the first reply.
 * Just the newest bubble counts, so an earlier matching answer stops counting once another follows
 * it.
 */
const lastAssistant = async (page: Page) =>
  (await page.getByTestId("assistant-bubble").allInnerTexts()).at(-1) ?? "";

describe("the assistant's brain in the browser", () => {
  it("answers a typed question with the model's words", async () => {
    await scriptModel([{ content: "El tango nació en el Río de la Plata, a fines del siglo diecinueve." }]);
    const page = await openApp();
    await type(page, "¿Dónde nació el tango?");
    await expect.poll(() => lastAssistant(page)).toContain("El tango nació en el Río de la Plata");
    const [request] = await modelRequests();
    // The question must reach the model unchanged as the last message, while the first message
    // tells it who is speaking, here Rodelio although the question was typed.
    expect(request.messages.at(-1)).toEqual({ role: "user", content: "¿Dónde nació el tango?" });
    expect(request.messages[0].content).toContain("Te habla Rodelio");
    await page.close();
  });

  it("refuses «abrí el portón» from Dimián, and opens it for Rodelio once he confirms", async () => {
    const page = await openApp();
    // The listener is set up before the words are spoken; afterwards the request might already
    // have gone out and the wait would time out.
    const chat = page.waitForRequest((r) => r.url().endsWith("/api/lumira/chat"));
    await heard(page, "Lumira, abrí el portón", "dimian");
    expect(JSON.parse((await chat).postData() ?? "{}")).toMatchObject({
      speakerName: "Dimián",
      permissions: { canControlGateAndSiren: false },
    });
    await expect
      .poll(() => lastAssistant(page))
      .toMatch(/Perdón, Dimián: no tenés permiso para abrir el portón/);
    // Checked after the refusal has arrived, when a confirmation banner for this order would have
    // had its chance to appear.
    expect(await page.getByText(/^Confirmación requerida para/).count()).toBe(0);

    await heard(page, "Lumira, abrí el portón");
    await page.getByText("Confirmación requerida para abrir el portón").waitFor();
    await page.getByRole("button", { name: "Confirmar" }).click();
    await expect.poll(() => lastAssistant(page)).toContain("Listo, abrí el portón.");
    // The assistant's claim is not taken as proof: a separate question reads the state of the
    // house back.
    await type(page, "¿Cómo está la casa?");
    await expect.poll(() => lastAssistant(page)).toMatch(/Estado de la casa: .*el portón abierto/);

    // Typed, no voice vouches for it: the household PIN goes with the confirmation.
    await type(page, "cerrá el portón");
    // Closing the gate also leaves it as the cases below expect it, since they read back that it
    // is shut.
    await confirmWithPin(page, inject("householdPin"));
    await expect.poll(() => lastAssistant(page)).toContain("Listo, cerré el portón.");
    await page.close();
  });

  // Only a plain yes runs it; the server's table of answers covers the rest, this is what a person sees.
  it.each([
    ["a hedged answer", "ok, mejor esperá"],
    ["a conditional answer", "si querés más tarde"],
  ])("the gate stays shut after %s", async (_label, answer) => {
    const page = await openApp();
    await heard(page, "Lumira, abrí el portón");
    await page.getByText("Confirmación requerida para abrir el portón").waitFor();
    // Unlike the order, the answer does not start with «Lumira»: it is heard as a reply to the
    // open confirmation. The first one even begins with "ok", which must not count as a yes.
    await heard(page, answer);
    await expect.poll(() => lastAssistant(page)).toMatch(/Entonces no voy a abrir el portón/);
    await expect.poll(() => page.getByText(/^Confirmación requerida para/).count()).toBe(0);
    await type(page, "¿Está abierto el portón?");
    await expect.poll(() => lastAssistant(page)).toContain("El portón está cerrado.");
    await page.close();
  });

  it("runs the real build when asked by voice, shows its progress, and «cancelar todo» stops it", async () => {
    const page = await openApp();
    await heard(page, "Lumira, compilá la app");
    await page.getByText("Confirmación requerida para compilar Lumira").waitFor();
    await heard(page, "sí");
    await expect.poll(() => lastAssistant(page)).toContain("Arranqué a compilar Lumira en el servidor");
    // The percentage is matched as digits of any length, so the same locator keeps finding the
    // banner while the number moves, for example from (5%) to (40%).
    const banner = page.getByText(/^Compilando Lumira en el servidor \(\d+%\)\.\.\.$/);
    await banner.waitFor();
    await heard(page, "cancelar todo");
    await expect
      .poll(() => lastAssistant(page))
      .toContain("Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.");
    await banner.waitFor({ state: "detached", timeout: 10_000 });
    // Long enough for the build to have ended by itself: nothing may come out of it.
    await page.waitForTimeout(8000);
    // Holds only if no version was in the data directory beforehand; one published by another test
    // would fail this check.
    expect(await latestVersion(inject("dataDir"))).toBeUndefined();
    // Asks the server directly, because a banner gone from the page does not prove that the build
    // has stopped.
    const status = await fetch(`${inject("appUrl")}/api/lumira/status`, {
      headers: { Authorization: `Bearer ${inject("authToken")}` },
    });
    expect(await status.json()).toMatchObject({ isBuildingFlutter: false });
    await page.close();
  });
});
