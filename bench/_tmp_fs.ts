/*
 * Runs the first-screen benchmark on its own: starts a server over a temporary directory, builds
 * the app into it, adds a bare page, measures in Chromium and prints the build's directory. The
 * server listens first because its address, on a port the system picks, is compiled into the app.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer } from "lumira_server";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { BARE_PAGE, benchFirstScreen } from "./first_screen";

const work = await mkdtemp(join(tmpdir(), "lumira-bench-"));
const appDir = join(work, "app");
const server = createLumiraServer({
  host: "127.0.0.1",
  port: 0,
  dataDir: join(work, "data"),
  authToken: "bench-token",
  appDir,
});
const { url } = await server.listen();
// The Vite config reads these while it loads, so they must be set before the build call.
Object.assign(process.env, {
  LUMIRA_SERVER_URL: url,
  LUMIRA_AUTH_TOKEN: "bench-token",
  LUMIRA_OUT_DIR: appDir,
});
await build({ configFile: join(import.meta.dirname, "../app/vite.config.ts"), logLevel: "warn" });
await writeFile(join(appDir, "bare.html"), BARE_PAGE);
const browser = await launchChromium();
try {
  await benchFirstScreen(browser, url, appDir);
} finally {
  await browser.close();
  await server.close();
}
console.log(appDir);
