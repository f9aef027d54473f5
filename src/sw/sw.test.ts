/*
 * Runs the generated service worker inside a made-up worker scope and checks how it answers, then
 * runs the build plugin on a temporary folder. makeWorker evaluates the source with in-memory
 * caches and a scripted network, and hands back functions that fire the listeners the source
 * registered. Those functions wait for what the worker passes to waitUntil, so a later request in
 * a test sees the caches as the earlier one left them. Default network bodies carry the path and a
 * running call number, which lets a test tell a kept copy from a fresh one. Shell tests must fire
 * install first, since nothing else fills that cache.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isShellFile, serviceWorkerPlugin, serviceWorkerSource, type SwBuild } from "./build_plugin";

const ORIGIN = "https://app.test";
const BUILD: SwBuild = {
  version: "b2",
  files: ["index.html", "assets/index-ab12.js", "assets/index-cd34.css", "images/logo_login_p.png", "manifest.webmanifest", "icons/icon-192.png"],
};

// ---------------------------------------------------------------------------------------------
// A worker scope with in-memory Cache Storage and a scripted network.

interface Stored {
  /**
   * A body can be read only once, so its text is stored and each match builds a new Response from
   * it.
   */
  url: string;
  body: string;
  status: number;
  headers: [string, string][];
}

/**
 * The worker stores covers and catalogue answers only when the status is 200 and the type is
 * "basic", so without the override below nothing of either kind would ever be kept.
 */
function makeResponse(body: string, status = 200, headers: [string, string][] = []): Response {
  const response = new Response(body, { status, headers });
  // Same-origin answers are "basic" in a browser; a constructed Response says "default".
  Object.defineProperty(response, "type", { value: "basic" });
  return response;
}

/**
 * The worker uses both request objects and plain addresses as cache keys; turning both into a full
 * address makes them meet at the same entry.
 */
const urlOf = (request: Request | string) => (typeof request === "string" ? new URL(request, ORIGIN).href : request.url);
const withoutSearch = (url: string) => url.split("?")[0] ?? url;

/**
 * Map order stands in for storage order, which the worker relies on when it deletes from the front
 * of keys() to stay within a limit.
 */
class FakeCache {
  readonly entries = new Map<string, Stored>();
  constructor(private readonly network: (url: string) => Promise<Response>) {}
  /**
   * With ignoreSearch only the requested address loses its query; stored keys are compared as they
   * are. That is enough for the shell, whose build files have no query.
   */
  async match(request: Request | string, options: { ignoreSearch?: boolean } = {}) {
    const url = options.ignoreSearch ? withoutSearch(urlOf(request)) : urlOf(request);
    const hit = this.entries.get(url);
    return hit && makeResponse(hit.body, hit.status, hit.headers);
  }
  /**
   * Reading the text uses up the response, so the worker has to pass a clone whenever the page is
   * to get the same answer. Headers are kept too, because the ranges fetched ahead read their
   * total and kept sizes from them.
   */
  async put(request: Request | string, response: Response) {
    this.entries.set(urlOf(request), { url: urlOf(request), body: await response.text(), status: response.status, headers: [...response.headers] });
  }
  /**
   * Goes through the scripted network one file at a time, so an install raises the call count by
   * one per file, six for BUILD.
   */
  async addAll(urls: string[]) {
    for (const url of urls) await this.put(url, await this.network(url));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request | string) {
    return this.entries.delete(urlOf(request));
  }
}

type Listener = (event: unknown) => void;

interface FetchOutcome {
  /**
   * False when the fetch listener never called respondWith, which means the browser would handle
   * the request itself.
   */
  answered: boolean;
  body?: string;
  status?: number;
  /**
   * The content-range header, reported only for a 206 answer.
   */
  range?: string | null;
}

/**
 * Builds one independent worker; existingCaches names empty caches that are there before it
 * starts, as if left by an earlier one.
 */
