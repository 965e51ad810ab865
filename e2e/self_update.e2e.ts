/*
 * Builds a newer release of the app, offers it through the e2e server and checks that a running
 * app downloads it, installs it and restarts as the new version. The build is made once in the
 * setup and both tests publish it: the first while the app is already open, the second before the
 * page loads. The version in the update button's name tells which app is running.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { publishRelease } from "lumira_server";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import appPackage from "../app/package.json" with { type: "json" };
import { buildApp } from "../scripts/app_build";
import { asPairedPhone, launchChromium, pairBrowserPlatform } from "./browser";
import { FAKE_MICROPHONE, installRecognizerStandIn } from "./browser_platform_harness";

const NEW_BUILD = "900";
/**
 * Same version name as the installed app with the build raised: 1.4.0+1 would be updated to
 * 1.4.0+900.
 */
const newVersion = `${appPackage.version}+${NEW_BUILD}`;
let browser: Browser;
let releaseDir: string;

beforeAll(async () => {
  releaseDir = await mkdtemp(join(tmpdir(), "lumira-e2e-release-"));
  // Signed with the e2e server's key, as the installed app expects.
  process.env.LUMIRA_DATA_DIR = inject("dataDir");
  // Launch and build run side by side; just the browser is kept, as the tests take the build from
  // releaseDir.
  [browser] = await Promise.all([
    launchChromium(FAKE_MICROPHONE),
    buildApp({
      outDir: releaseDir,
      serverUrl: inject("appUrl"),
      version: { name: appPackage.version, build: NEW_BUILD },
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  // Later tests must not find this release offered.
  await rm(join(inject("dataDir"), "updates"), { recursive: true, force: true });
  await rm(releaseDir, { recursive: true, force: true });
});

describe("self-update of the app on the browser platform", () => {
  it("downloads the published release, installs it and comes back as the new version", async () => {
    const context = await browser.newContext();
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    // Playwright serialises the function and runs it in the page ahead of the app's scripts, so it
    // has to be registered before the app is opened.
    await page.addInitScript(installRecognizerStandIn, {});
    await pairBrowserPlatform(page, `${inject("appUrl")}/?platform=browser`);
    // The first check names the installed version; only then is the release published.
    const updateButton = page.getByRole("button", {
      name: `Buscar actualización en 127.0.0.1 (v${appPackage.version}+1)`,
    });
    await updateButton.waitFor();
    // The ready promise tells that a worker is active, not that it controls this page, so a page
    // without a controller waits for the change. Nothing is awaited between the check and the
    // listener, so the event cannot slip through.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await publishRelease(inject("dataDir"), releaseDir, newVersion);

    await updateButton.click();
    await page.getByText(`Descargando Lumira v${newVersion}`, { exact: false }).waitFor();
    await page.getByText(`Instalando Lumira v${newVersion}`, { exact: false }).waitFor();
    await page.waitForEvent("framenavigated");
    await page
      .getByRole("button", { name: `Buscar actualización en 127.0.0.1 (v${newVersion})` })
      .waitFor({ timeout: 20_000 });
    // The exact list also demands that no cache of an earlier release is left under the prefix.
    expect(
      await page.evaluate(async () =>
        (await caches.keys()).filter((name) => name.startsWith("lumira-release-")),
      ),
    ).toEqual([`lumira-release-${newVersion}`]);
    await context.close();
  });

  it("on the simulated phone, plays the download and comes back as the new version", async () => {
    // Published again, so this test does not depend on the first, and before the page opens,
    // because nobody clicks the update button here.
    await publishRelease(inject("dataDir"), releaseDir, newVersion);
    const context = await browser.newContext();
    const page = await context.newPage();
    await asPairedPhone(page);
    await page.goto(`${inject("appUrl")}/?platform=sim`);
    // The silent check shortly after the start finds the release.
    await page.getByText(`Instalando Lumira v${newVersion}`, { exact: false }).waitFor({ timeout: 20_000 });
    await page.waitForEvent("framenavigated");
    await page
      .getByRole("button", { name: `Buscar actualización en 127.0.0.1 (v${newVersion})` })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByText("Instalando Lumira", { exact: false }).count()).toBe(0);
    await context.close();
  });
});
