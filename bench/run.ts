/**
 * Benchmarks: figures and ratios printed, never asserted. Run with `npm run bench`, or with names
 * to run only those (`npm run bench -- first_screen envelope`). Each file under bench/ says what it
 * measures; the browser ones share one build served by the reference server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { BENCH_TOKEN, startAppServer } from "./app_server";
import { benchBrain } from "./brain";
import { benchDeviceAuth } from "./device_auth";
import { benchEnvelope } from "./envelope";
import { BARE_PAGE, benchFirstScreen } from "./first_screen";
import { benchHomeAssistant } from "./home_assistant";
import { benchListeningIdle } from "./listening_idle";
import { benchOrb } from "./orb";
import { benchScreen } from "./screen";
import { benchSentences } from "./sentences";
import { benchServerStore } from "./server_store";
import { benchSpeech } from "./speech";
import { benchStatus } from "./status";
import { benchVoiceFeatures } from "./voice_features";

const asked = process.argv.slice(2);
/**
 * The names `wanted` is called with below must be spelled as they are here: one missing from this
 * list is refused when asked for by name, yet still runs when no names are given.
 */
const known = [
  "brain",
  "sentences",
  "device_auth",
  "home_assistant",
  "speech",
  "voice_features",
  "server_store",
  "status",
  "first_screen",
  "screen",
  "envelope",
  "listening_idle",
  "orb",
];
// Checked before anything runs, so a mistyped name stops the run at once instead of after minutes
// of measuring.
for (const name of asked)
  if (!known.includes(name)) throw new Error(`no benchmark named ${name}; known: ${known.join(", ")}`);
/**
 * No names means all of them. Names only select: `orb brain` still runs brain first, and a
 * repeated name runs once.
 */
const wanted = (name: string) => asked.length === 0 || asked.includes(name);

async function browserBenchmarks() {
  const work = await mkdtemp(join(tmpdir(), "lumira-bench-"));
  const appDir = join(work, "app");
  const server = await startAppServer(join(work, "data"), appDir);
  const { url } = server;
  // Set before the build, which runs in this same process, so the config it loads can read them;
  // the URL is known only once the server has started.
  Object.assign(process.env, {
    LUMIRA_SERVER_URL: url,
    LUMIRA_AUTH_TOKEN: BENCH_TOKEN,
    LUMIRA_OUT_DIR: appDir,
  });
  await build({ configFile: join(import.meta.dirname, "../app/vite.config.ts"), logLevel: "warn" });
  // `asPairedPhone` opens this page to store the device token under the app's origin, so it has to
  // exist before the benchmarks that call it.
  await writeFile(join(appDir, "bare.html"), BARE_PAGE);

  const browser = await launchChromium();
  try {
    if (wanted("first_screen")) await benchFirstScreen(browser, url, appDir);
    if (wanted("screen")) await benchScreen(browser, url);
    if (wanted("envelope")) await benchEnvelope(browser);
    // Takes no `browser`: it launches its own, with a fake microphone.
    if (wanted("listening_idle")) await benchListeningIdle(url);
    if (wanted("orb")) await benchOrb(browser, url);
  } finally {
    await browser.close();
    await server.close();
    // Last, because the server works from directories inside `work`.
    await rm(work, { recursive: true, force: true });
  }
}

if (wanted("brain")) await benchBrain();
if (wanted("sentences")) await benchSentences();
if (wanted("device_auth")) await benchDeviceAuth();
if (wanted("home_assistant")) await benchHomeAssistant();
if (wanted("speech")) await benchSpeech();
if (wanted("voice_features")) await benchVoiceFeatures();
if (wanted("server_store")) await benchServerStore();
if (wanted("status")) await benchStatus();
// One browser name is enough to need the server and the build; with none wanted, both are skipped.
if (["first_screen", "screen", "envelope", "listening_idle", "orb"].some(wanted)) await browserBenchmarks();
