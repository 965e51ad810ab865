/**
 * `npm run publish-update`: builds the app as the next version and publishes it, signed, on the
 * reference update repository in the data folder. A running `npm start` serves it at once.
 *
 *   npm run publish-update -- [--version 1.0.0] [--build 2]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ensureSigningKey, latestVersion, publishRelease } from "lumira_server";
import appPackage from "../app/package.json" with { type: "json" };
import { buildApp, dataDir } from "./app_build";

const { values } = parseArgs({ options: { version: { type: "string" }, build: { type: "string" } } });
const data = dataDir();
try {
  // A bad signing key is told before the build, in one line that names the file.
  ensureSigningKey(data);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const latest = await latestVersion(data);
const lastBuild = Number.parseInt(latest?.split("+")[1] ?? process.env.LUMIRA_BUILD_NUMBER ?? "1", 10) || 1;
const name = values.version ?? appPackage.version;
const build = values.build ?? String(lastBuild + 1);
if (!/^\d+$/.test(build)) throw new Error(`--build: not a number: ${build}`);

const serverUrl = (process.env.LUMIRA_SERVER_URL || "http://127.0.0.1:8888").replace(/\/+$/, "");
const outDir = await mkdtemp(join(tmpdir(), "lumira-release-"));
try {
  console.log(`Building Lumira ${name}+${build}…`);
  await buildApp({ outDir, serverUrl, version: { name, build } });
  const manifest = await publishRelease(data, outDir, `${name}+${build}`);
  console.log(
    `Published ${manifest.version} (${manifest.files.length} files, signed) in ${join(data, "updates")}`,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}
