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

interface NetworkInit {
  ifRange?: string;
  signal?: AbortSignal;
}

function makeWorker(build: SwBuild = BUILD, existingCaches: string[] = [], options: { replacing?: boolean } = {}) {
  const listeners = new Map<string, Listener>();
  const network = vi.fn(async (url: string, _range?: string | null, _init?: NetworkInit): Promise<Response> => makeResponse(`net ${new URL(url).pathname} #${network.mock.calls.length}`));
  const stores = new Map<string, FakeCache>(existingCaches.map((n) => [n, new FakeCache(network)]));
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache(network));
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (request: Request | string, options: { cacheName: string; ignoreSearch?: boolean }) => stores.get(options.cacheName)?.match(request, options),
  };
  const posted: unknown[] = [];
  const page = { id: "page", postMessage: (m: unknown) => posted.push(m) };
  /** The pages open in the browser. */
  const pages = [page];
  const self = {
    registration: { scope: `${ORIGIN}/`, active: options.replacing ? {} : null },
    location: { origin: ORIGIN },
    navigator: { onLine: true },
    clients: { claim: vi.fn(), get: async (id: string) => pages.find((p) => p.id === id), matchAll: async () => [...pages] },
    skipWaiting: vi.fn(),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const fetchFn = (request: Request | string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => {
    if (typeof request !== "string") return network(urlOf(request), request.headers.get("range"));
    const more: NetworkInit = {};
    if (init?.headers?.["if-range"]) more.ifRange = init.headers["if-range"];
    if (init?.signal) more.signal = init.signal;
    return network(urlOf(request), init?.headers?.range ?? null, more);
  };
  new Function("self", "caches", "fetch", serviceWorkerSource(build))(self, caches, fetchFn);

  async function lifecycle(type: "install" | "activate") {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }

  async function request(path: string, init: { method?: string; mode?: string; destination?: string; headers?: Record<string, string>; signal?: AbortSignal; leaveBackground?: boolean } = {}): Promise<FetchOutcome> {
    let answer: Promise<Response> | undefined;
    const background: Promise<unknown>[] = [];
    const url = new URL(path, ORIGIN).href;
    listeners.get("fetch")?.({
      request: { url, method: init.method ?? "GET", mode: init.mode ?? "cors", destination: init.destination ?? "", headers: new Headers(init.headers), signal: init.signal },
      clientId: "page",
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => background.push(p),
    });
    if (!answer) return { answered: false };
    const response = await answer;
    const body = await response.text();
    if (!init.leaveBackground) await Promise.all(background);
    return response.status === 206 ? { answered: true, body, status: 206, range: response.headers.get("content-range") } : { answered: true, body };
  }

  function message(data: unknown, from: { id: string } = page) {
    const pending: Promise<unknown>[] = [];
    listeners.get("message")?.({ data, source: from, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    return Promise.all(pending);
  }

  return { self, stores, network, posted, pages, lifecycle, request, message, cachedPaths: (name: string) => [...(stores.get(name)?.entries.keys() ?? [])].map((u) => new URL(u).pathname) };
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

  it.each([
    { name: "a search answer", path: "/api/shortplay/search?name=x&page=1" },
    { name: "a login post", path: "/api/user/mobilelogin", method: "POST" },
    { name: "a video fetched whole", path: "/media/video/7000001/1-360p.mp4" },
    { name: "a ranged cover request", path: "/media/cover/7000001.jpg", headers: { range: "bytes=0-99" } },
    { name: "the user's profile", path: "/api/user/index" },
    { name: "a code sent by SMS", path: "/api/sms/send?mobile=13800000000&event=mobilelogin" },
    { name: "the customer-service contacts", path: "/api/index/sys_config" },
    { name: "a development page", path: "/dev/sms", mode: "navigate" },
    { name: "a cover (the image store keeps it)", path: "/media/cover/7000001.jpg" },
    { name: "a cover on the media origin", path: "https://cdn.example/xh/media/cover/7000001.jpg" },
    { name: "another origin's file", path: "https://cdn.example/assets/index-ab12.js" },
    { name: "a script of another build", path: "/assets/index-zz99.js" },
  ])("leaves $name to the network untouched", async ({ path, method, mode, headers }) => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    expect(await worker.request(path, { method, mode, headers })).toEqual({ answered: false });
  });

  it("on activation drops its own earlier caches only (the covers among them), and never takes over a session another worker runs", async () => {
    const worker = makeWorker(BUILD, ["xh-sw-shell-b1", "xh-sw-covers-1", "xh-sw-ahead-1", "xh-sw-catalogue-1", "xh-images-v1"], { replacing: true });
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect([...worker.stores.keys()].sort()).toEqual(["xh-images-v1", "xh-sw-catalogue-1", "xh-sw-shell-b2"]);
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(worker.self.clients.claim).not.toHaveBeenCalled();
  });

  it("takes over the open pages when it is the first worker, which no page has", async () => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect(worker.self.clients.claim).toHaveBeenCalledTimes(1);
  });

  it("asks the open pages for their allowances as it starts, since it has none of them", async () => {
    const worker = makeWorker();
    await new Promise((r) => setTimeout(r, 0));
    expect(worker.posted).toEqual([{ type: "xh-allow-wanted" }]);
  });
});

