// Keeps the app's own files so that it opens without waiting for the network. Only same-origin
// GET requests for the app's files are cached; backend answers (another origin, or the backend's
// own path on this origin) and the sign-in service never are.
//
// Each build stamps its version and its file list into BUILD below, so every deploy is a new
// worker with its own cache: the index.html it keeps always comes with the chunks it names, and
// the previous build's cache is removed once the new worker takes over.
const BUILD = { version: "development", files: [] };
const CACHE = `kestrava-app-${BUILD.version}`;
const SHELL = [
  "/",
  "/index.html",
  "/startup-theme.js",
  "/manifest.webmanifest",
  "/assets/images/kestrava-icon.png",
];
const backendUrl = new URL(self.location.href).searchParams.get("backend") || "";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      // The first worker takes over at once; a later one waits until the page lets it (below).
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

/**
 * Keeps the rest of the build once this worker is in charge: installing stays as quick as the
 * shell, and the chunks loaded later on are on hand even after a deploy has removed them.
 */
async function keepWholeBuild() {
  const cache = await caches.open(CACHE);
  for (const file of BUILD.files) {
    if (await cache.match(file, { ignoreVary: true })) continue;
    try {
      await cache.add(file);
    } catch {
      // The next start tries again; the file is also kept when the page first asks for it.
    }
  }
}

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "activate-new-version") self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim())
      .then(() => {
        keepWholeBuild();
      }),
  );
});

function isAppFile(request) {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (backendUrl && request.url.startsWith(backendUrl)) return false;
  // The Storage protocol and the Auth helpers can share an origin with the app in production.
  return !url.pathname.startsWith("/v0/") && !url.pathname.startsWith("/__/");
}

async function fromNetwork(request, cacheKey) {
  const response = await fetch(request);
  if (response.ok && response.type === "basic") {
    const cache = await caches.open(CACHE);
    await cache.put(cacheKey, response.clone());
  }
  return response;
}

// The kept copy answers at once. A build's files are the same whoever asks (the server may still
// vary them by Origin, which a page's module request has and the worker's own requests lack).
async function keptFirst(request, cacheKey) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(cacheKey, { ignoreVary: true });
  if (kept) return kept;
  return fromNetwork(request, cacheKey);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (!isAppFile(request)) return;
  if (request.mode === "navigate") {
    // Every location of the app is the same page; routing happens in the page.
    event.respondWith(keptFirst(request, "/index.html"));
    return;
  }
  event.respondWith(keptFirst(request, request));
});
