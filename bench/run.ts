/**
 * Benchmarks: figures and ratios printed, never asserted. Run with `npm run bench`. Each file
 * under bench/ says what it measures; the browser ones share one build served by the reference
 * server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer } from "lumira_server";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { benchBrain } from "./brain";
import { benchEnvelope } from "./envelope";
import { BARE_PAGE, benchFirstScreen } from "./first_screen";
import { benchHomeAssistant } from "./home_assistant";
import { benchScreen } from "./screen";
import { benchServerStore } from "./server_store";
import { benchSpeech } from "./speech";
import { benchStatus } from "./status";
import { benchVoiceFeatures } from "./voice_features";

async function main() {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-"));
  const appDir = join(work, "app");
  const server = createLumiraServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(work, "data"),
    authToken: "bench-token-0123456789",
    appDir,
  });
  const { url } = await server.listen();
  Object.assign(process.env, {
    LUMIRA_SERVER_URL: url,
    LUMIRA_AUTH_TOKEN: "bench-token-0123456789",
    LUMIRA_OUT_DIR: appDir,
  });
  await build({ configFile: join(import.meta.dirname, "../app/vite.config.ts"), logLevel: "warn" });
  await writeFile(join(appDir, "bare.html"), BARE_PAGE);

  const browser = await launchChromium();
  try {
    await benchFirstScreen(browser, url, appDir);
    await benchScreen(browser, url);
    await benchEnvelope(browser);
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await benchBrain();
await benchHomeAssistant();
await benchSpeech();
await benchVoiceFeatures();
await benchServerStore();
await benchStatus();
await main();