function makeWorker(build: SwBuild = BUILD, existingCaches: string[] = []) {
  const listeners = new Map<string, Listener>();
  // The mock records a call before running this, so the first body ends in "#1". The query is not
  // part of the body, only the path.
  const network = vi.fn(async (url: string, _range?: string | null): Promise<Response> => makeResponse(`net ${new URL(url).pathname} #${network.mock.calls.length}`));
  const stores = new Map<string, FakeCache>(existingCaches.map((n) => [n, new FakeCache(network)]));
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache(network));
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Unlike open, a lookup creates no cache, so the list of stores shows only those that were
    // there already or that the worker opened.
    match: async (request: Request | string, options: { cacheName: string; ignoreSearch?: boolean }) => stores.get(options.cacheName)?.match(request, options),
  };
  const posted: unknown[] = [];
  // clients.get answers for whatever id it is given and collects the messages in posted; claim and
  // skipWaiting are spies so that a test can prove they were not called.
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    navigator: { onLine: true },
    clients: { claim: vi.fn(), get: async () => ({ postMessage: (m: unknown) => posted.push(m) }) },
    skipWaiting: vi.fn(),
    // Holds one listener per event type, which suffices because the worker registers a single one
    // for each.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The range arrives in two ways: on the request when the worker passes it on unchanged, or in
  // init when it asks by address with its own range. Both end up as the network's second argument,
  // where tests can read it.
  const fetchFn = (request: Request | string, init?: { headers?: Record<string, string> }) => {
    const range = typeof request === "string" ? (init?.headers?.range ?? null) : request.headers.get("range");
    return network(urlOf(request), range);
  };
  // The parameters shadow the globals of the same names, and the source's top-level constants
  // become local to this call, so allowances and waiting ranges never leak between workers. Other
  // globals, such as setTimeout, are the test's own, which is why fake timers reach the worker's
  // back-off.
  new Function("self", "caches", "fetch", serviceWorkerSource(build))(self, caches, fetchFn);

  async function lifecycle(type: "install" | "activate") {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }

  async function request(path: string, init: { method?: string; mode?: string; headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<FetchOutcome> {
    let answer: Promise<Response> | undefined;
    const background: Promise<unknown>[] = [];
    const url = new URL(path, ORIGIN).href;
    listeners.get("fetch")?.({
      request: { url, method: init.method ?? "GET", mode: init.mode ?? "cors", headers: new Headers(init.headers), signal: init.signal },
      clientId: "page",
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => background.push(p),
    });
    // respondWith has to be called while the listener runs, so an unset answer here already means
    // the request was left alone.
    if (!answer) return { answered: false };
    const response = await answer;
    // The body is read to its end before the background work is awaited: the throughput report is
    // sent only once the whole body has passed through. The worker may also call waitUntil while
    // it prepares the answer, so the list is complete only after that.
    const body = await response.text();
    await Promise.all(background);
    return response.status === 206 ? { answered: true, body, status: 206, range: response.headers.get("content-range") } : { answered: true, body };
  }

  // Resolves when the fetches ahead started by this message are done; a message that only changes
  // allowances resolves at once.
  function message(data: unknown) {
    const pending: Promise<unknown>[] = [];
    listeners.get("message")?.({ data, source: { id: "page" }, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    return Promise.all(pending);
  }

  return { self, stores, network, posted, lifecycle, request, message, cachedPaths: (name: string) => [...(stores.get(name)?.entries.keys() ?? [])].map((u) => new URL(u).pathname) };
}

// ---------------------------------------------------------------------------------------------

describe("the service worker", () => {
  it("keeps every file of its build on install, under a cache named by the build", async () => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    expect(worker.cachedPaths("xh-sw-shell-b2").sort()).toEqual(BUILD.files.map((f) => `/${f}`).sort());
  });

  // The first two paths have no file extension and are navigations, so they get the entry page;
  // the other two are found by path in the build's file list.
  it.each([
    { name: "a navigation to the start page", path: "/", mode: "navigate", from: "/index.html" },
    { name: "a client-side route opened directly", path: "/settings?x=1", mode: "navigate", from: "/index.html" },
    { name: "a hashed script", path: "/assets/index-ab12.js", mode: "cors", from: "/assets/index-ab12.js" },
    { name: "the logo", path: "/images/logo_login_p.png", mode: "no-cors", from: "/images/logo_login_p.png" },
  ])("serves $name from the kept shell without the network", async ({ path, mode, from }) => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    // Install has already used the network, so the count is compared with this one rather than
    // with zero.
    const before = worker.network.mock.calls.length;
    const outcome = await worker.request(path, { mode });
    expect(outcome.body).toMatch(new RegExp(`^net ${from} `));
    expect(worker.network.mock.calls.length).toBe(before);
  });

  // Each row leaves the worker's sorting by a different door, such as the method, a range outside
  // the videos, a server path or another origin. The agreement page is a navigation, but its
  // server path is tested before the rule for client-side routes.
  it.each([
    { name: "a search answer", path: "/api/shortplay/search?name=x&page=1" },
    { name: "a login post", path: "/api/user/mobilelogin", method: "POST" },
    { name: "a video fetched whole", path: "/media/video/7000001/1-360p.mp4" },
    { name: "a ranged cover request", path: "/media/cover/7000001.jpg", headers: { range: "bytes=0-99" } },
    { name: "the user's profile", path: "/api/user/index" },
    { name: "a code sent by SMS", path: "/api/sms/send?mobile=13800000000&event=mobilelogin" },
    { name: "the customer-service contacts", path: "/api/index/sys_config" },
    { name: "an agreement page", path: "/article/用户协议.html", mode: "navigate" },
    { name: "another origin's file", path: "https://cdn.example/assets/index-ab12.js" },
    { name: "a script of another build", path: "/assets/index-zz99.js" },
  ])("leaves $name to the network untouched", async ({ path, method, mode, headers }) => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    expect(await worker.request(path, { method, mode, headers })).toEqual({ answered: false });
  });

  // The first request finds nothing and waits for call 1. The second gets that copy while call 2
  // replaces it, and the third therefore gets call 2.
  it("serves a kept cover at once and refreshes it in the background", async () => {
    const worker = makeWorker();
    const first = await worker.request("/media/cover/7000001.jpg");
    const second = await worker.request("/media/cover/7000001.jpg");
    const third = await worker.request("/media/cover/7000001.jpg");
    expect([first.body, second.body, third.body]).toEqual(["net /media/cover/7000001.jpg #1", "net /media/cover/7000001.jpg #1", "net /media/cover/7000001.jpg #2"]);
    expect(worker.cachedPaths("xh-sw-covers-1")).toEqual(["/media/cover/7000001.jpg"]);
  });

  it("keeps a cover it has when the network fails, and does not keep a missing one", async () => {
    const worker = makeWorker();
    await worker.request("/media/cover/1.jpg");
    worker.network.mockRejectedValueOnce(new TypeError("offline"));
    expect((await worker.request("/media/cover/1.jpg")).body).toBe("net /media/cover/1.jpg #1");
    // A 404 is passed on to the page but fails the check for status 200, so it leaves no entry.
    worker.network.mockResolvedValueOnce(makeResponse("not found", 404));
    expect((await worker.request("/media/cover/2.jpg")).body).toBe("not found");
    expect(worker.cachedPaths("xh-sw-covers-1")).toEqual(["/media/cover/1.jpg"]);
  });

  it("on activation drops its own earlier caches only, and never takes over a running session", async () => {
    // Of these, xh-sw-shell-b1 and xh-sw-covers-0 carry the worker's prefix but are not current,
    // so they go; xh-images-v1 lacks the prefix and must survive.
    const worker = makeWorker(BUILD, ["xh-sw-shell-b1", "xh-sw-covers-0", "xh-sw-covers-1", "xh-images-v1"]);
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect([...worker.stores.keys()].sort()).toEqual(["xh-images-v1", "xh-sw-covers-1", "xh-sw-shell-b2"]);
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(worker.self.clients.claim).not.toHaveBeenCalled();
  });
});

