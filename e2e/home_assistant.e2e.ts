/*
 * Drives the built app in Chromium against a Lumira server wired to a Home Assistant peer, so that
 * an order can be followed from page to house and a state change from house to page. The setup
 * builds that chain from the far end: peer, house map, server, browser. The test then redirects
 * the page's API calls to this server, speaks an order through the simulator, checks the calls
 * recorded by the peer, and changes the peer's volume to see the TV chip follow.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer, generatePrivateCode, type LumiraServer } from "lumira_server";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { HomeAssistantPeer } from "../server/src/house/ha_peer";
import { asPairedPhone, launchChromium } from "./browser";

const HA_TOKEN = "e2e-ha-token";

let browser: Browser;
let peer: HomeAssistantPeer;
let lumira: LumiraServer;
let houseUrl: string;
let work: string;

beforeAll(async () => {
  peer = new HomeAssistantPeer({
    token: HA_TOKEN,
    entities: [
      { entity_id: "light.living", state: "off", attributes: { friendly_name: "Luz del living" } },
      { entity_id: "light.cocina", state: "off" },
      {
        entity_id: "media_player.onn",
        state: "on",
        attributes: { volume_level: 0.3, is_volume_muted: false },
      },
    ],
  });
  // Must come before `createLumiraServer`, whose options take `peer.url`.
  await peer.start();
  work = await mkdtemp(join(tmpdir(), "lumira-e2e-ha-"));
  // Written before the server receives this folder as its `dataDir`. The entity ids must match
  // those given to the peer above.
  await writeFile(
    join(work, "house_map.json"),
    JSON.stringify({
      version: 1,
      lights: [
        { entity: "light.living", name: "living" },
        { entity: "light.cocina", name: "cocina" },
      ],
      sensors: [],
      tv: { mediaPlayer: "media_player.onn", apps: {} },
    }),
  );
  // A server of its own on Home Assistant, with the shared server's token, so the built app is accepted.
  lumira = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: work,
    authToken: inject("authToken"),
    privateCode: generatePrivateCode(),
    homeAssistant: { url: peer.url, token: HA_TOKEN, tokenSource: "test" },
    log: () => undefined,
  });
  houseUrl = (await lumira.listen()).url;
  browser = await launchChromium();
});

// The optional calls let the teardown run after a setup that failed halfway, when the later
// variables are still unset.
afterAll(async () => {
  await browser?.close();
  await lumira?.close();
  await peer?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the real house in the browser", () => {
  it("a spoken order reaches Home Assistant as the light's service call; the TV chip follows the real volume", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The app is built for the shared server; its API calls go to the server on Home Assistant instead.
    const appUrl = inject("appUrl");
    await asPairedPhone(page);
    // Registered before `goto`, so the requests of the app's start are redirected too. Only the
    // origin is swapped; path and query stay.
    await page.route(`${appUrl}/api/lumira/**`, (route) =>
      route.continue({ url: route.request().url().replace(appUrl, houseUrl) }),
    );
    await page.goto(`${appUrl}/?platform=sim&voices=enrolled`);
    await page.getByRole("textbox", { name: "Mensaje" }).waitFor();
    // The pattern takes any percentage, so the same locator still finds the chip once the volume
    // has moved from 30 to 55.
    const chip = page.getByRole("button", { name: /^Onn TV · Spotify \(\d+%\): abrir el control remoto$/ });
    await expect.poll(() => chip.innerText(), { timeout: 10_000 }).toBe("📺 Onn TV · Spotify (30%)");
    await expect
      .poll(() =>
        page.evaluate(() => window.lumiraSimulator?.calls.some((c) => c.method === "saveVoiceProfile")),
      )
      .toBe(true);

    await page.evaluate(() =>
      window.lumiraSimulator?.heard("Lumira, prendé las luces del living", { speaker: "rodelio" }),
    );
    // Compares the whole list: a repeated call, or one for `light.cocina`, would fail here.
    await expect
      .poll(() => peer.calls, { timeout: 10_000 })
      .toEqual([{ domain: "light", service: "turn_on", entityId: "light.living", data: {} }]);
    const reply = page.getByTestId("assistant-bubble").last();
    await expect.poll(() => reply.innerText()).toContain("Listo, prendí la luz del living");

    // Someone turns the TV down with its own remote: the next status poll shows it.
    peer.setState("media_player.onn", "on", { volume_level: 0.55 });
    await expect.poll(() => chip.innerText(), { timeout: 12_000 }).toBe("📺 Onn TV · Spotify (55%)");
    await page.screenshot({ path: "test-results/home-assistant.png" });
    await page.close();
  });
});
