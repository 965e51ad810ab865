import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SimulatorSetup } from "lumira_platform/sim";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { inject } from "vitest";

/** Debian's chromium from PATH, or the one named by LUMIRA_CHROMIUM; never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.LUMIRA_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found on PATH; install it or set LUMIRA_CHROMIUM");
}

/** `extraArgs` go after the usual flags, for example a fake microphone's. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Empties the shared session's history on the reference server, so a test starts from a clean list. */
export async function clearServerHistory(appUrl: string, token: string): Promise<void> {
  const response = await fetch(`${appUrl}/api/lumira/history/clear`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ sessionId: "android_main" }),
  });
  if (response.status !== 200) throw new Error(`history/clear answered ${response.status}`);
}

/**
 * `source`, the text of a module (its imports by absolute path), bundled into one classic script
 * for `page.addScriptTag`: the page runs our code as the app's bundle does.
 */
export async function pageScript(source: string): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), "lumira-page-script-"));
  try {
    const entry = join(work, "entry.ts");
    await writeFile(entry, source);
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        outDir: join(work, "out"),
        lib: { entry, formats: ["iife"], name: "pageScript", fileName: () => "script.js" },
      },
    });
    return await readFile(join(work, "out", "script.js"), "utf8");
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** «Confirmar» on the banner of a typed critical order, then the household PIN in its dialog. */
export async function confirmWithPin(page: Page, pin: string): Promise<void> {
  await page.getByRole("button", { name: "Confirmar" }).click();
  const dialog = page.getByRole("dialog", { name: "PIN de la casa" });
  await dialog.waitFor();
  await dialog.getByLabel("PIN (4 a 8 números)").fill(pin);
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Before the page starts: the sim platform set up with `setup`, holding the device token of a
 * paired phone, so that the app opens on the conversation instead of the pairing screen.
 */
export async function asPairedPhone(page: Page, setup: SimulatorSetup = {}): Promise<void> {
  await page.addInitScript(
    ({ setup, token }) => {
      window.lumiraSimulatorSetup = { ...setup, storage: { ...setup.storage, deviceToken: token } };
    },
    { setup, token: inject("deviceToken") },
  );
}

/** Puts `token` where the browser platform keeps it, for the page's origin. */
export async function storeDeviceToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (token) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lumira", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("device");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("device", "readwrite");
      tx.objectStore("device").put(token, "deviceToken");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, token);
}

/**
 * The browser platform keeps its token in IndexedDB, which no script can fill before the app
 * reads it: the page is opened once, the token stored, then the page is loaded again.
 */
export async function pairBrowserPlatform(
  page: Page,
  url: string,
  token: string = inject("deviceToken"),
): Promise<void> {
  await page.goto(url);
  await storeDeviceToken(page, token);
  await page.reload();
}
