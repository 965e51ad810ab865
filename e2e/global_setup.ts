import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLumiraServer, ensureSigningKey, generatePrivateCode, HouseholdPin } from "lumira_server";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { DEFAULT_MODELS } from "../server/src/brain/model_client";
import { startScriptedModel } from "../server/src/brain/scripted_model";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    authToken: string;
    /** What a paired phone holds in its device store; the pages of the tests start with it. */
    deviceToken: string;
    privateCode: string;
    /** The server's data folder, where a test may publish a release. */
    dataDir: string;
    /** The scripted model server behind the shared server; scripted over HTTP at `/__script`. */
    modelUrl: string;
    /** The household PIN typed in the app's PIN dialog. */
    householdPin: string;
  }
}

/** The built app and the reference server on a free loopback port, shared by every browser test. */
export default async function setup(project: TestProject) {
  const work = await mkdtemp(join(tmpdir(), "lumira-e2e-"));
  const appDir = join(work, "app");
  const authToken = `e2e-${randomBytes(16).toString("base64url")}`;
  const privateCode = generatePrivateCode();
  const householdPin = String(100_000 + (randomBytes(4).readUInt32BE() % 900_000));
  const dataDir = join(work, "data");
  const { pin } = await HouseholdPin.open(dataDir, { LUMIRA_HOUSEHOLD_PIN: householdPin });
  // A model server of our own, so no model on this machine answers the tests.
  const model = await startScriptedModel();
  const server = createLumiraServer({
    model: { url: model.url, models: DEFAULT_MODELS },
    host: "127.0.0.1",
    port: 0,
    dataDir,
    authToken,
    privateCode,
    appDir,
    householdPin: pin,
  });
  const { url } = await server.listen();

  Object.assign(process.env, {
    LUMIRA_SERVER_URL: url,
    LUMIRA_OUT_DIR: appDir,
    // Releases published on this server are signed with its key; the app must trust it.
    LUMIRA_UPDATE_PUBLIC_KEY: ensureSigningKey(dataDir).publicKey,
  });
  await build({ configFile: join(import.meta.dirname, "../app/vite.config.ts"), logLevel: "warn" });

  project.provide("appUrl", url);
  project.provide("authToken", authToken);
  // The server still accepts its shared token from a phone, so the phones of the tests hold it.
  project.provide("deviceToken", authToken);
  project.provide("privateCode", privateCode);
  project.provide("dataDir", dataDir);
  project.provide("modelUrl", model.url);
  project.provide("householdPin", householdPin);
  return async () => {
    await server.close();
    await model.close();
    await rm(work, { recursive: true, force: true });
  };
}
