// The app's service worker. Each build gets its own copy with the list of its files, so a new
// build is a new worker: it installs beside the running one, waits, and takes over at the next
// start, so a session never mixes two builds. Only the very first worker, which no page is
// waiting to be replaced by, takes over the pages already open: they have no worker at all, and
// without one the player measures nothing on a first visit. Kept:
//   - the shell (index.html, the hashed assets, images, manifest, icons): from the cache first;
//   - the public catalogue answers (categories, hot list, lists, the content service's dramas
//     and feed, the SDK settings file) and the agreement pages: from the network when it answers
//     in time, else from the last copy while the network's answer refreshes it; an error answer
//     is passed on as it is and not kept;
//   - episodes the player keeps for offline play (it writes them itself): ranges served from them.
// Video ranges, on this origin or the media origin the player plays from, otherwise go to the
// network within what the player allows (see "xh-allow"), are retried with back-off when the
// network fails, and report their throughput to the player.
// Never kept: private routes (user/*, sms/*), any other API answer, covers (the image store keeps
// them, shrunk, and looks there before it asks), anything else from another origin.
import { AHEAD_CACHE, CATALOGUE_CACHE, EPISODE_CACHE, OWN_CACHE_PREFIX, SHELL_CACHE_PREFIX, decodePageMessage, type WorkerMessage } from "./protocol";

declare const self: ServiceWorkerGlobalScope;
/** Put in by the build: its version and its files. */
declare const __XH_BUILD__: { readonly version: string; readonly files: readonly string[] };

