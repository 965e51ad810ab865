/*
 * Runs the real command line program as a child process and checks what it serves and prints. Each
 * test makes its own data folder, starts the program on a free port and talks to the URL it
 * announces. The running child and its folder are kept in shared variables, so the cleanup after
 * each test can stop the one and then delete the other.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, X509Certificate } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "./testing/test_server";

const MAIN = path.join(import.meta.dirname, "main.ts");
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is set before the signal so the exit cannot be missed. The folder goes only
    // after the exit, since the server still flushes its stores while closing.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Starts the CLI and collects its output up to its last start-up line. */
async function startCli(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<{ url: string; output: () => string }> {
  let output = "";
  // Blank values hide a token or server URL inherited from the developer's shell; `env` comes last
  // so a test can set its own. With its output piped, the program sees no terminal and makes no
  // pairing code.
  const started = spawn(process.execPath, ["--import", "tsx", MAIN, "--port", "0", ...args], {
    env: { ...process.env, LUMIRA_AUTH_TOKEN: "", LUMIRA_SERVER_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept before the wait, so a start that fails or hangs is still cleaned up.
  child = started;
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end in the middle of a line, so the match is tried on all the text so far.
      // `[\s\S]*` spans the lines between the two marks.
      const match = /listening on (http\S+)[\s\S]*Data folder:.*\n/.exec(output);
      if (match) resolve(match[1]);
    };
    started.stdout?.on("data", collect);
    started.stderr?.on("data", collect);
    // Once the promise is resolved this rejection does nothing, so stopping the child later is
    // harmless.
    started.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // A function, because the output keeps growing after the start.
  return { url, output: () => output };
}

describe("main", () => {
  it("generates a token into the data folder, serves with it and never prints it", async () => {
    dataDir = await makeDataDir();
    const { url, output } = await startCli({ LUMIRA_DATA_DIR: dataDir });
    const token = (await readFile(path.join(dataDir, "auth_token"), "utf8")).trim();
    const res = await fetch(`${url}/api/lumira/status`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(new URL(url).hostname).toBe("127.0.0.1");
    expect(output()).toContain(path.join(dataDir, "auth_token"));
    expect(output()).not.toContain(token);
  });

  it("takes LUMIRA_AUTH_TOKEN without printing it", async () => {
    dataDir = await makeDataDir();
    const token = `cli-${randomBytes(16).toString("base64url")}`;
    const { url, output } = await startCli({ LUMIRA_DATA_DIR: dataDir, LUMIRA_AUTH_TOKEN: token });
    const res = await fetch(`${url}/api/lumira/status`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(output()).not.toContain(token);
  });

  it("serves HTTPS with the household CA off the loopback, and keeps the CA for the next start", async () => {
    dataDir = await makeDataDir();
    // Another loopback address: off 127.0.0.1, yet reachable only from this machine.
    const first = await startCli({ LUMIRA_DATA_DIR: dataDir }, ["--host", "127.0.0.2"]);
    expect(new URL(first.url).protocol).toBe("https:");
    const caPem = await readFile(path.join(dataDir, "tls", "ca.pem"), "utf8");
    const fingerprint = new X509Certificate(caPem).fingerprint256;
    expect(first.output()).toMatch(/HTTPS on the home network: https:\/\//);
    expect(first.output()).toContain(`/ca — SHA-256 ${fingerprint}`);
    const status = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(first.url);
      // Only the household CA is trusted for this request, so an answer also proves that the
      // certificate was signed by it and covers the address.
      https
        .get({ host: hostname, port, path: "/ca.crt", ca: caPem }, (res) => {
          // Drains the body, which nobody reads here, so the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", reject);
    });
    expect(status).toBe(200);

    // The first server must be gone before the second opens the same folder; the cleanup knows
    // only the latest child.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child?.kill("SIGTERM");
    await exited;
    const second = await startCli({ LUMIRA_DATA_DIR: dataDir }, ["--host", "127.0.0.2"]);
    expect(await readFile(path.join(dataDir, "tls", "ca.pem"), "utf8")).toBe(caPem);
    expect(second.output()).not.toContain("new household CA");
    // Two starts of the CLI, each compiling the server first.
  }, 30_000);
});
