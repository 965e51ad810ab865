/**
 * `npm run house`: reads Home Assistant's registries over its WebSocket, proposes what it exposes
 * to voice assistants (or the earlier answers), takes the changes, the TV, the music player, the
 * critical covers, the siren and the default area, and writes the house map once confirmed.
 * Answers may be piped in, one a line.
 */
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
// The setup's own modules, not the server's entry: it runs without the rest of the server.
import { homeAssistantConfig } from "../server/src/house/ha_config";
import { houseMapPath } from "../server/src/house/house_map";
import { type Prompt, runHouseSetup } from "../server/src/house/house_setup";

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
  const config = homeAssistantConfig(dataDir, process.env, { setup: true });
  if (!config) {
    console.error(
      process.env.LUMIRA_HA_URL?.trim().toLowerCase() === "off"
        ? "LUMIRA_HA_URL=off means the simulated house; set it to Home Assistant's address to set up the real one."
        : "Set LUMIRA_HA_URL to Home Assistant's address (e.g. http://homeassistant.local:8123) first.",
    );
    process.exit(2);
  }
  if (config.migratedFrom) {
    console.log(
      `The house map was version 1: rewritten as version 2, the old one kept as ${config.migratedFrom}.`,
    );
  }
  if (config.mapError) {
    console.log(
      `${config.mapError}\nThis setup starts from Home Assistant's exposure and writes a good one.`,
    );
  }
  if (config.mapUrl) console.log(`The map was for ${config.mapUrl}; it is written for ${config.url} now.`);
  const written = await runHouseSetup({
    url: config.url,
    token: config.token,
    file: houseMapPath(dataDir),
    prompt,
    previous: config.map,
  });
  process.exit(written ? 0 : 1);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