const BUILD = __XH_BUILD__;
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${BUILD.version}`;
const CATALOGUE_LIMIT = 200;
const AHEAD_LIMIT = 8;
/** Waits before each new try of a video range whose fetch failed. */
const RETRY_MS = [500, 1000, 2000];
/** How long a catalogue answer is waited for before the last copy is served. */
const NETWORK_WAIT_MS = 3000;
/** How often held video requests look whether their page is still open. */
const HOLD_CHECK_MS = 5000;
const SCOPE = self.registration.scope;
const at = (path: string) => new URL(path, SCOPE);
const ENTRY = at("index.html").href;
const SCOPE_PATH = new URL(SCOPE).pathname;
const SHELL_PATHS = new Set(BUILD.files.map((f) => at(f).pathname));
const SERVER_PATHS = ["api/", "media/", "content/", "article/", "dev/"].map((p) => at(p).pathname);
const VIDEO_PATH = at("media/video/").pathname;
const ARTICLE_PATH = at("article/").pathname;
const CATALOGUE_PATHS = ["api/shortplay/category", "api/shortplay/hot_list", "api/shortplay/list", "content/dramas", "content/feed"].map((p) => at(p).pathname);
const SETTINGS_FILE = /^SDK_Setting_[A-Za-z0-9_-]+\.json$/;

type Kind = "shell" | "page" | "catalogue" | "video";

/** Set while this worker installs as the first of its scope: no page has another to keep. */
let first = false;

self.addEventListener("install", (event) => {
  first = self.registration.active === null;
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(BUILD.files.map((f) => at(f).href))));
});

self.addEventListener("activate", (event) => {
  const current = new Set([SHELL_CACHE, CATALOGUE_CACHE, EPISODE_CACHE, AHEAD_CACHE]);
  const dropOld = caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(OWN_CACHE_PREFIX) && !current.has(n)).map((n) => caches.delete(n))));
  event.waitUntil(first ? Promise.all([dropOld, self.clients.claim()]) : dropOld);
});

self.addEventListener("fetch", (event) => {
  const kind = kindOf(event.request);
  if (kind === "shell") event.respondWith(fromShell(event.request));
  else if (kind === "page") event.respondWith(fromShell(event.request, ENTRY));
  else if (kind === "catalogue") event.respondWith(catalogueAnswer(event));
  else if (kind === "video") event.respondWith(videoRange(event));
});

/** How a request is served; undefined leaves it to the network untouched. */
function kindOf(request: Request): Kind | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  const path = url.pathname;
  // The media origin is whichever the player plays from: its videos are held and timed alike.
  if (request.headers.has("range")) return request.destination === "video" || (url.origin === self.location.origin && path.startsWith(VIDEO_PATH)) ? "video" : undefined;
  if (url.origin !== self.location.origin) return undefined;
  if (CATALOGUE_PATHS.includes(path) || path.startsWith(ARTICLE_PATH)) return "catalogue";
  if (path.startsWith(SCOPE_PATH) && SETTINGS_FILE.test(path.slice(SCOPE_PATH.length))) return "catalogue";
  if (SERVER_PATHS.some((p) => path.startsWith(p))) return undefined;
  // A client-side route opened directly is the entry page, as the server answers it.
  if (request.mode === "navigate" && !/\.[a-z0-9]+$/i.test(path)) return "page";
  if (SHELL_PATHS.has(path)) return "shell";
  return undefined;
}

async function fromShell(request: Request, key: Request | string = request): Promise<Response> {
  const cached = await caches.match(key, { cacheName: SHELL_CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

function keepable(response: Response): boolean {
  return response.status === 200 && response.type === "basic";
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => (clearTimeout(timer), reject(signal.reason)), { once: true });
  });

// ---- catalogue ---------------------------------------------------------------------------

/**
 * Catalogue requests sent that have gone past the wait without an answer. While there are any the
 * link is stalled: the next request gets the last copy at once, not after a wait of its own (the
 * home screen asks for the categories and then the list, one after the other).
 */
let overdue = 0;

async function catalogueAnswer(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const network = fetch(request).then((response) => {
    if (keepable(response)) event.waitUntil(keep(CATALOGUE_CACHE, request, response.clone(), CATALOGUE_LIMIT));
    return response;
  });
  const lastCopy = () => caches.match(request, { cacheName: CATALOGUE_CACHE, ignoreVary: true }).catch(() => undefined);
  // A stalled link answers nothing for a long time: the last copy is shown meanwhile.
  let settled = false;
  let counted = false;
  const wait = sleep(overdue > 0 ? 0 : NETWORK_WAIT_MS).then(() => {
    if (!settled) {
      counted = true;
      overdue++;
    }
    return "late" as const;
  });
  event.waitUntil(
    network
      .catch(() => undefined)
      .finally(() => {
        settled = true;
        if (counted) overdue--;
      }),
  );
  let first: Response | "late";
  try {
    first = await Promise.race([network, wait]);
  } catch (error) {
    const kept = await lastCopy();
    if (kept) return kept;
    throw error;
  }
  if (first !== "late") return first;
  return (await lastCopy()) ?? network;
}

/** Stores an answer; a full disk only means there is no copy for next time. */
async function keep(name: string, request: Request | string, response: Response, limit: number): Promise<void> {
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
 * Bytes each page allows per video address. An address no page lists is not held back, unless a
 * page listed it before and then let it go (its player was left, or swiped away from it): that
 * address keeps what it was last allowed, and whatever is asked past that ends at once.
 * All of it lives only as long as this worker: at its start it asks the pages to send theirs again.
 */
const lists = new Map<string, Map<string, number>>();
const letGo = new Map<string, number>();

interface Held {
  readonly url: string;
  readonly start: number;
  readonly clientId: string;
  /** Settles the wait: with the bytes now allowed, or with why it ends. */
  readonly settle: (outcome: number | Error) => void;
}

const held = new Set<Held>();
let holdCheck: ReturnType<typeof setInterval> | undefined;
/**
 * A worker started again has none of the pages' lists, and the request that woke it comes before
 * any page could answer its call for them: for a short while after the start, a page's videos wait
 * until that page has been heard from, instead of fetching without a limit.
 */
const LISTS_WAIT_MS = 300;
const startedAt = Date.now();
const heardFrom = new Set<string>();
const listeners = new Map<string, Set<() => void>>();

function listOf(clientId: string): Promise<void> {
  const left = LISTS_WAIT_MS - (Date.now() - startedAt);
  if (!clientId || heardFrom.has(clientId) || left <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const waiting = listeners.get(clientId) ?? new Set<() => void>();
    listeners.set(clientId, waiting);
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, left);
    waiting.add(done);
  });
}

function heard(clientId: string): void {
  heardFrom.add(clientId);
  for (const done of [...(listeners.get(clientId) ?? [])]) done();
  listeners.delete(clientId);
}

/** First bytes being fetched ahead, by address, so that a repeated wish fetches once. */
const warming = new Map<string, Promise<void>>();

function post(client: Client | undefined | null, message: WorkerMessage): void {
  client?.postMessage(message);
}

void self.clients.matchAll({ type: "window" }).then((pages) => {
  for (const page of pages) post(page, { type: "xh-allow-wanted" });
});

self.addEventListener("message", (event) => {
  const message = decodePageMessage(event.data);
  const source = event.source;
  if (!message || !source || !("id" in source)) return;
  const clientId = source.id;
  const before = lists.get(clientId) ?? new Map<string, number>();
  const now = new Map<string, number>();
  for (const entry of message.entries) {
    const url = new URL(entry.url, SCOPE).href;
    now.set(url, Math.max(entry.bytes, now.get(url) ?? 0));
    if (entry.warm === true && entry.bytes > 0 && !warming.has(url)) {
      const done = warm(url, entry.bytes, clientId).finally(() => warming.delete(url));
      warming.set(url, done);
      event.waitUntil(done);
    }
  }
  if (now.size > 0) lists.set(clientId, now);
  else lists.delete(clientId);
  for (const [url, bytes] of before) if (!listed(url)) letGo.set(url, Math.max(bytes, letGo.get(url) ?? 0));
  for (const url of now.keys()) letGo.delete(url);
  wake();
  heard(clientId);
});

/** What may be fetched of `url` now: Infinity when nothing holds it back. */
function limitOf(url: string): number {
  let most = -1;
  for (const list of lists.values()) most = Math.max(most, list.get(url) ?? -1);
  return most >= 0 ? most : (letGo.get(url) ?? Infinity);
}

const listed = (url: string) => [...lists.values()].some((list) => list.has(url));

function wake(): void {
  for (const h of [...held]) {
    const limit = limitOf(h.url);
    if (limit > h.start) h.settle(limit);
    else if (!listed(h.url)) h.settle(new DOMException("the page no longer wants this video", "AbortError"));
  }
}

/** Resolves once bytes past `start` of `url` are allowed (Infinity: no limit); rejects when nobody wants them any more. */
function allowance(url: string, start: number, clientId: string, signal: AbortSignal | undefined): Promise<number> {
  const limit = limitOf(url);
  if (limit > start) return Promise.resolve(limit);
  if (!listed(url)) return Promise.reject(new DOMException("the page no longer wants this video", "AbortError"));
  return new Promise((resolve, reject) => {
    const h: Held = {
      url,
      start,
      clientId,
      settle: (outcome) => {
        if (!held.delete(h)) return;
        if (held.size === 0) stopHoldCheck();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      },
    };
    held.add(h);
    holdCheck ??= setInterval(checkPages, HOLD_CHECK_MS);
    signal?.addEventListener("abort", () => h.settle(new DOMException("the video stopped asking", "AbortError")), { once: true });
  });
}

function stopHoldCheck(): void {
  clearInterval(holdCheck);
  holdCheck = undefined;
}

/** A page closed without a word: its list goes, and what its videos waited for ends. */
async function checkPages(): Promise<void> {
  const open = new Set((await self.clients.matchAll({ type: "window" })).map((c) => c.id));
  for (const [clientId, list] of [...lists]) {
    if (open.has(clientId)) continue;
    lists.delete(clientId);
    for (const [url, bytes] of list) if (!listed(url)) letGo.set(url, Math.max(bytes, letGo.get(url) ?? 0));
  }
  for (const h of [...held]) if (!open.has(h.clientId)) h.settle(new DOMException("its page is gone", "AbortError"));
  wake();
}

interface ByteRange {
  readonly start: number;
  readonly end: number | null;
}

function parseRange(header: string | null): ByteRange | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? "");
  return m ? { start: Number(m[1]), end: m[2] === "" ? null : Number(m[2]) } : null;
}

const AHEAD_TOTAL = "x-xh-total";
const AHEAD_KEPT = "x-xh-kept";
/** The file's validator when its head was fetched: the rest is asked for only if it is still that file. */
const AHEAD_VALIDATOR = "x-xh-validator";

async function videoRange(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const url = request.url.split("#")[0] ?? request.url;
  const range = parseRange(request.headers.get("range"));
  if (!range) return fetch(request);
  const whole = await caches.match(url, { cacheName: EPISODE_CACHE, ignoreVary: true }).catch(() => undefined);
  if (whole) return slice(await whole.blob(), range, whole.headers.get("content-type"));
  const head = await caches.match(url, { cacheName: AHEAD_CACHE, ignoreVary: true }).catch(() => undefined);
  const total = head ? Number(head.headers.get(AHEAD_TOTAL)) : NaN;
  let validator: string | null = null;
  if (head && Number.isFinite(total)) {
    const blob = await head.blob();
    if (range.start < blob.size) return slice(blob, { start: range.start, end: Math.min(range.end ?? Infinity, blob.size - 1) }, head.headers.get("content-type"), total);
    validator = head.headers.get(AHEAD_VALIDATOR);
  }
  await listOf(event.clientId);
  const limit = await allowance(url, range.start, event.clientId, request.signal);
  const end = limit === Infinity ? range.end : Math.min(range.end ?? Infinity, limit - 1);
  // If-Range is no header a CORS request may carry without a preflight, a round trip more for each
  // episode on a CDN: there the answer's own validator is what is checked.
  const ifRange = validator !== null && new URL(url).origin === self.location.origin ? validator : undefined;
  const response = await fetchRange(url, range.start, end, event.clientId, request.signal, ifRange);
  if (head && (response.status !== 206 || totalOf(response) !== total || (validator !== null && validatorOf(response) !== validator))) {
    // Another file than the kept head's: joined, the two would play as garbage. The head goes, and
    // the video's load fails, so the player loads the episode afresh, from the network, whole.
    await caches.open(AHEAD_CACHE).then((cache) => cache.delete(url)).catch(() => undefined);
    await response.body?.cancel().catch(() => undefined);
    throw new TypeError("the episode changed since its first bytes were fetched");
  }
  return response;
}

function totalOf(response: Response): number {
  const m = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  return m ? Number(m[1]) : NaN;
}

/** A 206 answer of `range` from bytes at hand (`total` when they are only the file's first part). */
function slice(blob: Blob, range: ByteRange, type: string | null, total: number = blob.size): Response {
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

async function fetchRange(url: string, start: number, end: number | null, clientId: string | undefined, signal?: AbortSignal, ifRange?: string): Promise<Response> {
  const headers: Record<string, string> = { range: `bytes=${start}-${end === null ? "" : end}` };
  if (ifRange) headers["if-range"] = ifRange;
  for (let attempt = 0; ; attempt++) {
    const began = Date.now();
    try {
      const response = await fetch(url, { headers, credentials: "same-origin", signal });
      return clientId && response.status === 206 ? measured(response, began, clientId) : response;
    } catch (error) {
      if (signal?.aborted || attempt >= RETRY_MS.length || self.navigator.onLine === false) throw error;
      await sleep(RETRY_MS[attempt] ?? 0, signal);
    }
  }
}

/** Passes an answer on and tells the page how fast its body came. */
function measured(response: Response, began: number, clientId: string): Response {
  if (!response.body || typeof TransformStream !== "function") return response;
  let bytes = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytes += chunk.byteLength;
      controller.enqueue(chunk);
    },
    flush() {
      const ms = Date.now() - began;
      void self.clients.get(clientId).then((client) => post(client, { type: "xh-throughput", bytes, ms }));
    },
  });
  return new Response(response.body.pipeThrough(counter), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** A validator If-Range can carry: a strong ETag, else the date the file was last changed. */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get("etag");
  if (etag && !etag.startsWith("W/")) return etag;
  return response.headers.get("last-modified");
}

/** Fetches the first `bytes` of an episode no video has asked for yet, and keeps them. */
async function warm(url: string, bytes: number, clientId: string): Promise<void> {
  try {
    const cache = await caches.open(AHEAD_CACHE);
    const had = await cache.match(url);
    if (had && Number(had.headers.get(AHEAD_KEPT)) >= bytes) return;
    const response = await fetchRange(url, 0, bytes - 1, clientId);
    const total = totalOf(response);
    const validator = validatorOf(response);
    // Without a validator the rest could not be checked to belong to the same file.
    if (response.status !== 206 || !Number.isFinite(total) || !validator) return;
    const blob = await response.blob();
    const headers = { "content-type": response.headers.get("content-type") || "video/mp4", [AHEAD_TOTAL]: String(total), [AHEAD_KEPT]: String(blob.size), [AHEAD_VALIDATOR]: validator };
    await keep(AHEAD_CACHE, url, new Response(blob, { headers }), AHEAD_LIMIT);
  } catch {
    // Fetched ahead or not, the episode still plays from the network.
  }
}
