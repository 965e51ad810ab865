/*
 * Spawns the server's entry as a child process with a broken Home Assistant setup and checks how
 * it refuses to start. Each case puts a house map, or none, into a fresh data directory and passes
 * the address and token through the environment. The exit code and the combined output are then
 * judged, and the shared `dataDir` lets the hook remove the directory after each test.
 */
import { spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";

const MAIN = path.resolve(import.meta.dirname, "../main.ts");
let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** Runs the server's entry until it exits, which a wrong setting makes it do at once. */
async function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The case's values are spread last, so they win over both the defaults here and whatever the
  // shell running the tests has set.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0"], {
    env: { ...process.env, LUMIRA_AUTH_TOKEN: "", LUMIRA_LLM_URL: "off", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // Waits as long as the child lives, so a server that starts normally would end in the test's
  // timeout. A child killed by a signal gives null, which fails the check for 2.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, output };
}

const SECRET = "a-secret-ha-token";
/**
 * Version 2 carries its own address, so a case can leave LUMIRA_HA_URL unset; version 1 has none.
 */
const V2 = JSON.stringify({ version: 2, url: "http://127.0.0.1:9", useExposed: true });
const V1 = JSON.stringify({ version: 1, lights: [{ entity: "light.living", name: "living" }] });

describe("starting on Home Assistant with a wrong setting", () => {
  it.each([
    {
      what: "a map but no token, and no LUMIRA_HA_URL",
      url: "",
      token: "",
      map: V2,
      said: /The house map .*house_map\.json is for Home Assistant at http:\/\/127\.0\.0\.1:9 but there is no token: set LUMIRA_HA_TOKEN/,
    },
    {
      what: "LUMIRA_HA_URL but no token",
      url: "http://127.0.0.1:9",
      token: "",
      map: undefined,
      said: /LUMIRA_HA_URL is set but there is no token/,
    },
    {
      what: "a version-1 map and no address for it",
      url: "",
      token: SECRET,
      map: V1,
      said: /house_map\.json is wrong: it is a version-1 map, .*set LUMIRA_HA_URL once/,
    },
    {
      what: "a map with a typo",
      url: "",
      token: SECRET,
      map: V2.replace("useExposed", "useExpose"),
      said: /house_map\.json is wrong: the map has an unknown field "useExpose"/,
    },
    {
      what: "no house map",
      url: "http://127.0.0.1:9",
      token: SECRET,
      map: undefined,
      said: /no house map at .*house_map\.json: run npm run house/,
    },
  ])("stops with a sentence when there is $what, never the token", async ({ url, token, map, said }) => {
    dataDir = await makeDataDir();
    if (map) await writeFile(path.join(dataDir, "house_map.json"), map);
    const { code, output } = await run({
      LUMIRA_DATA_DIR: dataDir,
      LUMIRA_HA_URL: url,
      LUMIRA_HA_TOKEN: token,
    });
    // The output doubles as the assertion's message, so a wrong exit code shows what the child
    // printed.
    expect(code, output).toBe(2);
    expect(output).toMatch(said);
    expect(output).not.toContain(SECRET);
    // An indented "at" line is a stack trace: the wanted sentence inside a crash dump still fails.
    expect(output).not.toMatch(/\n\s+at /);
  });
});
