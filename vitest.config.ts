import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";
import { REACT_LIBRARIES, rendererAliases } from "./app/renderer.ts";

export default defineConfig({
  resolve: { alias: rendererAliases, conditions: ["module", ...defaultClientConditions] },
  // The ES builds of the React libraries, which the bundler loads (and aliases) itself.
  ssr: { resolve: { conditions: ["module", ...defaultServerConditions] } },
  test: {
    server: { deps: { inline: REACT_LIBRARIES } },
    include: [
      "app/**/*.test.{ts,tsx}",
      "packages/**/*.test.ts",
      "platform/**/*.test.ts",
      "server/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    setupFiles: ["vitest.setup.ts"],
  },
});
