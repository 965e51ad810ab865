import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { modelSettingsFromEnv, privateModelSettings, shownModelUrl } from "./brain/model_settings";
import {
  type AuthToken,
  createLumiraServer,
  ensureAuthToken,
  ensurePrivateCode,
  type HomeAssistantConfig,
  HouseholdPin,
  homeAssistantConfig,
  householdPinNotice,
  houseNotice,
  type LumiraServerOptions,
  type PrivateCode,
  privateCodeNotice,
  watchTerminalCommands,
} from "./index";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const { values } = parseArgs({
  options: {
    host: { type: "string" },
    port: { type: "string" },
    cert: { type: "string" },
    key: { type: "string" },
  },
});

if ((values.cert === undefined) !== (values.key === undefined)) {
  console.error("--cert and --key go together.");
  process.exit(2);
}
const port = values.port === undefined ? 8888 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

const dataDir = path.resolve(process.env.LUMIRA_DATA_DIR || path.join(repoRoot, ".lumira"));
let auth: AuthToken;
let privateCode: PrivateCode;
try {
  auth = ensureAuthToken(dataDir);
  privateCode = ensurePrivateCode(dataDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
let household: Awaited<ReturnType<typeof HouseholdPin.open>>;
try {
  household = await HouseholdPin.open(dataDir, process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
let homeAssistant: HomeAssistantConfig | undefined;
try {
  homeAssistant = homeAssistantConfig(dataDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const appDir = path.join(repoRoot, "app", "dist");
const hasApp = fs.existsSync(path.join(appDir, "index.html"));

const model = modelSettingsFromEnv(process.env);
const privateModel = privateModelSettings(process.env, model);

const lumira = startServer({
  model,
  privateModel,
  host: values.host,
  port,
  dataDir,
  authToken: auth.token,
  privateCode: privateCode.code,
  appDir: hasApp ? appDir : undefined,
  serverUrl: process.env.LUMIRA_SERVER_URL || undefined,
  allowedServers: (process.env.LUMIRA_ALLOWED_SERVERS ?? "").split(/[\s,]+/).filter((url) => url !== ""),
  tls:
    values.cert && values.key
      ? { cert: fs.readFileSync(values.cert), key: fs.readFileSync(values.key) }
      : undefined,
  homeAssistant,
  householdPin: household.pin,
});

const { url } = await lumira.listen().catch((error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE") {
    console.error(`Port ${port} on ${values.host} is already in use; stop the other server or pass --port.`);
  } else {
    // The data folder could not be opened: say which file and why, without a trace.
    console.error(`The server did not start: ${error.message}`);
  }
  process.exit(1);
});
console.log(`Lumira server listening on ${url}`);
console.log(hasApp ? `Open ${url}/ in the browser.` : "No built app in app/dist: serving the API only.");
if (auth.generated) console.log(`A new bearer token was generated and kept in ${auth.file}`);
else if (process.env.LUMIRA_AUTH_TOKEN?.trim()) console.log("Bearer token taken from LUMIRA_AUTH_TOKEN.");
else console.log(`Bearer token kept in ${auth.file}`);
// The one place the private code is shown: a terminal a person watches, never redirected output.
const terminal = process.stdout.isTTY === true;
for (const line of privateCodeNotice(privateCode, terminal)) console.log(line);
for (const line of householdPinNotice(household, terminal)) console.log(line);
if (terminal && process.stdin.isTTY && privateCode.source !== "env") {
  watchTerminalCommands(process.stdin, (line) => console.log(line), privateCode.code);
}
for (const line of houseNotice(homeAssistant)) console.log(line);
console.log(`Data folder: ${dataDir}`);
// The URL only: the key, when there is one, is never printed.
console.log(
  model
    ? `Language model server: ${shownModelUrl(model.url)}`
    : "No language model: the rules answer everything.",
);
if (model) {
  // Said once at start, so a family without a model server knows why the app's header waits.
  void lumira.brain().then(({ online }) => {
    if (!online) {
      console.log(
        "The language model server does not answer: the rules answer what they know and the app shows the engine offline. Start the model server, or set LUMIRA_LLM_URL=off to run on the rules alone.",
      );
    }
  });
}
console.log(
  privateModel
    ? `Private chat model server: ${shownModelUrl(privateModel.url)}`
    : "Private chat: rules only (no model server on this machine or the home network).",
);

/** A bad house map or setting ends the start with its own sentence, not a stack trace. */
function startServer(options: LumiraServerOptions) {
  try {
    return createLumiraServer(options);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void lumira.close().then(() => process.exit(0));
  });
}
