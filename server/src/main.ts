/*
 * Starts the server as a command line program. It checks the flags, reads or makes the secrets and
 * the certificate in the data folder, builds the server from them and then listens. A bad setting
 * caught on the way ends the process with code 2, a failed listen with code 1, both with one
 * sentence on standard error. The steps run from top to bottom with awaits, so the notices printed
 * after the listen can rely on the bound URL and on the opened data. SIGINT and SIGTERM close the
 * server before the process ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { modelSettingsFromEnv, privateModelSettings, shownModelUrl } from "./brain/model_settings";
import {
  type AuthToken,
  createLumiraServer,
  createPairingCode,
  DeviceRegistry,
  ensureAuthToken,
  ensureHouseholdTls,
  ensurePrivateCode,
  type HomeAssistantConfig,
  HouseholdPin,
  type HouseholdTls,
  homeAssistantConfig,
  householdPinNotice,
  houseNotice,
  type LumiraServerOptions,
  machineNames,
  type PrivateCode,
  pairingNotice,
  privateCodeNotice,
  watchTerminalCommands,
} from "./index";

/**
 * Two levels above `server/src`, so the default data folder and the built app are found from
 * whatever directory the command is run in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Parsing is strict by default: an unknown flag throws here. The values arrive as text, so the
 * port still has to be converted.
 */
const { values } = parseArgs({
  options: {
    host: { type: "string" },
    port: { type: "string" },
    cert: { type: "string" },
    key: { type: "string" },
  },
});

// True when exactly one of the two was given. It is checked before anything is made in the data
// folder.
if ((values.cert === undefined) !== (values.key === undefined)) {
  console.error("--cert and --key go together.");
  process.exit(2);
}
const port = values.port === undefined ? 8888 : Number(values.port);
// `80a` becomes NaN and `1.5` is no integer, so both are refused; 0 passes and lets the system
// pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${values.port}`);
  process.exit(2);
}

/**
 * `||` rather than `??`, so a variable set to nothing also falls back to `.lumira`. A relative
 * folder is resolved against the working directory.
 */
