/**
 * `npm start`: builds the app with this machine's deployment settings, then starts the reference
 * server, which serves the app and the API from one origin.
 *
 *   npm start -- [--host H] [--port P] [--cert cert.pem --key key.pem]
 */
import { join } from "node:path";
import { parseArgs } from "node:util";
import { buildApp, root } from "./app_build";

// Only what the build needs; the server reads the same options itself.
const { values } = parseArgs({
  strict: false,
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8888" },
    cert: { type: "string" },
  },
});
const host = String(values.host);
const ownUrl = `${values.cert ? "https" : "http"}://${host === "0.0.0.0" ? "127.0.0.1" : host}:${values.port}`;
process.env.LUMIRA_SERVER_URL = (process.env.LUMIRA_SERVER_URL || ownUrl).replace(/\/+$/, "");

console.log("Building the app…");
await buildApp({
  outDir: join(root, "app", "dist"),
  serverUrl: process.env.LUMIRA_SERVER_URL,
});
await import("../server/src/main");
