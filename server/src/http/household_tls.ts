// tsyringe, under @peculiar/x509, needs the metadata polyfill loaded first.
import "reflect-metadata";
import { createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import fs from "node:fs";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Renewed this long before it expires, so a phone never meets an expired certificate. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
/** Within what browsers accept for a server certificate. */
const SERVER_LIFETIME_MS = 397 * DAY_MS;
const CA_NAME = "CN=Lumira household CA, O=Lumira";

/** The names a phone on the home network may use for this machine. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

export interface HouseholdTls {
  cert: string;
  key: string;
  caPem: string;
  /** The CA's SHA-256 fingerprint, as phones show it (AA:BB:…). */
  caFingerprint: string;
  names: MachineNames;
  /** What was made anew at this start. */
  made: { ca: boolean; server: boolean };
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** This machine's host names and every address it has, loopback included. */
export function machineNames(
  hostname: string = os.hostname(),
  interfaces: Interfaces = os.networkInterfaces(),
  extra: readonly string[] = [],
): MachineNames {
  const dns = new Set<string>(["localhost"]);
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  const host = hostname.trim().toLowerCase();
  if (host) {
    dns.add(host);
    if (!host.endsWith(".local") && !host.includes(".")) dns.add(`${host}.local`);
  }
  for (const list of Object.values(interfaces)) {
    for (const item of list ?? []) if (!item.internal) ips.add(canonicalIp(item.address));
  }
  for (const name of extra) {
    const plain = name.replace(/^\[|\]$/g, "").toLowerCase();
    if (!plain) continue;
    if (isIP(plain)) ips.add(canonicalIp(plain));
    else dns.add(plain);
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** One spelling for an address, so names read back from a certificate compare with fresh ones. */
export function canonicalIp(address: string): string {
  const plain = address.replace(/%.*$/, "");
  return isIP(plain) === 6 ? new URL(`http://[${plain}]`).hostname.slice(1, -1) : plain;
}

export function tlsPaths(dataDir: string) {
  const dir = path.join(dataDir, "tls");
  return {
    dir,
    ca: path.join(dir, "ca.pem"),
    caKey: path.join(dir, "ca.key"),
    server: path.join(dir, "server.pem"),
    serverKey: path.join(dir, "server.key"),
  };
}

/**
 * The household's own certificate authority and this machine's certificate, kept in the data
 * folder. The CA is made once and kept (phones install it by hand); the server certificate is
 * made again when it nears its end, when the machine's names changed, or when the CA did.
 */
export async function ensureHouseholdTls(
  dataDir: string,
  options: { names?: MachineNames; now?: () => number; log?: (line: string) => void } = {},
): Promise<HouseholdTls> {
  const now = options.now ?? Date.now;
  const names = options.names ?? machineNames();
  const files = tlsPaths(dataDir);
  fs.mkdirSync(files.dir, { recursive: true, mode: 0o700 });

  let ca = readPair(files.ca, files.caKey);
  let madeCa = false;
  if (!ca?.cert.ca || expiresSoon(ca.cert, now())) {
    if (ca) options.log?.(`The household CA in ${files.ca} is replaced: phones must install the new one.`);
    ca = await makeCa(now());
    writePair(files.ca, files.caKey, ca.pem, ca.keyPem);
    madeCa = true;
  }
  let server = readPair(files.server, files.serverKey);
  let madeServer = false;
  if (
    !server ||
    madeCa ||
    expiresSoon(server.cert, now()) ||
    !server.cert.checkIssued(ca.cert) ||
    !server.cert.verify(ca.cert.publicKey) ||
    !sameNames(certNames(server.pem), names)
  ) {
    server = await makeServerCert(ca.pem, ca.keyPem, names, now());
    writePair(files.server, files.serverKey, server.pem, server.keyPem);
    madeServer = true;
  }
  return {
    cert: server.pem,
    key: server.keyPem,
    caPem: ca.pem,
    caFingerprint: ca.cert.fingerprint256,
    names,
    made: { ca: madeCa, server: madeServer },
  };
}

interface Pair {
  pem: string;
  keyPem: string;
  cert: NodeCertificate;
}

/** A certificate and its key as kept; anything unreadable or mismatched counts as missing. */
function readPair(certFile: string, keyFile: string): Pair | undefined {
  try {
    const pem = fs.readFileSync(certFile, "utf8");
    const keyPem = fs.readFileSync(keyFile, "utf8");
    const cert = new NodeCertificate(pem);
    return cert.checkPrivateKey(createPrivateKey(keyPem)) ? { pem, keyPem, cert } : undefined;
  } catch {
    return undefined;
  }
}

function writePair(certFile: string, keyFile: string, pem: string, keyPem: string): void {
  // The key first and private from its first byte; the certificate last, so a half-written pair reads as missing.
  writePrivate(keyFile, keyPem);
  fs.writeFileSync(certFile, pem, { mode: 0o644 });
}

function writePrivate(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

function expiresSoon(cert: NodeCertificate, now: number): boolean {
  return new Date(cert.validTo).getTime() - now < RENEW_BEFORE_MS || new Date(cert.validFrom).getTime() > now;
}

function certNames(pem: string): MachineNames {
  const san = new x509.X509Certificate(pem).getExtension(x509.SubjectAlternativeNameExtension);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const name of san?.names.toJSON() ?? []) {
    if (name.type === "dns") dns.push(name.value.toLowerCase());
    if (name.type === "ip") ips.push(canonicalIp(name.value));
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

function sameNames(a: MachineNames, b: MachineNames): boolean {
  const key = (n: MachineNames) => JSON.stringify([[...n.dns].sort(), [...n.ips].sort()]);
  return key(a) === key(b);
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function privatePem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

function serial(): string {
  // Positive and 16 bytes, as certificate serials should be.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  bytes[0] |= 0x01;
  return Buffer.from(bytes).toString("hex");
}

async function makeCa(now: number): Promise<Pair> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: CA_NAME,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_LIFETIME_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString("pem");
  return { pem, keyPem: await privatePem(keys.privateKey), cert: new NodeCertificate(pem) };
}

async function makeServerCert(
  caPem: string,
  caKeyPem: string,
  names: MachineNames,
  now: number,
): Promise<Pair> {
  const ca = new x509.X509Certificate(caPem);
  const caKey = await webcrypto.subtle.importKey(
    "pkcs8",
    x509.PemConverter.decodeFirst(caKeyPem),
    ALGORITHM,
    false,
    ["sign"],
  );
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns.find((n) => n !== "localhost") ?? "localhost"}`,
    issuer: ca.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + SERVER_LIFETIME_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: caKey as CryptoKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString("pem");
  return { pem, keyPem: await privatePem(keys.privateKey), cert: new NodeCertificate(pem) };
}
