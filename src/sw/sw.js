// The app's service worker. Each build gets its own copy with the list of its files, so a new
// build is a new worker: it installs beside the running one, waits, and takes over at the next
// start (no skipWaiting, no claim), so a session never mixes two builds. Kept:
//   - the shell (index.html, the hashed assets, images, manifest, icons): from the cache first;
//   - covers (/media/cover/…): from the cache at once, refreshed in the background;
//   - the public catalogue answers (categories, hot list, lists, the content service's dramas
//     and feed, the SDK settings file): from the network, the last copy only when there is no
//     answer at all; an error answer is passed on as it is;
//   - episodes the player keeps for offline play (it writes them itself): ranges served from them.
// Video ranges otherwise go to the network within what the player allows (see "xh-allow"), are
// retried with back-off when the network fails, and report their throughput to the player.
// Never kept: private routes (user/*, sms/*), any other API answer, anything from another origin.
const BUILD = { version: "dev", files: [] };

const SHELL_CACHE = `xh-sw-shell-${BUILD.version}`;
const COVER_CACHE = "xh-sw-covers-1";
const CATALOGUE_CACHE = "xh-sw-catalogue-1";
/** Written by the player: whole episodes kept for offline play. */
const EPISODE_CACHE = "xh-sw-episodes-1";
/** The first bytes of episodes fetched ahead before any video asked for them. */
const AHEAD_CACHE = "xh-sw-ahead-1";
const OWN_PREFIX = "xh-sw-";
const COVER_LIMIT = 300;
const CATALOGUE_LIMIT = 200;
const AHEAD_LIMIT = 8;
/** Waits before each new try of a video range whose fetch failed. */
const RETRY_MS = [500, 1000, 2000];
const SCOPE = self.registration.scope;
const at = (path) => new URL(path, SCOPE);
const ENTRY = at("index.html").href;
const SCOPE_PATH = new URL(SCOPE).pathname;
const SHELL_PATHS = new Set(BUILD.files.map((f) => at(f).pathname));
const SERVER_PATHS = ["api/", "media/", "content/", "article/", "dev/"].map((p) => at(p).pathname);
const COVER_PATH = at("media/cover/").pathname;
const VIDEO_PATH = at("media/video/").pathname;
const CATALOGUE_PATHS = ["api/shortplay/category", "api/shortplay/hot_list", "api/shortplay/list", "content/dramas", "content/feed"].map((p) => at(p).pathname);
const SETTINGS_FILE = /^SDK_Setting_[A-Za-z0-9_-]+\.json$/;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(BUILD.files.map((f) => at(f).href))));
});

self.addEventListener("activate", (event) => {
  const current = new Set([SHELL_CACHE, COVER_CACHE, CATALOGUE_CACHE, EPISODE_CACHE, AHEAD_CACHE]);
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(OWN_PREFIX) && !current.has(n)).map((n) => caches.delete(n)))),
  );
});

self.addEventListener("fetch", (event) => {
  const kind = kindOf(event.request);
  if (kind === "shell") event.respondWith(fromShell(event.request));
  else if (kind === "page") event.respondWith(fromShell(event.request, ENTRY));
  else if (kind === "cover") event.respondWith(staleWhileRevalidate(event));
  else if (kind === "catalogue") event.respondWith(networkFirst(event));
  else if (kind === "video") event.respondWith(videoRange(event));
});

/** How a request is served; undefined leaves it to the network untouched. */
function kindOf(request) {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return undefined;
  const path = url.pathname;
  if (request.headers.has("range")) return path.startsWith(VIDEO_PATH) ? "video" : undefined;
  if (path.startsWith(COVER_PATH)) return "cover";
  if (CATALOGUE_PATHS.includes(path)) return "catalogue";
  if (path.startsWith(SCOPE_PATH) && SETTINGS_FILE.test(path.slice(SCOPE_PATH.length))) return "catalogue";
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

// ---- catalogue ---------------------------------------------------------------------------

async function networkFirst(event) {
  const request = event.request;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await caches.match(request, { cacheName: CATALOGUE_CACHE, ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
  if (keepable(response)) event.waitUntil(keep(CATALOGUE_CACHE, request, response.clone(), CATALOGUE_LIMIT));
  return response;
}

/** Stores an answer; a full disk only means there is no copy for next time. */
async function keep(name, request, response, limit) {
  try {
    const cache = await caches.open(name);
    await cache.put(request, response);
    const keys = await cache.keys();
    await Promise.all(keys.slice(0, Math.max(0, keys.length - limit)).map((k) => cache.delete(k)));
  } catch {
    // Quota or storage errors: the answer was served all the same.
  }
}

// ---- video ranges ------------------------------------------------------------------------

/**
 * Bytes the player allows per video address; an address it never listed is not held back. An
 * address it stops listing keeps its last allowance: its page was left, and what it asks for
 * after that is not wanted (the video's request goes when the page empties it).
 */
const allowed = new Map();
const wakers = new Set();
/** First bytes being fetched ahead, by address, so that a repeated wish fetches once. */
const warming = new Map();

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "xh-allow" || !Array.isArray(data.entries)) return;
  for (const entry of data.entries) {
    if (!entry || typeof entry.url !== "string" || typeof entry.bytes !== "number" || !(entry.bytes >= 0)) continue;
    const url = new URL(entry.url, SCOPE).href;
    allowed.set(url, entry.bytes);
    if (entry.warm === true && entry.bytes > 0 && !warming.has(url)) {
      const done = warm(url, entry.bytes, event.source && event.source.id).finally(() => warming.delete(url));
      warming.set(url, done);
      event.waitUntil(done);
    }
  }
  for (const wake of [...wakers]) wake();
});

