/*
 * Self-update of the web app from the update repository. "Verified" means: the release's
 * manifest carries a signature by the publisher's key that is built into this app, and every
 * file's size and SHA-256 digest matches what that signed manifest lists. So neither a
 * compromised nor a spoofed repository (nor anybody on the way) can get code run here; at worst
 * it can refuse to deliver. Nothing is activated until every file has passed.
 */
import type { EmitEvent } from "./listening_controller";
import {
  contentType,
  parseManifest,
  type ReleaseManifest,
  releaseUrl,
  sha256Hex,
  verifyManifestSignature,
} from "./release_check";

/** Messages between the page and the service worker in app/public/sw.js. */
export const ACTIVATE_RELEASE = "lumira-activate-release";
/** Also written in app/public/sw.js. */
export const RELEASE_CACHE_PREFIX = "lumira-release-";
export const ACTIVE_RELEASE_CACHE = "lumira-active-release";
export const ACTIVE_RELEASE_KEY = "/__lumira/active-release";
/** Longest wait for the whole release to arrive. */
const DOWNLOAD_TIMEOUT_MS = 180_000;
const WORKER_TIMEOUT_MS = 10_000;
/** Time for the "installing" banner to be seen before the page reloads under the new release. */
const RELOAD_DELAY_MS = 700;

export interface UpdateSettings {
  /** The configured update repository's base address. */
  updateUrl: string;
  /** The publisher's public key (SPKI DER, base64); "" refuses every release. */
  updatePublicKey: string;
}

export function releaseCacheName(version: string): string {
  return RELEASE_CACHE_PREFIX + version;
}

async function fetchOk(url: URL, signal: AbortSignal): Promise<Response> {
  const response = await fetch(url, { cache: "no-store", credentials: "omit", signal });
  if (!response.ok) throw new Error(`${url.pathname}: ${response.status}`);
  return response;
}

/** The body, read as it arrives; stops as soon as it is longer than the manifest says. */
async function readBody(response: Response, size: number, onBytes: (count: number) => void) {
  const bytes = new Uint8Array(size);
  let length = 0;
  const reader = response.body?.getReader();
  if (!reader) throw new Error("no response body");
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > size) {
      await reader.cancel();
      throw new Error("is larger than the release says");
    }
    bytes.set(value, length);
    length += value.length;
    onBytes(value.length);
  }
  if (length !== size) throw new Error("is smaller than the release says");
  return bytes;
}

