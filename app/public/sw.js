/*
 * Keeps the app shell so that Lumira starts without a network, and serves the release that a
 * self-update installed. The build writes its file list and a digest of their contents below,
 * so every new build is a new worker.
 */
const PRECACHE = /*__LUMIRA_PRECACHE__*/ { version: "dev", files: [] };

const CACHE_PREFIX = "lumira-shell-";
const CACHE = CACHE_PREFIX + PRECACHE.version;
/** Written the same in platform/src/browser/app_update.ts. */
const ACTIVATE_RELEASE = "lumira-activate-release";
const RELEASE_CACHE_PREFIX = "lumira-release-";
const ACTIVE_RELEASE_CACHE = "lumira-active-release";
const ACTIVE_RELEASE_KEY = "/__lumira/active-release";
/** A server that does not answer in this long is taken as absent: the cached shell starts. */
const NAVIGATION_TIMEOUT_MS = 4000;

/**
 * The installed release, `{ version, cache }`, or null. The page verified it before asking;
 * the record is a cache entry so that it outlives this worker.
 */
let activeRelease = readActiveRelease();

async function readActiveRelease() {
  try {
    const record = await caches.match(ACTIVE_RELEASE_KEY, { cacheName: ACTIVE_RELEASE_CACHE });
    const value = record ? await record.json() : null;
    if (typeof value?.version !== "string" || typeof value?.cache !== "string") return null;
    return (await caches.has(value.cache)) ? value : null;
  } catch {
    return null;
  }
}

async function activateRelease(version, cacheName) {
  if (typeof version !== "string" || cacheName !== RELEASE_CACHE_PREFIX + version) {
    throw new Error("not a release");
  }
  if (!(await caches.has(cacheName))) throw new Error(`${cacheName} is not stored`);
  const cache = await caches.open(cacheName);
  if (!(await cache.match("/"))) throw new Error(`${cacheName} has no start page`);
  const release = { version, cache: cacheName };
  const records = await caches.open(ACTIVE_RELEASE_CACHE);
  await records.put(
    ACTIVE_RELEASE_KEY,
    new Response(JSON.stringify(release), { headers: { "Content-Type": "application/json" } }),
  );
  activeRelease = Promise.resolve(release);
  // Only the active release is kept.
  for (const name of await caches.keys()) {
    if (name.startsWith(RELEASE_CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
  }
}

async function precache() {
  const cache = await caches.open(CACHE);
  for (const path of PRECACHE.files) {
    // Past the HTTP cache: a stale copy would mix two builds.
    const response = await fetch(new Request(path, { cache: "reload" }));
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    await cache.put(path, response.clone());
    if (path === "/index.html") await cache.put("/", response);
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
  const data = event.data;
  const port = event.ports[0];
  if (data?.type !== ACTIVATE_RELEASE || !port) return;
  event.waitUntil(
    activateRelease(data.version, data.cache).then(
      () => port.postMessage({ ok: true }),
      (error) => port.postMessage({ ok: false, error: String(error?.message ?? error) }),
    ),
  );
});

/** The installed release's copy of this path; it comes first, offline or not. */
async function fromRelease(url) {
  const release = await activeRelease;
  if (!release) return undefined;
  const cache = await caches.open(release.cache);
  return (await cache.match(url.pathname)) ?? undefined;
}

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
  event.respondWith(
    (async () => {
      const released = await fromRelease(url);
      if (released) return released;
      if (request.mode === "navigate") return fromNetworkOrShell(request);
      if (PRECACHE.files.includes(url.pathname)) return fromCacheOrNetwork(request);
      return fetch(request);
    })(),
  );
});