function parseRange(header) {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header || "");
  return m ? { start: Number(m[1]), end: m[2] === "" ? null : Number(m[2]) } : null;
}

async function videoRange(event) {
  const request = event.request;
  const url = request.url.split("#")[0];
  const range = parseRange(request.headers.get("range"));
  if (!range) return fetch(request);
  const whole = await caches.match(url, { cacheName: EPISODE_CACHE, ignoreVary: true }).catch(() => undefined);
  if (whole) return slice(await whole.blob(), range, whole.headers.get("content-type"));
  const head = await caches.match(url, { cacheName: AHEAD_CACHE, ignoreVary: true }).catch(() => undefined);
  const total = head ? Number(head.headers.get("x-xh-total")) : NaN;
  if (head && Number.isFinite(total)) {
    const blob = await head.blob();
    if (range.start < blob.size) return slice(blob, { start: range.start, end: Math.min(range.end ?? Infinity, blob.size - 1) }, head.headers.get("content-type"), total);
  }
  const limit = await allowance(url, range.start, request.signal);
  const end = limit === Infinity ? range.end : Math.min(range.end ?? Infinity, limit - 1);
  return fetchRange(url, range.start, end, event.clientId);
}

/** A 206 answer of `range` from bytes at hand (`total` when they are only the file's first part). */
function slice(blob, range, type, total = blob.size) {
  if (range.start >= total) return new Response(null, { status: 416, headers: { "content-range": `bytes */${total}` } });
  const end = Math.min(range.end ?? total - 1, total - 1, blob.size - 1);
  const part = blob.slice(range.start, end + 1);
  return new Response(part, {
    status: 206,
    headers: {
      "content-type": type || "video/mp4",
      "content-range": `bytes ${range.start}-${end}/${total}`,
      "content-length": String(part.size),
      "accept-ranges": "bytes",
    },
  });
}

/** Resolves once the player allows bytes past `start` of `url` (Infinity: no limit); rejects when the video gives up asking. */
function allowance(url, start, signal) {
  return new Promise((resolve, reject) => {
    const check = () => {
      const bytes = allowed.get(url);
      if (bytes === undefined) resolve(Infinity);
      else if (bytes > start) resolve(bytes);
      else return false;
      wakers.delete(check);
      return true;
    };
    if (check()) return;
    wakers.add(check);
    if (signal) {
      signal.addEventListener("abort", () => {
        wakers.delete(check);
        reject(new DOMException("the video stopped asking", "AbortError"));
      });
    }
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function fetchRange(url, start, end, clientId) {
  const headers = { range: `bytes=${start}-${end === null ? "" : end}` };
  for (let attempt = 0; ; attempt++) {
    const began = Date.now();
    try {
      const response = await fetch(url, { headers, credentials: "same-origin" });
      return clientId && response.status === 206 ? measured(response, began, clientId) : response;
    } catch (error) {
      if (attempt >= RETRY_MS.length || self.navigator.onLine === false) throw error;
      await sleep(RETRY_MS[attempt]);
    }
  }
}

/** Passes an answer on and tells the page how fast its body came. */
function measured(response, began, clientId) {
  if (!response.body || typeof TransformStream !== "function") return response;
  let bytes = 0;
  const counter = new TransformStream({
    transform(chunk, controller) {
      bytes += chunk.byteLength;
      controller.enqueue(chunk);
    },
    flush() {
      const ms = Date.now() - began;
      void self.clients.get(clientId).then((client) => client && client.postMessage({ type: "xh-throughput", bytes, ms }));
    },
  });
  return new Response(response.body.pipeThrough(counter), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Fetches the first `bytes` of an episode no video has asked for yet, and keeps them. */
async function warm(url, bytes, clientId) {
  try {
    const cache = await caches.open(AHEAD_CACHE);
    const had = await cache.match(url);
    if (had && Number(had.headers.get("x-xh-kept")) >= bytes) return;
    const response = await fetchRange(url, 0, bytes - 1, clientId);
    const total = /\/(\d+)$/.exec(response.headers.get("content-range") || "");
    if (response.status !== 206 || !total) return;
    const blob = await response.blob();
    const headers = { "content-type": response.headers.get("content-type") || "video/mp4", "x-xh-total": total[1], "x-xh-kept": String(blob.size) };
    await keep(AHEAD_CACHE, url, new Response(blob, { headers }), AHEAD_LIMIT);
  } catch {
    // Fetched ahead or not, the episode still plays from the network.
  }
}
