/** The checks of a release before any of it is installed; no DOM, so that node tests them. */
import type { ReleaseFile, ReleaseManifest } from "torvik_app_update";
import { isJsonObject } from "torvik_private";

export type { ReleaseFile, ReleaseManifest };

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The release's address, if it may be fetched at all: on the configured repository's origin,
 * over HTTPS — plain HTTP only from the app's own origin on the loopback host, where nobody sits
 * in between. Throws with the reason otherwise.
 */
export function releaseUrl(url: unknown, updateUrl: string, pageOrigin: string): URL {
  let target: URL;
  let repository: URL;
  try {
    target = new URL(String(url));
  } catch {
    throw new Error(`not a release address: ${String(url)}`);
  }
  try {
    repository = new URL(updateUrl);
  } catch {
    throw new Error("no update repository is configured");
  }
  if (target.username !== "" || target.password !== "")
    throw new Error("the release address holds credentials");
  if (target.origin !== repository.origin) {
    throw new Error(`${target.origin} is not the update repository ${repository.origin}`);
  }
  if (target.protocol === "https:") return target;
  if (target.protocol === "http:" && target.origin === pageOrigin && LOOPBACK_HOSTS.has(target.hostname)) {
    return target;
  }
  throw new Error(`refusing an update over ${target.protocol.replace(/:$/, "")} from ${target.host}`);
}

/** A relative path inside the release folder: no `..`, no absolute or drive paths, no schemes. */
export function isSafeReleasePath(path: string): boolean {
  if (path === "" || path.length > 512) return false;
  if (/[\\?#%:\0]/.test(path) || path.startsWith("/")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The manifest's content, checked field by field; throws on anything else. */
export function parseManifest(text: string): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the release manifest is not JSON");
  }
  if (!isJsonObject(value)) throw new Error("the release manifest is not an object");
  if (value.project !== "lumira") throw new Error("the release is not of Lumira");
  if (typeof value.version !== "string" || !VERSION.test(value.version)) {
    throw new Error("the release has no valid version");
  }
  if (!Array.isArray(value.files) || value.files.length === 0) throw new Error("the release lists no files");
  const seen = new Set<string>();
  const files: ReleaseFile[] = [];
  for (const file of value.files) {
    if (!isJsonObject(file)) throw new Error("a release file is not an object");
    const { path, size, sha256 } = file;
    if (typeof path !== "string" || !isSafeReleasePath(path)) {
      throw new Error(`unsafe release path: ${String(path)}`);
    }
    if (seen.has(path)) throw new Error(`${path} is listed twice`);
    seen.add(path);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
      throw new Error(`${path}: no valid size`);
    }
    if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw new Error(`${path}: no valid digest`);
    files.push({ path, size, sha256 });
  }
  if (!seen.has("index.html")) throw new Error("the release has no index.html");
  return { project: "lumira", version: value.version, files };
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  const clean = text.trim();
  if (clean === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return undefined;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * Whether `signatureBase64` (ECDSA P-256 over SHA-256, raw r‖s) signs exactly `manifest` under
 * `publicKeyBase64` (SPKI DER). No key, a key that is not one, or no signature: false.
 */
export async function verifyManifestSignature(
  manifest: Uint8Array<ArrayBuffer>,
  signatureBase64: string,
  publicKeyBase64: string,
): Promise<boolean> {
  const keyBytes = fromBase64(publicKeyBase64);
  const signature = fromBase64(signatureBase64);
  if (!keyBytes || !signature) return false;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey("spki", keyBytes, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
  } catch {
    return false;
  }
  try {
    return await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, manifest);
  } catch {
    return false;
  }
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const CONTENT_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  wasm: "application/wasm",
  wav: "audio/wav",
  mp3: "audio/mpeg",
};

export function contentType(path: string): string {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}
