import { isIP } from "node:net";
import { DEFAULT_MODELS, type ModelSettings } from "./model_client";

export const DEFAULT_MODEL_URL = "http://127.0.0.1:11434/v1";

/** Values that switch the model off: the rules answer everything. */
const OFF = new Set(["off", "none", "no"]);

function settingsFrom(url: string, apiKey: string | undefined, env: NodeJS.ProcessEnv): ModelSettings {
  return {
    url,
    apiKey: apiKey?.trim() || undefined,
    models: {
      lumira: env.LUMIRA_LLM_MODEL?.trim() || DEFAULT_MODELS.lumira,
      "lumira:fast": env.LUMIRA_LLM_MODEL_FAST?.trim() || DEFAULT_MODELS["lumira:fast"],
      "lumira:7b": env.LUMIRA_LLM_MODEL_7B?.trim() || DEFAULT_MODELS["lumira:7b"],
    },
  };
}

/** The public chat's model server, or none when switched off. */
export function modelSettingsFromEnv(env: NodeJS.ProcessEnv): ModelSettings | null {
  const url = env.LUMIRA_LLM_URL?.trim() || DEFAULT_MODEL_URL;
  if (OFF.has(url.toLowerCase())) return null;
  return settingsFrom(url, env.LUMIRA_LLM_API_KEY, env);
}

/**
 * The private chat's model server: the one configured for private use, or else the public one
 * when it runs on this machine or the home network. Private text never goes to a hosted service
 * that the family did not name for it.
 */
export function privateModelSettings(
  env: NodeJS.ProcessEnv,
  publicSettings: ModelSettings | null,
): ModelSettings | null {
  const url = env.LUMIRA_PRIVATE_LLM_URL?.trim();
  if (url) return OFF.has(url.toLowerCase()) ? null : settingsFrom(url, env.LUMIRA_PRIVATE_LLM_API_KEY, env);
  return publicSettings && isHomeUrl(publicSettings.url) ? publicSettings : null;
}

/** A URL whose host is this machine or a private (home network) address, written as such. */
export function isHomeUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, "").toLowerCase();
  } catch {
    return false;
  }
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const version = isIP(host);
  if (version === 4) {
    const [a, b] = host.split(".").map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (version === 6) {
    if (host === "::1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    if (mapped) return isHomeUrl(`http://${mapped[1]}/`);
    return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  // A name could resolve anywhere; only an address tells where the text goes.
  return false;
}

/** The URL as it may be printed: without any user or password written into it. */
export function shownModelUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    return parsed.href;
  } catch {
    return "(not a URL)";
  }
}