/** The worker's answer to one message, through its own channel. */
async function askWorker(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!("serviceWorker" in navigator)) throw new Error("no service worker");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the service worker did not answer")), WORKER_TIMEOUT_MS);
  });
  try {
    const registration = await Promise.race([navigator.serviceWorker.ready, timeout]);
    const worker = registration.active;
    if (!worker) throw new Error("no active service worker");
    const channel = new MessageChannel();
    const answer = new Promise<Record<string, unknown>>((resolve) => {
      channel.port1.onmessage = (event) => resolve((event.data ?? {}) as Record<string, unknown>);
    });
    worker.postMessage(message, [channel.port2]);
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function activeReleaseVersion(): Promise<string | undefined> {
  const record = await caches.match(ACTIVE_RELEASE_KEY, { cacheName: ACTIVE_RELEASE_CACHE });
  const value = record ? ((await record.json()) as { version?: unknown }) : undefined;
  return typeof value?.version === "string" ? value.version : undefined;
}

/** The running page's CSP, so that a page served from the release cache keeps it. */
async function ownPolicy(): Promise<string | null> {
  try {
    const response = await fetch("/", { method: "HEAD", cache: "no-store" });
    return response.headers.get("Content-Security-Policy");
  } catch {
    return null;
  }
}

/**
 * `install(url)` fetches the signed manifest at `url`, verifies it and then every file it lists
 * (reporting `ota_progress` "downloading" 0–99 by bytes), stores them in the release's own cache,
 * has the service worker make that release the active one, reports "installing" at 100 and
 * reloads. Any refusal or failure ends with status "error" and leaves the running version alone.
 */
export class AppUpdater {
  private busy = false;

  constructor(
    private readonly emit: EmitEvent,
    private readonly settings: UpdateSettings,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async install(url: unknown): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let staged: string | undefined;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error("the download timed out")), DOWNLOAD_TIMEOUT_MS);
    try {
      const manifestUrl = releaseUrl(url, this.settings.updateUrl, location.origin);
      if (this.settings.updatePublicKey === "") throw new Error("this build has no update key");
      if (!("caches" in globalThis)) throw new Error("no cache storage");
      this.progress(0, "downloading");
      const manifest = await this.verifiedManifest(manifestUrl, abort.signal);
      if ((await activeReleaseVersion()) === manifest.version) {
        throw new Error(`${manifest.version} is already installed`);
      }
      staged = releaseCacheName(manifest.version);
      await caches.delete(staged);
      await this.download(manifest, manifestUrl, staged, abort.signal);
      const answer = await askWorker({ type: ACTIVATE_RELEASE, version: manifest.version, cache: staged });
      if (answer.ok !== true)
        throw new Error(String(answer.error ?? "the service worker refused the release"));
      staged = undefined;
      this.progress(100, "installing");
      setTimeout(() => this.reload(), RELOAD_DELAY_MS);
    } catch (error) {
      const reason = abort.signal.aborted ? abort.signal.reason : error;
      this.progress(0, "error", String(reason instanceof Error ? reason.message : reason));
      if (staged) await caches.delete(staged).catch(() => false);
      this.busy = false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async verifiedManifest(manifestUrl: URL, signal: AbortSignal): Promise<ReleaseManifest> {
    const signatureUrl = new URL(`${manifestUrl.pathname}.sig`, manifestUrl);
    const [manifestBytes, signature] = await Promise.all([
      fetchOk(manifestUrl, signal).then(async (r) => new Uint8Array(await r.arrayBuffer())),
      fetchOk(signatureUrl, signal).then((r) => r.text()),
    ]);
    if (!(await verifyManifestSignature(manifestBytes, signature, this.settings.updatePublicKey))) {
      throw new Error("the release's signature does not match the publisher's key");
    }
    return parseManifest(new TextDecoder("utf-8", { fatal: true }).decode(manifestBytes));
  }

  private async download(manifest: ReleaseManifest, base: URL, cacheName: string, signal: AbortSignal) {
    const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
    let done = 0;
    let shown = 0;
    const policy = await ownPolicy();
    const cache = await caches.open(cacheName);
    for (const file of manifest.files) {
      const source = new URL(file.path, base);
      // Paths were checked already; this keeps every file inside the release's folder anyway.
      if (source.origin !== base.origin || !source.pathname.startsWith(new URL(".", base).pathname)) {
        throw new Error(`${file.path} is outside the release`);
      }
      const bytes = await readBody(await fetchOk(source, signal), file.size, (count) => {
        done += count;
        const percent = total > 0 ? Math.min(99, Math.floor((99 * done) / total)) : 0;
        if (percent > shown) {
          shown = percent;
          this.progress(percent, "downloading");
        }
      }).catch((error: unknown) => {
        throw new Error(`${file.path} ${error instanceof Error ? error.message : String(error)}`);
      });
      if ((await sha256Hex(bytes)) !== file.sha256) throw new Error(`${file.path} does not match its digest`);
      const headers: Record<string, string> = {
        "Content-Type": contentType(file.path),
        "Content-Length": String(file.size),
        "X-Content-Type-Options": "nosniff",
      };
      if (file.path.endsWith(".html") && policy) headers["Content-Security-Policy"] = policy;
      const response = () => new Response(bytes, { headers });
      await cache.put(`/${file.path}`, response());
      if (file.path === "index.html") await cache.put("/", response());
    }
  }

  private progress(percent: number, status: string, message?: string): void {
    this.emit({ event: "ota_progress", percent, status, ...(message === undefined ? {} : { message }) });
  }
}
