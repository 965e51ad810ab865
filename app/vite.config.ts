import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import appPackage from "./package.json" with { type: "json" };

/** Deployment settings are read from the environment when the app is built. */
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

const serverUrl = setting("LUMIRA_SERVER_URL", "http://127.0.0.1:8888").replace(/\/+$/, "");

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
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