describe("catalogue answers", () => {
  // Both helpers give functions rather than promises, so that a rejection comes into being only
  // when the worker fetches, not while the table is being built.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));
  const answer = (body: string, status: number) => () => Promise.resolve(makeResponse(body, status));

  // The kept copy is used only when the fetch itself rejects. A 503 or 404 is still an answer, so
  // it reaches the page even though a good copy exists.
  it.each([
    { path: "/api/shortplay/hot_list?page=1&cid=1", then: answer("fresh", 200), served: "fresh" },
    { path: "/api/shortplay/category", then: offline, served: "kept" },
    { path: "/api/shortplay/list?page=2&cid=3", then: offline, served: "kept" },
    { path: "/content/dramas?ids=7000001", then: offline, served: "kept" },
    { path: "/content/feed?page=1&size=10", then: offline, served: "kept" },
    { path: "/SDK_Setting_5411368.json", then: offline, served: "kept" },
    { path: "/api/shortplay/hot_list?page=1&cid=1", then: answer("busy", 503), served: "busy" },
    { path: "/api/shortplay/hot_list?page=1&cid=1", then: answer("no such page", 404), served: "no such page" },
  ])("$path, once kept, is served from $served when the network then gives that", async ({ path, then, served }) => {
    const worker = makeWorker();
    worker.network.mockResolvedValueOnce(makeResponse("kept"));
    expect((await worker.request(path)).body).toBe("kept");
    worker.network.mockImplementationOnce(then);
    expect((await worker.request(path)).body).toBe(served);
  });

  it("keeps no error answer, and fails as the network did when nothing was kept", async () => {
    const worker = makeWorker();
    worker.network.mockResolvedValueOnce(makeResponse("busy", 503));
    await worker.request("/api/shortplay/category");
    worker.network.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(worker.request("/api/shortplay/category")).rejects.toThrow("Failed to fetch");
    expect(worker.cachedPaths("xh-sw-catalogue-1")).toEqual([]);
  });

  // The query is part of the catalogue key; were it ignored, page 2 could be answered with page 1.
  it("keeps each page of a list apart", async () => {
    const worker = makeWorker();
    await worker.request("/api/shortplay/hot_list?page=1&cid=1");
    await worker.request("/api/shortplay/hot_list?page=2&cid=1");
    worker.network.mockRejectedValue(new TypeError("offline"));
    expect((await worker.request("/api/shortplay/hot_list?page=2&cid=1")).body).toBe("net /api/shortplay/hot_list #2");
  });
});

