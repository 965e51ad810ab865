import type { EmitEvent } from "./listening_controller";

export const SERVICE_WORKER_URL = "/sw.js";
/** Messages between the page and the service worker in app/public/sw.js. */
export const PRECACHE_PROGRESS = "lumira-precache-progress";
export const ACTIVATE_UPDATE = "lumira-activate";
/** Longest wait for the new build to be fetched and cached. */
const INSTALL_TIMEOUT_MS = 120_000;

/**
 * Registers the worker that keeps the app shell for offline starts; null where there is none.
 * It waits for the page to load, so that caching the shell does not slow the first start.
 */
export async function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  if (document.readyState !== "complete") {
    await new Promise((resolve) => window.addEventListener("load", resolve, { once: true }));
  }
  try {
    return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" });
  } catch {
    return null;
  }
}

function waitForInstalled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === "installed" || worker.state === "activated") {
        worker.removeEventListener("statechange", check);
        resolve();
      } else if (worker.state === "redundant") {
        worker.removeEventListener("statechange", check);
        reject(new Error("the new build could not be cached"));
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/**
 * Self-update of the web app. There is no package to install in a browser: the update is the
 * newer build that the app's own origin serves. `install` asks the service worker to fetch it,
 * reports the caching of its files as `ota_progress` (status "downloading", 0–99), then
 * "installing" at 100, activates the new worker and reloads the page under it. Any failure — no
 * service worker, no newer build served, a file that cannot be fetched, a time-out — ends with
 * status "error". The repository's download link is not fetched: it names an Android package.
 */
export class AppUpdater {
  private busy = false;

  constructor(
    private readonly emit: EmitEvent,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async install(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
    let cached = false;
    const onMessage = (event: MessageEvent) => {
      if (cached) return;
      const data = event.data as { type?: unknown; done?: unknown; total?: unknown } | null;
      if (data?.type !== PRECACHE_PROGRESS || typeof data.done !== "number" || typeof data.total !== "number")
        return;
      const percent = data.total > 0 ? Math.min(99, Math.floor((99 * data.done) / data.total)) : 0;
      this.progress(percent, "downloading");
    };
    container?.addEventListener("message", onMessage);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const registration = await container?.getRegistration();
      if (!container || !registration) throw new Error("no service worker");
      this.progress(0, "downloading");
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("update timed out")), INSTALL_TIMEOUT_MS);
      });
      await Promise.race([registration.update(), timeout]);
      const worker = registration.installing ?? registration.waiting;
      if (!worker) throw new Error("no newer build is served");
      await Promise.race([waitForInstalled(worker), timeout]);
      // A late progress message of the worker must not move the banner back.
      cached = true;
      this.progress(100, "installing");
      container.addEventListener("controllerchange", () => this.reload(), { once: true });
      worker.postMessage({ type: ACTIVATE_UPDATE });
    } catch (error) {
      this.progress(0, "error", String(error instanceof Error ? error.message : error));
      this.busy = false;
    } finally {
      clearTimeout(timer);
      container?.removeEventListener("message", onMessage);
    }
  }

  private progress(percent: number, status: string, message?: string): void {
    this.emit({ event: "ota_progress", percent, status, ...(message === undefined ? {} : { message }) });
  }
}
