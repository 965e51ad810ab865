import { defaultClientConditions } from "vite";
import { defineConfig } from "vitest/config";
import { REACT_LIBRARIES, rendererAliases } from "./app/renderer.ts";

export default defineConfig({
  // Component tests load the React libraries' ES builds through the bundler, so the aliases apply.
  resolve: { alias: rendererAliases, conditions: ["module", ...defaultClientConditions] },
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
