/** Apart from the updater, so that a start on either platform registers the worker without loading it. */
export const SERVICE_WORKER_URL = "/sw.js";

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