const dataDir = path.resolve(process.env.LUMIRA_DATA_DIR || path.join(repoRoot, ".lumira"));
let auth: AuthToken;
let privateCode: PrivateCode;
// The code is settled here and handed to the server, because the notice further down needs the
// same object, with its source.
try {
  auth = ensureAuthToken(dataDir);
  privateCode = ensurePrivateCode(dataDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
/**
 * The whole result is kept: the server gets only its `pin`, while the notice takes all of it.
 */
let household: Awaited<ReturnType<typeof HouseholdPin.open>>;
try {
  household = await HouseholdPin.open(dataDir, process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
/**
 * Left undefined, it makes the server use the simulated house.
 */
let homeAssistant: HomeAssistantConfig | undefined;
try {
  homeAssistant = homeAssistantConfig(dataDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
// On the home network a phone's browser needs HTTPS for the microphone: without the family's own
// certificate, the household CA signs one for this machine's names and addresses.
const loopback = ["127.0.0.1", "localhost", "::1", undefined].includes(values.host);
/**
 * Stays undefined on the loopback or with the family's own certificate; the `/ca` page and the
 * HTTPS notices below depend on it.
 */
let householdTls: HouseholdTls | undefined;
if (!values.cert && !loopback) {
  const serverHost = hostOfUrl(process.env.LUMIRA_SERVER_URL);
  const names = machineNames(os.hostname(), os.networkInterfaces(), [
    ...(serverHost ? [serverHost] : []),
    ...(values.host && values.host !== "0.0.0.0" && values.host !== "::" ? [values.host] : []),
  ]);
  try {
    householdTls = await ensureHouseholdTls(dataDir, { names, log: (line) => console.log(line) });
  } catch (error) {
    console.error(`The household certificate could not be made in ${dataDir}: ${(error as Error).message}`);
    process.exit(2);
  }
}
const appDir = path.join(repoRoot, "app", "dist");
/**
 * The page itself decides, not the folder: without `index.html` the server gets no `appDir` and
 * answers the API only.
 */
const hasApp = fs.existsSync(path.join(appDir, "index.html"));

const model = modelSettingsFromEnv(process.env);
const privateModel = privateModelSettings(process.env, model);

/**
 * An empty server URL becomes undefined, so that the server falls back to its own bound address.
 * The list of allowed servers may be split by commas or spaces: `a, b` gives two entries, and the
 * filter drops the empty piece that an unset variable leaves.
 */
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
      : householdTls && { cert: householdTls.cert, key: householdTls.key },
  householdCa: householdTls && { pem: householdTls.caPem, fingerprint: householdTls.caFingerprint },
  homeAssistant,
  householdPin: household.pin,
});

/**
 * `listen` opens the stores before it binds, so a rejection can come from the data as well as from
 * the port. The handler never returns, which is why `url` is certain afterwards.
 */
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
if (householdTls) {
  // Read from the bound URL, because `port` may be 0.
  const bound = new URL(url).port;
  const shown = (name: string) => `https://${name.includes(":") ? `[${name}]` : name}:${bound}`;
  // Keeps IPv4 addresses outside `127.`: those are the ones another device at home can type.
  const lan = householdTls.names.ips.filter((ip) => !ip.includes(":") && !ip.startsWith("127."));
  const addresses = [...lan, ...householdTls.names.dns.filter((n) => n !== "localhost")].map(shown);
  console.log(`HTTPS on the home network: ${addresses.join(", ") || shown("localhost")}`);
  console.log(
    `Household CA (install it on each phone once): ${shown(lan[0] ?? "localhost")}/ca — SHA-256 ${householdTls.caFingerprint}`,
  );
  if (householdTls.made.ca) console.log("A new household CA was made: phones must install it.");
  else if (householdTls.made.server)
    console.log("The server certificate was renewed for this machine's names.");
}
console.log(hasApp ? `Open ${url}/ in the browser.` : "No built app in app/dist: serving the API only.");
if (auth.generated) console.log(`A new bearer token for scripts was generated and kept in ${auth.file}`);
else if (process.env.LUMIRA_AUTH_TOKEN?.trim()) console.log("Bearer token taken from LUMIRA_AUTH_TOKEN.");
else console.log(`Bearer token for scripts kept in ${auth.file}`);
// The one place the private code is shown: a terminal a person watches, never redirected output.
const terminal = process.stdout.isTTY === true;
for (const line of privateCodeNotice(privateCode, terminal)) console.log(line);
for (const line of householdPinNotice(household, terminal)) console.log(line);
// No phone can use the API before it pairs: on the first start, show a code to pair the first one.
if (new DeviceRegistry(dataDir).list().length === 0) {
  // A pairing code lets a device in, so it is shown only on a terminal and not left in a
  // redirected log.
  if (terminal) {
    const { code, expiresAt } = await createPairingCode(dataDir);
    console.log("No device is paired yet.");
    for (const line of pairingNotice(process.env.LUMIRA_SERVER_URL || url, code, expiresAt))
      console.log(line);
    console.log("Another code: `npm run pair`. Paired devices: `npm run devices`.");
  } else {
    console.log("No device is paired yet: run `npm run pair` on a terminal to pair a phone.");
  }
}
// Both ends must be terminals. A code that came from the environment is not offered for these
// commands.
if (terminal && process.stdin.isTTY && privateCode.source !== "env") {
  watchTerminalCommands(process.stdin, (line) => console.log(line), privateCode.code);
}
for (const line of houseNotice(homeAssistant)) console.log(line);
// The CLI tests wait for `listening on` followed by this line, so their wording and order matter.
console.log(`Data folder: ${dataDir}`);
// The URL only: the key, when there is one, is never printed.
console.log(
  model
    ? `Language model server: ${shownModelUrl(model.url)}`
    : "No language model: the rules answer everything.",
);
// Not awaited: a slow model server must not hold back the rest of the start.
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

function hostOfUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** A bad house map or setting ends the start with its own sentence, not a stack trace. */
function startServer(options: LumiraServerOptions) {
  try {
    return createLumiraServer(options);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

// `once` leaves a way out: a second signal of the same kind during a slow close meets the default
// action and ends the process. The exit waits for `close`, which stops the builds and flushes the
// stores.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void lumira.close().then(() => process.exit(0));
  });
}
