// The app's service worker. Each build gets its own copy with the list of its files, so a new
// build is a new worker: it installs beside the running one, waits, and takes over at the next
// start (no skipWaiting, no claim), so a session never mixes two builds. Kept:
//   - the shell (index.html, the hashed assets, images, manifest, icons): from the cache first;
//   - covers (/media/cover/…): from the cache at once, refreshed in the background.
// Never kept: API answers, videos and any ranged request, anything from another origin.
const BUILD = { version: "dev", files: [] };

const SHELL_CACHE = `xh-sw-shell-${BUILD.version}`;
const COVER_CACHE = "xh-sw-covers-1";
const OWN_PREFIX = "xh-sw-";
const COVER_LIMIT = 300;
const SCOPE = self.registration.scope;
const at = (path) => new URL(path, SCOPE);
const ENTRY = at("index.html").href;
const SHELL_PATHS = new Set(BUILD.files.map((f) => at(f).pathname));
const SERVER_PATHS = ["api/", "media/", "content/", "article/", "dev/"].map((p) => at(p).pathname);
const COVER_PATH = at("media/cover/").pathname;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(BUILD.files.map((f) => at(f).href))));
});

self.addEventListener("activate", (event) => {
  const current = new Set([SHELL_CACHE, COVER_CACHE]);
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(OWN_PREFIX) && !current.has(n)).map((n) => caches.delete(n)))),
  );
});

self.addEventListener("fetch", (event) => {
  const kind = kindOf(event.request);
  if (kind === "shell") event.respondWith(fromShell(event.request));
  else if (kind === "page") event.respondWith(fromShell(event.request, ENTRY));
  else if (kind === "cover") event.respondWith(staleWhileRevalidate(event));
});

/** How a request is served; undefined leaves it to the network untouched. */
function kindOf(request) {
  if (request.method !== "GET" || request.headers.has("range")) return undefined;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return undefined;
  const path = url.pathname;
  if (path.startsWith(COVER_PATH)) return "cover";
  if (SERVER_PATHS.some((p) => path.startsWith(p))) return undefined;
  // A client-side route opened directly is the entry page, as the server answers it.
  if (request.mode === "navigate" && !/\.[a-z0-9]+$/i.test(path)) return "page";
  if (SHELL_PATHS.has(path)) return "shell";
  return undefined;
}

async function fromShell(request, key = request) {
  const cached = await caches.match(key, { cacheName: SHELL_CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

function keepable(response) {
  return response.status === 200 && response.type === "basic";
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(COVER_CACHE);
  const cached = await cache.match(event.request);
  const fresh = fetch(event.request).then(async (response) => {
    if (keepable(response)) {
      await cache.put(event.request, response.clone());
      await trim(cache);
    }
    return response;
  });
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

/** Drops the oldest covers beyond the limit (keys come in the order they were stored). */
async function trim(cache) {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - COVER_LIMIT)).map((k) => cache.delete(k)));
}