describe("video ranges", () => {
  const VIDEO = "/media/video/7000001/2-360p.mp4";
  const ranged = (range: string) => ({ headers: { range } });

  it("are served from an episode kept whole, without the network", async () => {
    const worker = makeWorker();
    // Written straight into the cache because the player, not the worker, stores whole episodes.
    const store = await openStore(worker, "xh-sw-episodes-1");
    await store.put(`${ORIGIN}${VIDEO}`, makeResponse("0123456789"));
    worker.network.mockClear();
    worker.network.mockRejectedValue(new TypeError("offline"));
    expect(await worker.request(VIDEO, ranged("bytes=2-5"))).toEqual({ answered: true, status: 206, body: "2345", range: "bytes 2-5/10" });
    expect(await worker.request(VIDEO, ranged("bytes=7-"))).toEqual({ answered: true, status: 206, body: "789", range: "bytes 7-9/10" });
    expect(worker.network).not.toHaveBeenCalled();
  });

  it("wait while the player allows no more, and then fetch only what it allows", async () => {
    const worker = makeWorker();
    worker.network.mockImplementation(async (_url, range) => makeResponse(`bytes ${range}`, 206));
    // An allowance of 100 covers bytes 0 to 99, so the open range below is cut to end at 99.
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
    expect((await worker.request(VIDEO, ranged("bytes=0-"))).body).toBe("bytes bytes=0-99");
    let answered = false;
    // Byte 100 is not below the allowance of 100, so this waits without fetching until the next
    // message raises it to 300, and then asks for 100-299.
    const held = worker.request(VIDEO, ranged("bytes=100-")).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 300 }] });
    expect((await held).body).toBe("bytes bytes=100-299");
    // An address the player stops listing (its page was left) is still held where it was; one it never listed is not held.
    await worker.message({ type: "xh-allow", entries: [] });
    // The last allowance of 300 still stands after the empty list, so a range from 300 can end
    // only through this abort.
    const abandoned = new AbortController();
    const left = worker.request(VIDEO, { ...ranged("bytes=300-"), signal: abandoned.signal });
    await new Promise((r) => setTimeout(r, 20));
    abandoned.abort();
    await expect(left).rejects.toThrow("stopped asking");
    expect((await worker.request("/media/video/7000001/3-360p.mp4", ranged("bytes=300-"))).body).toBe("bytes bytes=300-");
  });

  it("tell the page how fast each answer came", async () => {
    const worker = makeWorker();
    worker.network.mockResolvedValueOnce(makeResponse("x".repeat(5000), 206));
    await worker.request(VIDEO, ranged("bytes=0-4999"));
    // The report is posted after a promise for the client resolves, so one timer turn is given for
    // it to arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(worker.posted).toEqual([{ type: "xh-throughput", bytes: 5000, ms: expect.any(Number) }]);
  });

  it("are tried again with back-off when the network fails, and fail at once when it is known to be down", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      worker.network.mockRejectedValueOnce(new TypeError("reset")).mockRejectedValueOnce(new TypeError("reset")).mockResolvedValueOnce(makeResponse("late", 206));
      const outcome = worker.request(VIDEO, ranged("bytes=0-"));
      // The first two waits are 500 and 1000 ms, so the third try starts at 1500 ms, inside this
      // step.
      await vi.advanceTimersByTimeAsync(1600);
      expect((await outcome).body).toBe("late");
      expect(worker.network).toHaveBeenCalledTimes(3);
      // Offline, the first failure is thrown without a wait. Under fake timers a wait would never
      // end here, so the test would hang if the worker still backed off.
      worker.self.navigator.onLine = false;
      worker.network.mockRejectedValueOnce(new TypeError("offline"));
      await expect(worker.request(VIDEO, ranged("bytes=0-"))).rejects.toThrow("offline");
    } finally {
      vi.useRealTimers();
    }
  });

  it("start from the first bytes fetched ahead for an episode no video had asked for", async () => {
    const worker = makeWorker();
    worker.network.mockImplementation(async (_url, range) => {
      // The total of 50 after the slash is required: without it the worker keeps nothing of what
      // it fetched ahead.
      const response = new Response("abcdef", { status: 206, headers: { "content-range": `bytes 0-5/50`, "x-range": String(range) } });
      Object.defineProperty(response, "type", { value: "basic" });
      return response;
    });
    const wish = { type: "xh-allow", entries: [{ url: VIDEO, bytes: 6, warm: true }] };
    // The second wish arrives while the first is still fetching and is skipped. The third, sent
    // after both, finds 6 kept bytes for the 6 it wants, so one network call serves all three.
    await Promise.all([worker.message(wish), worker.message(wish)]);
    await worker.message(wish);
    expect(worker.network.mock.calls).toEqual([[`${ORIGIN}${VIDEO}`, "bytes=0-5"]]);
    worker.network.mockClear();
    // Only bytes 0 to 5 are at hand, so the open range ends at 5 while the header still gives the
    // full length of 50, telling the video there is more to ask for.
    expect(await worker.request(VIDEO, ranged("bytes=2-"))).toEqual({ answered: true, status: 206, body: "cdef", range: "bytes 2-5/50" });
    expect(worker.network).not.toHaveBeenCalled();
  });
});

