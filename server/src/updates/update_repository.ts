import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import type { ReleaseFile, ReleaseManifest } from "torvik_app_update";
import { HttpError, sendJson } from "../http/http_io";
import { StaticFiles } from "../http/static_files";
import { writeAtomically } from "../store/atomic_file";

/**
 * The reference update repository. A release is a folder of the built app's files plus a
 * manifest listing each file's size and SHA-256 digest; the manifest is signed with the
 * publisher's ECDSA P-256 key, whose public half is built into the app. The phone trusts the
 * signature, not the server that delivered the files.
 */

export const UPDATE_PREFIX = "/update/";
const RELEASES = "releases";
const MANIFEST = "release.json";
const SIGNATURE = "release.json.sig";
const KEY_FILE = "update_signing_key.pem";

export type { ReleaseManifest };

export interface SigningKey {
  /** SPKI DER, base64: what the app is built with. */
  publicKey: string;
  file: string;
  generated: boolean;
}

function keyFile(dataDir: string): string {
  return path.join(dataDir, KEY_FILE);
}

/** The publisher's key, made once and kept beside the data; only its public half ever leaves. */
export function ensureSigningKey(dataDir: string): SigningKey {
  const file = keyFile(dataDir);
  let generated = false;
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    generated = true;
  }
  const publicKey = createPublicKey(readSigningKey(file))
    .export({ type: "spki", format: "der" })
    .toString("base64");
  return { publicKey, file, generated };
}

/** The publisher's key, or an error that names the file and says what is wrong with it. */
function readSigningKey(file: string): KeyObject {
  const problem = (what: string) =>
    new Error(
      `${file}: ${what}. It must hold the ECDSA P-256 private key in PEM (PKCS#8, "BEGIN PRIVATE KEY"); restore it from a backup, since phones trust only releases signed with it.`,
    );
  let key: KeyObject;
  try {
    key = createPrivateKey(fs.readFileSync(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EACCES" || code === "EISDIR")
      throw problem(`cannot be read (${code})`);
    throw problem("is not a private key");
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw problem(`is a ${key.asymmetricKeyType ?? "unknown"} key, not ECDSA P-256`);
  }
  return key;
}

/** "1.4.2+37" → [1, 4, 2, 37]; missing or odd parts count as 0. */
function versionParts(version: string): number[] {
  const [name, build = "0"] = version.split("+");
  return [...name.split("."), build].map((part) => Number.parseInt(part, 10) || 0);
}

export function isNewer(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

function releasesDir(dataDir: string): string {
  return path.join(dataDir, "updates", RELEASES);
}

function latestFile(dataDir: string): string {
  return path.join(dataDir, "updates", "latest.json");
}

const PRECOMPRESSED = /\.(br|gz)$/;

async function walk(dir: string, base = dir): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(full, base)));
    else if (entry.isFile()) files.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return files.sort();
}

/** Copies a built app into a new signed release and makes it the latest. */
export async function publishRelease(
  dataDir: string,
  builtAppDir: string,
  version: string,
): Promise<ReleaseManifest> {
  if (!/^[0-9A-Za-z.+-]+$/.test(version)) throw new Error(`not a version: ${version}`);
  const target = path.join(releasesDir(dataDir), version);
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.cp(builtAppDir, target, { recursive: true });
  const files: ReleaseFile[] = [];
  for (const file of await walk(target)) {
    // The build's compressed copies are for serving the app; the phone stores the files themselves.
    if (PRECOMPRESSED.test(file)) continue;
    const bytes = await fsp.readFile(path.join(target, file));
    files.push({ path: file, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
  }
  const manifest: ReleaseManifest = { project: "lumira", version, files };
  const text = JSON.stringify(manifest);
  ensureSigningKey(dataDir);
  const privateKey = readSigningKey(keyFile(dataDir));
  const signature = sign("sha256", Buffer.from(text), { key: privateKey, dsaEncoding: "ieee-p1363" });
  await fsp.writeFile(path.join(target, MANIFEST), text);
  await fsp.writeFile(path.join(target, SIGNATURE), signature.toString("base64"));
  await writeAtomically(latestFile(dataDir), JSON.stringify({ version }));
  return manifest;
}

export async function latestVersion(dataDir: string): Promise<string | undefined> {
  try {
    const value = JSON.parse(await fsp.readFile(latestFile(dataDir), "utf8")) as { version?: unknown };
    return typeof value.version === "string" ? value.version : undefined;
  } catch {
    return undefined;
  }
}

/** Answers `/update/check_update.php` and serves the releases' files. */
export class UpdateRepository {
  private readonly releases: StaticFiles;

  /** `publicBase` is the address clients reach this server by, for the download links. */
  constructor(
    private readonly dataDir: string,
    private readonly publicBase: () => string,
  ) {
    this.releases = new StaticFiles(releasesDir(dataDir));
  }

  async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    headers: Record<string, string>,
  ) {
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new HttpError(405, "method not allowed", { Allow: "GET" });
    if (url.pathname === `${UPDATE_PREFIX}check_update.php`) {
      return sendJson(res, 200, await this.check(url.searchParams), headers);
    }
    const prefix = `${UPDATE_PREFIX}${RELEASES}/`;
    if (!url.pathname.startsWith(prefix)) throw new HttpError(404, "not found");
    return this.releases.serve(req, res, url.pathname.slice(prefix.length - 1), headers);
  }

  private async check(query: URLSearchParams) {
    const installed = query.get("version") ?? "";
    const latest = await latestVersion(this.dataDir);
    const available = query.get("project") === "lumira" && latest !== undefined && isNewer(latest, installed);
    const origin = this.publicBase().replace(/\/+$/, "");
    return {
      update_available: available,
      latest_version: latest ?? "",
      download_url: available
        ? `${origin}${UPDATE_PREFIX}${RELEASES}/${encodeURIComponent(latest ?? "")}/${MANIFEST}`
        : "",
    };
  }
}
