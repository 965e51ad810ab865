/**
 * `npm run house`: lists Home Assistant's entities by kind, asks which are Lumira's lights, gate,
 * siren, sensors, TV and music player, and writes the house map to the data folder once confirmed.
 * Answers may be piped in, one a line.
 */
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { homeAssistantConfig, houseMapPath, type Prompt, runHouseSetup } from "lumira_server";

const dataDir = resolve(process.env.LUMIRA_DATA_DIR || join(import.meta.dirname, "..", ".lumira"));

const lines = createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
const prompt: Prompt = {
  async ask(question) {
    process.stdout.write(question);
    const next = await lines.next();
    if (!process.stdin.isTTY) process.stdout.write("\n");
    return next.done ? undefined : next.value;
  },
  say: (line) => console.log(line),
};

try {
  const config = homeAssistantConfig(dataDir);
  if (!config) {
    console.error(
      "Set LUMIRA_HA_URL to Home Assistant's address (e.g. http://homeassistant.local:8123) first.",
    );
    process.exit(2);
  }
  const written = await runHouseSetup({
    url: config.url,
    token: config.token,
    file: houseMapPath(dataDir),
    prompt,
  });
  process.exit(written ? 0 : 1);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