/**
 * Does what the worker's own caches.open does, so a test can fill a cache before the worker looks
 * into it.
 */
async function openStore(worker: ReturnType<typeof makeWorker>, name: string) {
  if (!worker.stores.has(name)) worker.stores.set(name, new FakeCache(worker.network));
  return worker.stores.get(name) as FakeCache;
}

describe("the service worker of a build", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "xh-sw-"));
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "e2e"));
    writeFileSync(join(dir, "index.html"), "<html></html>");
    writeFileSync(join(dir, "assets", "index-ab12.js"), "console.log(1)");
    writeFileSync(join(dir, "assets", "index-ab12.js.map"), "{}");
    writeFileSync(join(dir, "e2e", "harness.html"), "<html></html>");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the plugin's hook alone and reads the result back from the written worker. Passing dir
  // makes the resolved config unnecessary, so configResolved is never called.
  function buildWorker(): SwBuild {
    const hook = serviceWorkerPlugin().writeBundle;
    // Vite's types allow a hook to be a function or an object with a handler, so both are
    // accepted.
    const run = typeof hook === "function" ? hook : hook?.handler;
    (run as (options: { dir: string }) => void)({ dir });
    // The build data is written as JSON on a single line, so a match on that one line captures all
    // of it.
    const line = readFileSync(join(dir, "sw.js"), "utf8").match(/^const BUILD = (.*);$/m)?.[1];
    return JSON.parse(line ?? "null") as SwBuild;
  }

  it("lists the build's files but not itself, source maps or test pages", () => {
    // This first run leaves a sw.js in the folder, so the second one has a worker to leave out.
    buildWorker();
    expect(buildWorker().files).toEqual(["assets/index-ab12.js", "index.html"]);
  });

  it("gets a new version when a file changes, and the same one when nothing does", () => {
    const first = buildWorker().version;
    // The folder now also holds the first run's sw.js; the version stays the same only because the
    // worker's own file is not hashed.
    expect(buildWorker().version).toBe(first);
    // The name stays as it was, so only the hashed content can change the version.
    writeFileSync(join(dir, "assets", "index-ab12.js"), "console.log(2)");
    expect(buildWorker().version).not.toBe(first);
  });

  it.each([
    ["index.html", true],
    ["assets/home_main-x1.js", true],
    ["sw.js", false],
    ["assets/home_main-x1.js.map", false],
    [".vite/manifest.json", false],
    ["e2e/harness/player.html", false],
  ])("takes %s into the shell: %s", (file, kept) => {
    expect(isShellFile(file)).toBe(kept);
  });
});
