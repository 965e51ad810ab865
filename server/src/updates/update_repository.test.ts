/*
 * Exercises publishing and serving of signed app releases through a test server started anew for
 * each test. Tests publish straight into the server's data directory, then ask over HTTP what a
 * client would be told, so the two halves meet only in the files on disk. The signature test
 * follows the download link to the manifest and its `.sig` file and checks both against the public
 * key. Version ordering and unusable key files are also tested by direct calls, the latter in
 * temporary folders of their own.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { ensureSigningKey, isNewer, publishRelease, type ReleaseManifest } from "./update_repository";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The script sits in a subfolder so that publishing has to recurse and list it as
 * `assets/index-abc.js`.
 */
async function builtApp(marker: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "lumira-built-"));
  await mkdir(path.join(dir, "assets"));
  await writeFile(path.join(dir, "index.html"), `<!doctype html><title>${marker}</title>`);
  await writeFile(path.join(dir, "assets", "index-abc.js"), `console.log(${JSON.stringify(marker)});`);
  return dir;
}

async function check(version: string) {
  // The version must be encoded: a bare `+` in a query string decodes to a space, so `1.0.0+2`
  // would lose its build number and compare as build 0.
  const response = await fetch(
    `${server.url}/update/check_update.php?project=lumira&version=${encodeURIComponent(version)}&platform=android`,
  );
  return (await response.json()) as {
    update_available: boolean;
    latest_version: string;
    download_url: string;
  };
}

describe("the update repository", () => {
  it("has nothing before a release is published", async () => {
    expect(await check("1.0.0+1")).toEqual({ update_available: false, latest_version: "", download_url: "" });
  });

  it("offers a newer published release, signed so that the app's built-in key verifies it", async () => {
    await publishRelease(server.dataDir, await builtApp("v2"), "1.0.0+2");
    const answer = await check("1.0.0+1");
    expect(answer).toEqual({
      update_available: true,
      latest_version: "1.0.0+2",
      download_url: `${server.url}/update/releases/1.0.0%2B2/release.json`,
    });
    // Read as text, not JSON, because the signature covers the exact bytes and re-serializing
    // could change them.
    const manifestText = await (await fetch(answer.download_url)).text();
    const signature = await (await fetch(`${answer.download_url}.sig`)).text();
    const manifest = JSON.parse(manifestText) as ReleaseManifest;
    // The order is fixed because the paths are sorted before signing. The manifest and signature
    // are absent since they are written after the folder is walked.
    expect(manifest.files.map((f) => f.path)).toEqual(["assets/index-abc.js", "index.html"]);

    // Verified the way the phone does: WebCrypto ECDSA P-256 over the manifest's exact bytes.
    const key = await crypto.subtle.importKey(
      "spki",
      Buffer.from(ensureSigningKey(server.dataDir).publicKey, "base64"),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    // WebCrypto expects the raw r and s values joined together, which is why publishing signs with
    // `ieee-p1363` instead of Node's default DER encoding.
    const verify = (text: string) =>
      crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        key,
        Buffer.from(signature, "base64"),
        Buffer.from(text),
      );
    expect(await verify(manifestText)).toBe(true);
    expect(await verify(manifestText.replace("index.html", "evil.html"))).toBe(false);

    const js = await fetch(`${server.url}/update/releases/1.0.0%2B2/assets/index-abc.js`);
    expect(await js.text()).toBe('console.log("v2");');
    const page = await fetch(`${server.url}/update/releases/1.0.0%2B2/index.html`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
  });

  it.each([
    ["the same version", "1.0.0+2", false],
    ["a newer installed build", "1.0.0+3", false],
    ["an older version name", "0.9.9+40", true],
  ])("with %s installed, an update is available: %s", async (_, installed, available) => {
    // Parts compare left to right, so `0.9.9+40` is older than `1.0.0+2` at the first number and
    // its build 40 is never reached.
    await publishRelease(server.dataDir, await builtApp("v2"), "1.0.0+2");
    expect((await check(installed)).update_available).toBe(available);
  });

  it.each(["/update/releases/../latest.json", "/update/releases/%2e%2e/%2e%2e/update_signing_key.pem"])(
    "never serves anything outside the releases: %s",
    async (target) => {
      // Publishing creates both `latest.json` and the key file, so the targets name files that
      // exist just outside the releases folder.
      await publishRelease(server.dataDir, await builtApp("v2"), "1.0.0+2");
      // `fetch` would resolve the dot segments, even as `%2e%2e`, before sending.
      const answer = await server.raw(target);
      expect([400, 404]).toContain(answer.status);
      expect(answer.body).not.toContain("PRIVATE KEY");
    },
  );

  // Parts compare as numbers, so 10 beats 9 where text order would not; a missing build counts as
  // 0.
  it.each([
    ["1.0.0+2", "1.0.0+1", true],
    ["1.0.10+1", "1.0.9+99", true],
    ["1.0.0+1", "1.0.0+1", false],
    ["1.0.0", "1.0.0+1", false],
  ])("%s is newer than %s: %s", (candidate, installed, newer) => {
    expect(isNewer(candidate, installed)).toBe(newer);
  });
});

describe("a bad signing key", () => {
  const rsa = () =>
    generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" });
  // The first two rows fail while the key is parsed; the RSA key parses and is refused by the type
  // check after it.
  it.each<[string, () => string | Buffer, string]>([
    ["garbage", () => "not a key at all\n", "is not a private key"],
    ["an empty file", () => "", "is not a private key"],
    ["an RSA key", rsa, "is a rsa key, not ECDSA P-256"],
  ])("%s: the error names the file and says what is wrong", async (_label, content, says) => {
    const dir = await mkdtemp(path.join(tmpdir(), "lumira-key-"));
    const file = path.join(dir, "update_signing_key.pem");
    // Because the file already exists, `ensureSigningKey` reads it instead of generating a new key
    // over it.
    await writeFile(file, content());
    expect(() => ensureSigningKey(dir)).toThrow(`${file}: ${says}`);
    await expect(publishRelease(dir, await builtApp("v2"), "1.0.0+2")).rejects.toThrow(`${file}: ${says}`);
  });
});
