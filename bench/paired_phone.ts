import type { Page } from "playwright-core";
import { storeDeviceToken } from "../e2e/browser";
import { BENCH_TOKEN } from "./app_server";

/**
 * What a paired phone holds, put in a page before the app starts in it, so that the app opens on
 * the conversation instead of the pairing screen: the sim platform's store is set up from the
 * page; the browser platform reads IndexedDB, which is filled from `blankUrl`, a page of the same
 * origin that runs none of the app's code (and so leaves nothing in the page's caches).
 */
export async function asPairedPhone(page: Page, blankUrl: string): Promise<void> {
  await page.addInitScript((token) => {
    const scope = window as { lumiraSimulatorSetup?: { storage?: object } };
    const setup = scope.lumiraSimulatorSetup ?? {};
    scope.lumiraSimulatorSetup = { ...setup, storage: { ...setup.storage, deviceToken: token } };
  }, BENCH_TOKEN);
  await page.goto(blankUrl);
  await storeDeviceToken(page, BENCH_TOKEN);
}
