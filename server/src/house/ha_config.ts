import fs from "node:fs";
import path from "node:path";

export const HA_TOKEN_FILE = "ha_token";

export interface HomeAssistantConfig {
  url: string;
  token: string;
  /** Where the token came from, to name in messages instead of the token itself. */
  tokenSource: string;
}

/**
 * Home Assistant when LUMIRA_HA_URL is set, with the token from LUMIRA_HA_TOKEN or the data
 * folder's `ha_token` (owner-only, like any secret file). Undefined means the simulated house.
 */
export function homeAssistantConfig(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): HomeAssistantConfig | undefined {
  const url = env.LUMIRA_HA_URL?.trim();
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`LUMIRA_HA_URL is not a URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(
      `LUMIRA_HA_URL must be an http:// or https:// address, e.g. http://homeassistant.local:8123`,
    );
  }
  if (parsed.username || parsed.password) throw new Error("LUMIRA_HA_URL must not carry a user or password");
  const explicit = env.LUMIRA_HA_TOKEN?.trim();
  if (explicit) return { url, token: explicit, tokenSource: "LUMIRA_HA_TOKEN" };
  const file = path.join(dataDir, HA_TOKEN_FILE);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new Error(
      `LUMIRA_HA_URL is set but there is no token: set LUMIRA_HA_TOKEN or put the long-lived token in ${file} (mode 600).`,
    );
  }
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
    throw new Error(`${file} holds a secret and must be readable by its owner only: chmod 600 ${file}`);
  }
  const token = fs.readFileSync(file, "utf8").trim();
  if (!token) throw new Error(`${file} is empty; put Home Assistant's long-lived token in it.`);
  return { url, token, tokenSource: file };
}
