/**
 * `npm start`: builds the app with this machine's deployment settings, then starts the reference
 * server, which serves the app and the API from one origin.
 *
 *   npm start -- [--host H] [--port P] [--cert cert.pem --key key.pem]
 */
import { networkInterfaces } from "node:os";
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
const loopback = ["127.0.0.1", "localhost", "::1"].includes(host);
// Off the loopback the server speaks HTTPS (the family's certificate or the household CA's), and
// the phone reaches it at this machine's home-network address.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((item) => item && item.family === "IPv4" && !item.internal)?.address;
const shownHost = host === "0.0.0.0" || host === "::" ? (lanAddress ?? "127.0.0.1") : host;
const ownUrl = `${values.cert || !loopback ? "https" : "http"}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${values.port}`;
process.env.LUMIRA_SERVER_URL = (process.env.LUMIRA_SERVER_URL || ownUrl).replace(/\/+$/, "");

console.log("Building the app…");
await buildApp({
  outDir: join(root, "app", "dist"),
  serverUrl: process.env.LUMIRA_SERVER_URL,
});
await import("../server/src/main");
