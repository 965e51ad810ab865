/** Builds the app with the deployment settings of this machine's data folder. */
import { join, resolve } from "node:path";
import { ensureSigningKey } from "lumira_server";
import { build, type Plugin } from "vite";

export const root = resolve(import.meta.dirname, "..");

export function dataDir(): string {
  return resolve(process.env.LUMIRA_DATA_DIR || join(root, ".lumira"));
}

export interface AppBuild {
  outDir: string;
  serverUrl: string;
  /** Overrides the package's version and build number, for a published release. */
  version?: { name: string; build: string };
  /** Added to the app's own plugins, for example to follow the build's progress. */
  plugins?: Plugin[];
}

export async function buildApp(options: AppBuild): Promise<void> {
  const env: Record<string, string> = {
    LUMIRA_SERVER_URL: options.serverUrl,
    // The page carries no secret: a phone pairs for its own token. Cleared so that a token in the
    // shell's environment (meant for scripts) never ends up in the bundle.
    LUMIRA_AUTH_TOKEN: "",
    LUMIRA_OUT_DIR: options.outDir,
    LUMIRA_UPDATE_PUBLIC_KEY: process.env.LUMIRA_UPDATE_PUBLIC_KEY || ensureSigningKey(dataDir()).publicKey,
  };
  if (options.version) {
    env.LUMIRA_APP_VERSION = options.version.name;
    env.LUMIRA_BUILD_NUMBER = options.version.build;
  }
  // The build reads its settings from the environment; put it back afterwards, so that whatever
  // runs next sees only what the user set.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: join(root, "app", "vite.config.ts"),
      logLevel: "warn",
      plugins: options.plugins,
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
