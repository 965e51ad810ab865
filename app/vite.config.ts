import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import appPackage from "./package.json" with { type: "json" };

/** Deployment settings are read from the environment when the app is built. */
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

const PRECACHE_PLACEHOLDER = /\/\*__LUMIRA_PRECACHE__\*\/\s*\{[^}]*\}/;

/**
 * Writes the built files and a digest of their contents into the service worker (public/sw.js),
 * so that it caches exactly this build and every new build is a new worker.
 */
function precacheServiceWorker(): Plugin {
  return {
    name: "lumira-precache",
    apply: "build",
    async writeBundle(output, bundle) {
      // The worklet's own bundle passes through here too; only the page's build holds index.html.
      if (!output.dir || !("index.html" in bundle)) return;
      const outDir = output.dir;
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries
        .filter((entry) => entry.isFile())
        .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join("/"))
        .filter((file) => file !== "sw.js" && !file.endsWith(".map"))
        .sort();
      const digest = createHash("sha256");
      for (const file of files) digest.update(file).update(await readFile(join(outDir, file)));
      const workerPath = join(outDir, "sw.js");
      const worker = await readFile(workerPath, "utf8");
      if (!PRECACHE_PLACEHOLDER.test(worker)) throw new Error("sw.js has no precache placeholder");
      const precache = { version: digest.digest("hex").slice(0, 16), files: files.map((file) => `/${file}`) };
      await writeFile(workerPath, worker.replace(PRECACHE_PLACEHOLDER, JSON.stringify(precache)));
    },
  };
}

const serverUrl = setting("LUMIRA_SERVER_URL", "http://127.0.0.1:8888").replace(/\/+$/, "");

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precacheServiceWorker()],
  define: {
    __LUMIRA_SERVER_URL__: JSON.stringify(serverUrl),
    __LUMIRA_AUTH_TOKEN__: JSON.stringify(setting("LUMIRA_AUTH_TOKEN", "")),
    __LUMIRA_UPDATE_URL__: JSON.stringify(setting("LUMIRA_UPDATE_URL", `${serverUrl}/update`)),
    __LUMIRA_BUILD_NUMBER__: JSON.stringify(setting("LUMIRA_BUILD_NUMBER", "1")),
    // A published release is built with its own version; everything else with the package's.
    __LUMIRA_VERSION__: JSON.stringify(setting("LUMIRA_APP_VERSION", appPackage.version)),
    // The update publisher's public key (SPKI, base64): releases not signed by it are refused.
    __LUMIRA_UPDATE_PUBLIC_KEY__: JSON.stringify(setting("LUMIRA_UPDATE_PUBLIC_KEY", "")),
  },
  build: {
    outDir: setting("LUMIRA_OUT_DIR", "dist"),
    emptyOutDir: true,
    // Size is watched by the benchmark (initial JavaScript, gzip), not by this warning.
    chunkSizeWarningLimit: 1000,
  },
});
