/**
 * `npm start`: builds the app with the deployment settings and starts the reference server,
 * serving the app and the API from one origin.
 *
 *   npm start -- [--host H] [--port P] [--cert cert.pem --key key.pem]
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createLumiraServer } from "lumira_server";
import { buildApp, dataDir as configuredDataDir, ensureAuthToken, root } from "./app_build";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "8888" },
    cert: { type: "string" },
    key: { type: "string" },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`--port: not a port: ${values.port}`);
if (Boolean(values.cert) !== Boolean(values.key)) throw new Error("--cert and --key go together");
const tls =
  values.cert && values.key ? { cert: readFileSync(values.cert), key: readFileSync(values.key) } : undefined;

const dataDir = configuredDataDir();
const token = ensureAuthToken(dataDir);
const ownUrl = `${tls ? "https" : "http"}://${values.host === "0.0.0.0" ? "127.0.0.1" : values.host}:${port}`;
const serverUrl = (process.env.LUMIRA_SERVER_URL || ownUrl).replace(/\/+$/, "");
const appDir = join(root, "app", "dist");

const explicitToken = Boolean(process.env.LUMIRA_AUTH_TOKEN?.trim());
console.log(
  token.generated
    ? `Generated a new bearer token, kept in ${token.file}`
    : `Bearer token from ${explicitToken ? "LUMIRA_AUTH_TOKEN" : token.file}`,
);
console.log("Building the app…");
await buildApp({ outDir: appDir, serverUrl, token: token.token });

const server = createLumiraServer({
  host: values.host,
  port,
  dataDir,
  authToken: token.token,
  appDir,
  serverUrl,
  tls,
});
const { url } = await server.listen().catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE") throw error;
  console.error(`Port ${port} on ${values.host} is already in use; stop the other server or pass --port.`);
  process.exit(1);
});
console.log(`Lumira is running: open ${url}/ (add ?platform=sim for the simulated microphone)`);
console.log(`Data folder: ${dataDir}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
