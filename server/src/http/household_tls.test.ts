/*
 * Checks the household certificates twice over: first by calling ensureHouseholdTls on a temporary
 * folder with a clock passed in, then by giving its output to a running server that TLS clients
 * connect to. The tests of the first certificate group share one folder and must run in order,
 * since the later ones start from the files the earlier ones left. Their dates are computed from
 * fixed days or from a certificate's own end, so no test waits for time to pass. The HTTPS group
 * has its own folder and uses the real clock, because TLS clients judge validity by it.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLumiraServer, type LumiraServer } from "../index";
import { makeDataDir } from "../testing/test_server";
import { ensureHouseholdTls, machineNames, RENEW_BEFORE_MS, tlsPaths } from "./household_tls";

const DAY = 24 * 60 * 60 * 1000;
/**
 * The addresses must be in their short spelling: names read back from a certificate are
 * canonicalised, but these are only sorted before the comparison. A long form of ::1 would look
 * like a changed name at each call.
 */
const NAMES = { dns: ["casa", "casa.local", "localhost"], ips: ["127.0.0.1", "192.168.1.20", "::1"] };

type Interfaces = ReturnType<typeof os.networkInterfaces>;
/**
 * The cast to never lets one literal fit both the IPv4 and the IPv6 entry types. machineNames
 * reads just address and internal, so the other fields are filler.
 */
const iface = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null, scopeid: 0 }) as never;

describe("the machine's names", () => {
  const interfaces: Interfaces = {
    lo: [iface("127.0.0.1", "IPv4", true), iface("::1", "IPv6", true)],
    wlan0: [iface("192.168.1.20", "IPv4", false), iface("fe80::1c2d:3e4f:fe50:6070", "IPv6", false)],
    docker0: [iface("172.17.0.1", "IPv4", false)],
  };

  it("has the host name, its .local name, localhost and every address", () => {
    // toEqual also checks the order, which is plain string order and not numeric: "1" sorts before
    // ":", and ":" before "f". Internal entries are skipped, so the two loopback addresses come
    // from the set machineNames starts with.
    expect(machineNames("Casa", interfaces)).toEqual({
      dns: ["casa", "casa.local", "localhost"],
      ips: ["127.0.0.1", "172.17.0.1", "192.168.1.20", "::1", "fe80::1c2d:3e4f:fe50:6070"],
    });
  });

  it.each([
    ["an address, in any spelling", "FE80:0:0:0:1C2D:3E4F:FE50:6070", "ips", "fe80::1c2d:3e4f:fe50:6070"],
    ["a bracketed address", "[fd00::5]", "ips", "fd00::5"],
    ["a name", "Lumira.Casa.Example", "dns", "lumira.casa.example"],
  ] as const)("takes an extra name: %s", (_label, extra, kind, expected) => {
    // Brackets are stripped before isIP looks at the text; with them on, "[fd00::5]" would count
    // as a DNS name and land in the wrong list.
    expect(machineNames("casa", interfaces, [extra])[kind]).toContain(expected);
  });
});