describe("catalogue answers", () => {
  // Both helpers give functions rather than promises, so that a rejection comes into being only
  // when the worker fetches, not while the table is being built.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));
  const answer = (body: string, status: number) => () => Promise.resolve(makeResponse(body, status));

  it.each([
    { path: "/api/shortplay/hot_list?page=1&cid=1", then: answer("fresh", 200), served: "fresh" },
    { path: "/api/shortplay/category", then: offline, served: "kept" },
    { path: "/api/shortplay/list?page=2&cid=3", then: offline, served: "kept" },
    { path: "/content/dramas?ids=7000001", then: offline, served: "kept" },
    { path: "/content/feed?page=1&size=10", then: offline, served: "kept" },
    { path: "/SDK_Setting_5411368.json", then: offline, served: "kept" },
    { path: "/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html", then: offline, served: "kept" },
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

  it("serves the last copy when the network has not answered in 3 s, and lets that answer refresh it", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      worker.network.mockResolvedValueOnce(makeResponse("monday"));
      await worker.request("/api/shortplay/hot_list?page=1&cid=1");
      let answer!: (r: Response) => void;
      worker.network.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      let served: string | undefined;
      void worker.request("/api/shortplay/hot_list?page=1&cid=1", { leaveBackground: true }).then((o) => (served = o.body));
      await vi.advanceTimersByTimeAsync(2900);
      expect(served).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(served).toBe("monday");
      answer(makeResponse("tuesday"));
      await vi.waitFor(async () => expect((await (await worker.stores.get("xh-sw-catalogue-1")?.match(`${ORIGIN}/api/shortplay/hot_list?page=1&cid=1`))?.text())).toBe("tuesday"));
    } finally {
      vi.useRealTimers();
    }
  });

  it("serves the last copy at once while another request is overdue, and waits again once the link answers", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      await worker.request("/api/shortplay/category");
      await worker.request("/api/shortplay/hot_list?page=1&cid=1");
      const answers: ((r: Response) => void)[] = [];
      worker.network.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
      const served: string[] = [];
      void worker.request("/api/shortplay/category", { leaveBackground: true }).then((o) => served.push(o.body ?? ""));
      await vi.advanceTimersByTimeAsync(3000);
      expect(served).toEqual(["net /api/shortplay/category #1"]);
      void worker.request("/api/shortplay/hot_list?page=1&cid=1", { leaveBackground: true }).then((o) => served.push(o.body ?? ""));
      await vi.advanceTimersByTimeAsync(10);
      expect(served).toEqual(["net /api/shortplay/category #1", "net /api/shortplay/hot_list #2"]);
      for (const answer of answers) answer(makeResponse("fresh"));
      await vi.advanceTimersByTimeAsync(0);
      void worker.request("/api/shortplay/category", { leaveBackground: true }).then((o) => served.push(o.body ?? ""));
      await vi.advanceTimersByTimeAsync(2900);
      expect(served).toHaveLength(2);
      answers.at(-1)?.(makeResponse("fresher"));
      await vi.advanceTimersByTimeAsync(0);
      expect(served.at(-1)).toBe("fresher");
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits for a slow network when it has no copy, and for a slow error answer, which it does not keep", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      worker.network.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(makeResponse("late")), 8000)));
      const late = worker.request("/api/shortplay/category");
      await vi.advanceTimersByTimeAsync(8000);
      expect((await late).body).toBe("late");
      worker.network.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(makeResponse("busy", 503)), 5000)));
      const busy = worker.request("/api/shortplay/list?page=1&cid=2");
      await vi.advanceTimersByTimeAsync(5000);
      expect((await busy).body).toBe("busy");
      expect(worker.cachedPaths("xh-sw-catalogue-1")).toEqual(["/api/shortplay/category"]);
    } finally {
      vi.useRealTimers();
    }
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
  const ranged = (range: string, signal?: AbortSignal) => ({ headers: { range }, destination: "video", ...(signal ? { signal } : {}) });
  const echoRange = (worker: ReturnType<typeof makeWorker>) => worker.network.mockImplementation(async (_url, range) => makeResponse(`bytes ${range}`, 206));
  /** Whether `p` has settled once everything ready to run has run. */
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 20; i++) await Promise.resolve();
    return done;
  };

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
    echoRange(worker);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
    expect((await worker.request(VIDEO, ranged("bytes=0-"))).body).toBe("bytes bytes=0-99");
    const held = worker.request(VIDEO, ranged("bytes=100-"));
    expect(await settled(held)).toBe(false);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 300 }] });
    expect((await held).body).toBe("bytes bytes=100-299");
    // An address no page ever listed is not held.
    expect((await worker.request("/media/video/7000001/3-360p.mp4", ranged("bytes=300-"))).body).toBe("bytes bytes=300-");
  });

  it.each([
    { name: "the page stops listing its address (a swipe away, a player left)", end: (w: ReturnType<typeof makeWorker>) => w.message({ type: "xh-allow", entries: [{ url: "/media/video/9/1-360p.mp4", bytes: 10 }] }) },
    { name: "the video gives up asking", end: (_w: ReturnType<typeof makeWorker>, abort: AbortController) => abort.abort() },
  ])("that are held end when $name", async ({ end }) => {
    const worker = makeWorker();
    echoRange(worker);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
    const abort = new AbortController();
    const held = worker.request(VIDEO, ranged("bytes=100-", abort.signal));
    expect(await settled(held)).toBe(false);
    await end(worker, abort);
    await expect(held).rejects.toMatchObject({ name: "AbortError" });
  });

  it("of an address let go end at once past what it was allowed, and are served up to it", async () => {
    const worker = makeWorker();
    echoRange(worker);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
    await worker.message({ type: "xh-allow", entries: [] });
    await expect(worker.request(VIDEO, ranged("bytes=100-"))).rejects.toMatchObject({ name: "AbortError" });
    expect((await worker.request(VIDEO, ranged("bytes=0-"))).body).toBe("bytes bytes=0-99");
    // Listed again (the user swiped back), it is held to its new allowance.
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 200 }] });
    expect((await worker.request(VIDEO, ranged("bytes=100-"))).body).toBe("bytes bytes=100-199");
  });

  it("that are held end when their page closes without a word, and its list goes with it", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      echoRange(worker);
      await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
      const held = worker.request(VIDEO, ranged("bytes=100-"));
      const outcome = held.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await settled(held)).toBe(false);
      worker.pages.length = 0;
      await vi.advanceTimersByTimeAsync(6000);
      expect(await outcome).toMatchObject({ name: "AbortError" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("hold one page's list apart from another's: the higher allowance counts, and one page letting go frees nothing of the other's", async () => {
    const worker = makeWorker();
    echoRange(worker);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
    const other = { id: "other", postMessage: () => 0 };
    worker.pages.push(other);
    const fromOther = (entries: unknown[]) => worker.message({ type: "xh-allow", entries }, other);
    await fromOther([{ url: VIDEO, bytes: 300 }]);
    expect((await worker.request(VIDEO, ranged("bytes=0-"))).body).toBe("bytes bytes=0-299");
    await fromOther([]);
    const held = worker.request(VIDEO, ranged("bytes=100-"));
    expect(await settled(held)).toBe(false);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 400 }] });
    expect((await held).body).toBe("bytes bytes=100-399");
  });

  it("on the media origin the player plays from are held and timed like the app's own", async () => {
    const worker = makeWorker();
    const cdn = "https://cdn.example/xh/media/video/7000001/2-360p.mp4";
    worker.network.mockImplementation(async (_url, range) => makeResponse(`${range} ${"x".repeat(5000)}`, 206));
    await worker.message({ type: "xh-allow", entries: [{ url: cdn, bytes: 6000 }] });
    expect((await worker.request(cdn, ranged("bytes=0-"))).body).toMatch(/^bytes=0-5999 /);
    expect(await settled(worker.request(cdn, ranged("bytes=6000-")))).toBe(false);
    await vi.waitFor(() => expect(worker.posted).toContainEqual({ type: "xh-throughput", bytes: 5013, ms: expect.any(Number) }));
  });

  it("asked for by a page the worker has not heard from since it started wait for that page's list, a short while at most", async () => {
    vi.useFakeTimers();
    try {
      const restarted = makeWorker();
      echoRange(restarted);
      const woke = restarted.request(VIDEO, ranged("bytes=0-"));
      expect(await settled(woke)).toBe(false);
      await restarted.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 100 }] });
      expect((await woke).body).toBe("bytes bytes=0-99");

      const silent = makeWorker();
      echoRange(silent);
      const unheard = silent.request(VIDEO, ranged("bytes=0-"));
      await vi.advanceTimersByTimeAsync(300);
      expect((await unheard).body).toBe("bytes bytes=0-");
      // Long after its start, a worker lets a page that never sent a list fetch at once.
      expect((await silent.request("/media/video/7000001/3-360p.mp4", ranged("bytes=0-"))).body).toBe("bytes bytes=0-");
    } finally {
      vi.useRealTimers();
    }
  });

  it("tell the page how fast each answer came", async () => {
    const worker = makeWorker();
    worker.network.mockResolvedValueOnce(makeResponse("x".repeat(5000), 206));
    await worker.request(VIDEO, ranged("bytes=0-4999"));
    await vi.waitFor(() => expect(worker.posted).toContainEqual({ type: "xh-throughput", bytes: 5000, ms: expect.any(Number) }));
  });

  it("are tried again with back-off when the network fails, and fail at once when it is known to be down", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      await worker.message({ type: "xh-allow", entries: [] });
      worker.network.mockRejectedValueOnce(new TypeError("reset")).mockRejectedValueOnce(new TypeError("reset")).mockResolvedValueOnce(makeResponse("late", 206));
      const outcome = worker.request(VIDEO, ranged("bytes=0-"));
      await vi.advanceTimersByTimeAsync(1600);
      expect((await outcome).body).toBe("late");
      expect(worker.network).toHaveBeenCalledTimes(3);
      worker.self.navigator.onLine = false;
      worker.network.mockRejectedValueOnce(new TypeError("offline"));
      await expect(worker.request(VIDEO, ranged("bytes=0-"))).rejects.toThrow("offline");
    } finally {
      vi.useRealTimers();
    }
  });

  it("that are tried again carry the video's signal, and stop trying once it gives up", async () => {
    vi.useFakeTimers();
    try {
      const worker = makeWorker();
      await worker.message({ type: "xh-allow", entries: [] });
      worker.network.mockRejectedValue(new TypeError("reset"));
      const abort = new AbortController();
      const outcome = worker.request(VIDEO, ranged("bytes=0-", abort.signal)).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(600);
      expect(worker.network).toHaveBeenCalledTimes(2);
      expect(worker.network.mock.calls.every(([, , init]) => init?.signal === abort.signal)).toBe(true);
      abort.abort();
      expect(await outcome).toMatchObject({ name: "AbortError" });
      await vi.advanceTimersByTimeAsync(5000);
      expect(worker.network).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("first bytes fetched ahead", () => {
  const VIDEO = "/media/video/7000001/2-360p.mp4";
  const ranged = (range: string) => ({ headers: { range }, destination: "video" });
  /** A file of 50 bytes on the server, "abcdef…", with `validator`; If-Range with another one gets the whole file. */
  function serve(worker: ReturnType<typeof makeWorker>, file: { etag: string; body: string }) {
    worker.network.mockImplementation(async (_url, range, init) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
      const whole = !m || (init?.ifRange !== undefined && init.ifRange !== file.etag);
      const start = whole ? 0 : Number(m[1]);
      const end = whole || m[2] === "" ? file.body.length - 1 : Number(m[2]);
      const headers: [string, string][] = [["etag", file.etag]];
      if (!whole) headers.push(["content-range", `bytes ${start}-${end}/${file.body.length}`]);
      return makeResponse(file.body.slice(start, end + 1), whole ? 200 : 206, headers);
    });
  }
  const FILE = { etag: '"v1"', body: "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMN" };

  it("start an episode no video had asked for, fetched once however often they are wished for", async () => {
    const worker = makeWorker();
    serve(worker, FILE);
    const wish = { type: "xh-allow", entries: [{ url: VIDEO, bytes: 6, warm: true }] };
    await Promise.all([worker.message(wish), worker.message(wish)]);
    await worker.message(wish);
    expect(worker.network.mock.calls.map(([url, range]) => [url, range])).toEqual([[`${ORIGIN}${VIDEO}`, "bytes=0-5"]]);
    worker.network.mockClear();
    expect(await worker.request(VIDEO, ranged("bytes=2-"))).toEqual({ answered: true, status: 206, body: "cdef", range: "bytes 2-5/50" });
    expect(worker.network).not.toHaveBeenCalled();
  });

  it("are followed by the rest of the same file only: the rest is asked for with If-Range", async () => {
    const worker = makeWorker();
    serve(worker, FILE);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 6, warm: true }] });
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 50 }] });
    expect(await worker.request(VIDEO, ranged("bytes=6-"))).toEqual({ answered: true, status: 206, body: FILE.body.slice(6), range: "bytes 6-49/50" });
    expect(worker.network.mock.calls[1]?.[2]?.ifRange).toBe('"v1"');
  });

  it("of a file changed since are never joined to its new rest: the load fails, the head goes, and the next load is the new file whole", async () => {
    const worker = makeWorker();
    serve(worker, FILE);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 6, warm: true }] });
    const changed = { etag: '"v2"', body: "ZYXWVUTSRQPONMLKJIHGFEDCBA9876543210zyxwvutsrqponm" };
    serve(worker, changed);
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 50 }] });
    await expect(worker.request(VIDEO, ranged("bytes=6-"))).rejects.toThrow("changed");
    expect(worker.cachedPaths("xh-sw-ahead-2")).toEqual([]);
    expect(await worker.request(VIDEO, ranged("bytes=0-"))).toEqual({ answered: true, status: 206, body: changed.body, range: "bytes 0-49/50" });
  });

  it("on the media origin are checked against the rest's own validator, since If-Range would need a preflight there", async () => {
    const cdn = "https://cdn.example/xh/media/video/7000001/2-360p.mp4";
    const worker = makeWorker();
    serve(worker, FILE);
    await worker.message({ type: "xh-allow", entries: [{ url: cdn, bytes: 6, warm: true }] });
    await worker.message({ type: "xh-allow", entries: [{ url: cdn, bytes: 50 }] });
    expect(await worker.request(cdn, ranged("bytes=6-"))).toEqual({ answered: true, status: 206, body: FILE.body.slice(6), range: "bytes 6-49/50" });
    expect(worker.network.mock.calls[1]?.[2]?.ifRange).toBeUndefined();
    const other = "https://cdn.example/xh/media/video/7000001/3-360p.mp4";
    await worker.message({ type: "xh-allow", entries: [{ url: other, bytes: 6, warm: true }] });
    serve(worker, { etag: '"v2"', body: FILE.body.toLowerCase() });
    await worker.message({ type: "xh-allow", entries: [{ url: other, bytes: 50 }] });
    await expect(worker.request(other, ranged("bytes=6-"))).rejects.toThrow("changed");
  });

  it("are not kept when the answer names no validator to check the rest against", async () => {
    const worker = makeWorker();
    worker.network.mockResolvedValue(makeResponse("abcdef", 206, [["content-range", "bytes 0-5/50"]]));
    await worker.message({ type: "xh-allow", entries: [{ url: VIDEO, bytes: 6, warm: true }] });
    expect(worker.cachedPaths("xh-sw-ahead-2")).toEqual([]);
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

  function buildWorker(): SwBuild {
    const hook = serviceWorkerPlugin().writeBundle;
    const run = typeof hook === "function" ? hook : hook?.handler;
    (run as (options: { dir: string }) => void)({ dir });
    const line = readFileSync(join(dir, "sw.js"), "utf8").match(/^const __XH_BUILD__ = (.*);$/m)?.[1];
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
