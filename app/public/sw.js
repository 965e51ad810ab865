/*
 * Keeps the app shell so that Lumira starts without a network, and is the worker that a
 * self-update activates. The build writes its file list and a digest of their contents below,
 * so every new build is a new worker.
 */
const PRECACHE = /*__LUMIRA_PRECACHE__*/ { version: "dev", files: [] };

const CACHE_PREFIX = "lumira-shell-";
const CACHE = CACHE_PREFIX + PRECACHE.version;
const PROGRESS = "lumira-precache-progress";
const ACTIVATE = "lumira-activate";
/** A server that does not answer in this long is taken as absent: the cached shell starts. */
const NAVIGATION_TIMEOUT_MS = 4000;

async function tell(message) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
}

async function precache() {
  const cache = await caches.open(CACHE);
  const total = PRECACHE.files.length;
  let done = 0;
  await tell({ type: PROGRESS, done, total, version: PRECACHE.version });
  for (const path of PRECACHE.files) {
    // Past the HTTP cache: a stale copy would mix two builds.
    const response = await fetch(new Request(path, { cache: "reload" }));
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    await cache.put(path, response.clone());
    if (path === "/index.html") await cache.put("/", response);
    done++;
    await tell({ type: PROGRESS, done, total, version: PRECACHE.version });
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data?.type === ACTIVATE) self.skipWaiting();
});

async function fromNetworkOrShell(request) {
  const network = fetch(request).catch(() => null);
  const timeout = new Promise((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS, null));
  const response = await Promise.race([network, timeout]);
  if (response) return response;
  return (
    (await caches.match("/", { cacheName: CACHE, ignoreVary: true })) ?? (await network) ?? Response.error()
  );
}

async function fromCacheOrNetwork(request) {
  // The server varies on Origin; a module script asks with one, the precache did not.
  const cached = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return cached ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The assistant's API and everything of other origins go straight to the network.
  if (request.method !== "GET" || url.origin !== self.location.origin || url.pathname.startsWith("/api/"))
    return;
  if (request.mode === "navigate") event.respondWith(fromNetworkOrShell(request));
  else if (PRECACHE.files.includes(url.pathname)) event.respondWith(fromCacheOrNetwork(request));
});