describe("the household certificates", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await makeDataDir();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Reads from disk, not from the returned object, so a comparison before and after a call shows
  // what was really kept.
  const read = () => {
    const files = tlsPaths(dataDir);
    return { ca: fs.readFileSync(files.ca, "utf8"), server: fs.readFileSync(files.server, "utf8") };
  };

  it("makes a CA and a server certificate for every name, keys private", async () => {
    const now = Date.UTC(2026, 0, 1);
    const tls = await ensureHouseholdTls(dataDir, { names: NAMES, now: () => now });
    expect(tls.made).toEqual({ ca: true, server: true });
    const files = tlsPaths(dataDir);
    // The mask drops the file type bits that stat puts in the same number, leaving the permissions
    // alone.
    for (const key of [files.caKey, files.serverKey]) expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    const ca = new X509Certificate(read().ca);
    const server = new X509Certificate(read().server);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares issuer details without checking the signature, so verify with the CA's
    // public key is needed as well.
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(tls.caFingerprint).toBe(ca.fingerprint256);
    for (const name of NAMES.dns) expect(server.checkHost(name)).toBe(name);
    for (const ip of NAMES.ips) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkHost("otra.example")).toBeUndefined();
    expect(server.checkIP("192.168.1.21")).toBeUndefined();
  });

  it("keeps both while they are good for more than 30 days", async () => {
    const before = read();
    // The server certificate lasts 397 days from January 1, so after 300 days it has 97 left, well
    // over the 30 day limit; the CA has years.
    const later = Date.UTC(2026, 0, 1) + 300 * DAY;
    const tls = await ensureHouseholdTls(dataDir, { names: NAMES, now: () => later });
    expect(tls.made).toEqual({ ca: false, server: false });
    expect(read()).toEqual(before);
  });

  // Each row's last item computes the clock from the current server certificate. In the second row
  // that is its end minus 30 days plus one, which leaves 29 days.
  it.each([
    ["the names changed", { ...NAMES, ips: [...NAMES.ips, "192.168.1.30"] }, () => Date.UTC(2026, 0, 2)],
    [
      "it expires within 30 days",
      NAMES,
      (server: X509Certificate) => new Date(server.validTo).getTime() - RENEW_BEFORE_MS + DAY,
    ],
  ])("renews the server certificate, keeping the CA, when %s", async (_label, names, at) => {
    const before = read();
    const server = new X509Certificate(before.server);
    const now = at(server);
    const tls = await ensureHouseholdTls(dataDir, { names, now: () => now });
    expect(tls.made).toEqual({ ca: false, server: true });
    // The CA text must stay identical, because phones trust the exact certificate that was
    // installed on them by hand.
    expect(read().ca).toBe(before.ca);
    const renewed = new X509Certificate(read().server);
    expect(renewed.serialNumber).not.toBe(server.serialNumber);
    expect(renewed.checkIssued(new X509Certificate(before.ca))).toBe(true);
    for (const ip of names.ips) expect(renewed.checkIP(ip)).toBe(ip);
    expect(new Date(renewed.validTo).getTime() - now).toBeGreaterThan(RENEW_BEFORE_MS);
  });

  it("makes a new server certificate when its key is damaged", async () => {
    // createPrivateKey throws on this text, and readPair turns a throw into a missing pair, so the
    // server pair is made again while the CA pair is still read whole.
    fs.writeFileSync(tlsPaths(dataDir).serverKey, "not a key");
    const tls = await ensureHouseholdTls(dataDir, { names: NAMES, now: () => Date.UTC(2026, 0, 3) });
    expect(tls.made).toEqual({ ca: false, server: true });
  });

  it("renews the CA, and so the server certificate, when the CA nears its end", async () => {
    const before = read();
    const ca = new X509Certificate(before.ca);
    // Leaves the CA 29 days. A new CA forces a new server certificate through madeCa, since the
    // old one was signed with a key that is no longer in use.
    const now = new Date(ca.validTo).getTime() - RENEW_BEFORE_MS + DAY;
    const tls = await ensureHouseholdTls(dataDir, { names: NAMES, now: () => now });
    expect(tls.made).toEqual({ ca: true, server: true });
    const renewed = new X509Certificate(read().server);
    expect(renewed.checkIssued(new X509Certificate(read().ca))).toBe(true);
    expect(read().ca).not.toBe(before.ca);
  });
});

describe("HTTPS with the household CA", () => {
  let dataDir: string;
  let lumira: LumiraServer;
  let port: number;
  let caPem: string;
  let fingerprint: string;

  beforeAll(async () => {
    dataDir = await makeDataDir();
    // No clock is passed, so the certificates are valid today, as the clients below require.
    const tls = await ensureHouseholdTls(path.join(dataDir, "tlsdata"), { names: NAMES });
    caPem = tls.caPem;
    fingerprint = tls.caFingerprint;
    lumira = createLumiraServer({
      dataDir,
      authToken: "a-token-long-enough-for-tests",
      port: 0,
      model: null,
      tls: { cert: tls.cert, key: tls.key },
      householdCa: { pem: tls.caPem, fingerprint: tls.caFingerprint },
    });
    // Port 0 lets the system pick a free port, so the real one is known only from the URL that
    // listen() returns.
    port = Number(new URL((await lumira.listen()).url).port);
  });
  afterAll(async () => {
    await lumira.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const get = (target: string, options: https.RequestOptions) =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const request = https.get({ host: "127.0.0.1", port, path: target, ...options }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
        );
      });
      request.on("error", reject);
    });

  // Without a servername the client checks the IP address it dialled against the certificate; with
  // "localhost" it checks the DNS name. Both kinds of entry must therefore work.
  it.each([
    ["127.0.0.1", undefined],
    ["localhost", "localhost"],
  ])("is trusted by a client whose only CA is the household's, at %s", async (_label, servername) => {
    const page = await get("/ca", { ca: caPem, servername });
    expect(page.status).toBe(200);
    expect(page.type).toContain("text/html");
    expect(page.body).toContain(fingerprint);
    expect(page.body).toContain("Cifrado y credenciales");
  });

  it("offers the CA itself without a token", async () => {
    const cert = await get("/ca.crt", { ca: caPem });
    expect(cert.status).toBe(200);
    expect(cert.type).toBe("application/x-x509-ca-cert");
    expect(new X509Certificate(cert.body).fingerprint256).toBe(fingerprint);
  });

  it("is refused by a client that does not trust the household CA", async () => {
    // Without the ca option Node uses its default roots. The server sends just its own
    // certificate, so the client finds no issuer for it and stops at the leaf.
    await expect(get("/ca", {})).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });

  it("is refused for a name the certificate does not carry", async () => {
    // The chain is accepted here, so the refusal comes from the name alone, even though the
    // address dialled is in the certificate.
    await expect(get("/ca", { ca: caPem, servername: "otra.example" })).rejects.toMatchObject({
      code: "ERR_TLS_CERT_ALTNAME_INVALID",
    });
  });
});
