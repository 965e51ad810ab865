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
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0"], {
    env: { ...process.env, LUMIRA_AUTH_TOKEN: "", LUMIRA_HA_TOKEN: "", LUMIRA_LLM_URL: "off", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, output };
}

describe("starting on Home Assistant with a wrong setting", () => {
  it.each([
    { what: "no token", token: "", map: true, said: /LUMIRA_HA_URL is set but there is no token/ },
    {
      what: "no house map",
      token: "a-secret-ha-token",
      map: false,
      said: /no house map at .*house_map\.json: run npm run house/,
    },
  ])("stops with a sentence when there is $what, never the token", async ({ token, map, said }) => {
    dataDir = await makeDataDir();
    if (map) await writeFile(path.join(dataDir, "house_map.json"), '{"version":1}');
    const { code, output } = await run({
      LUMIRA_DATA_DIR: dataDir,
      LUMIRA_HA_URL: "http://127.0.0.1:9",
      LUMIRA_HA_TOKEN: token,
    });
    expect(code).toBe(2);
    expect(output).toMatch(said);
    expect(output).not.toContain("a-secret-ha-token");
    expect(output).not.toMatch(/\n\s+at /);
  });
});
