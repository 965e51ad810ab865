/*
 * Starts a TLS server with a freshly made household certificate and opens its CA page from two
 * separate Chromium instances. The setup derives a hash of the certificate's public key; the first
 * test passes it to the browser as a launch flag, the second launches without it and expects the
 * navigation to fail.
 */
import { createHash, X509Certificate } from "node:crypto";
import { rm } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLumiraServer, ensureHouseholdTls, type LumiraServer } from "../server/src/index";
import { makeDataDir } from "../server/src/testing/test_server";
import { launchChromium } from "./browser";

/**
 * Chromium against the household certificate: trusting that key it opens the CA page as a
 * secure context (what the microphone needs); without it, it refuses the certificate.
 */

let dataDir: string;
let lumira: LumiraServer;
let url: string;
let spkiHash: string;
/**
 * Trust is set by a launch flag, so each test needs a browser of its own; they are collected here
 * for the teardown.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  dataDir = await makeDataDir();
  const tls = await ensureHouseholdTls(dataDir, {
    names: { dns: ["localhost"], ips: ["127.0.0.1"] },
  });
  // The flag expects the base64 SHA-256 of the DER-encoded public key info, not a hash of the
  // whole certificate.
  const key = new X509Certificate(tls.cert).publicKey.export({ type: "spki", format: "der" });
  spkiHash = createHash("sha256").update(key).digest("base64");
  lumira = createLumiraServer({
    dataDir,
    authToken: "a-token-long-enough-for-tests",
    port: 0,
    model: null,
    tls: { cert: tls.cert, key: tls.key },
    householdCa: { pem: tls.caPem, fingerprint: tls.caFingerprint },
  });
  url = (await lumira.listen()).url;
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await lumira?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the household certificate in chromium", () => {
  it("opens the CA page as a secure context when the certificate's key is trusted", async () => {
    const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${spkiHash}`]);
    // Recorded right after launch, so the browser is closed even if an assertion below throws.
    browsers.push(browser);
    const page = await browser.newPage();
    const response = await page.goto(`${url}/ca`);
    expect(response?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.textContent("body")).toContain("Certificado de CA");
  });

  it("refuses the page without it", async () => {
    const browser = await launchChromium();
    browsers.push(browser);
    const page = await browser.newPage();
    // Matching the error code keeps another failure, such as a refused connection, from passing as
    // a certificate refusal.
    await expect(page.goto(`${url}/ca`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });
});
