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
  url: string;
  body: string;
  status: number;
}

function makeResponse(body: string, status = 200): Response {
  const response = new Response(body, { status });
  // Same-origin answers are "basic" in a browser; a constructed Response says "default".
  Object.defineProperty(response, "type", { value: "basic" });
  return response;
}

const urlOf = (request: Request | string) => (typeof request === "string" ? new URL(request, ORIGIN).href : request.url);
const withoutSearch = (url: string) => url.split("?")[0] ?? url;

class FakeCache {
  readonly entries = new Map<string, Stored>();
  constructor(private readonly network: (url: string) => Promise<Response>) {}
  async match(request: Request | string, options: { ignoreSearch?: boolean } = {}) {
    const url = options.ignoreSearch ? withoutSearch(urlOf(request)) : urlOf(request);
    const hit = this.entries.get(url);
    return hit && makeResponse(hit.body, hit.status);
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(urlOf(request), { url: urlOf(request), body: await response.text(), status: response.status });
  }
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
  answered: boolean;
  body?: string;
}

function makeWorker(build: SwBuild = BUILD, existingCaches: string[] = []) {
  const listeners = new Map<string, Listener>();
  const network = vi.fn(async (url: string) => makeResponse(`net ${new URL(url).pathname} #${network.mock.calls.length}`));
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
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn() },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const fetchFn = (request: Request | string) => network(urlOf(request));
  new Function("self", "caches", "fetch", serviceWorkerSource(build))(self, caches, fetchFn);

  async function lifecycle(type: "install" | "activate") {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }

  async function request(path: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}): Promise<FetchOutcome> {
    let answer: Promise<Response> | undefined;
    const background: Promise<unknown>[] = [];
    const url = new URL(path, ORIGIN).href;
    listeners.get("fetch")?.({
      request: { url, method: init.method ?? "GET", mode: init.mode ?? "cors", headers: new Headers(init.headers) },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => background.push(p),
    });
    if (!answer) return { answered: false };
    const body = await (await answer).text();
    await Promise.all(background);
    return { answered: true, body };
  }

  return { self, stores, network, lifecycle, request, cachedPaths: (name: string) => [...(stores.get(name)?.entries.keys() ?? [])].map((u) => new URL(u).pathname) };
}

// ---------------------------------------------------------------------------------------------

describe("the service worker", () => {
  it("keeps every file of its build on install, under a cache named by the build", async () => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    expect(worker.cachedPaths("xh-sw-shell-b2").sort()).toEqual(BUILD.files.map((f) => `/${f}`).sort());
  });

  it.each([
    { name: "a navigation to the start page", path: "/", mode: "navigate", from: "/index.html" },
    { name: "a client-side route opened directly", path: "/settings?x=1", mode: "navigate", from: "/index.html" },
    { name: "a hashed script", path: "/assets/index-ab12.js", mode: "cors", from: "/assets/index-ab12.js" },
    { name: "the logo", path: "/images/logo_login_p.png", mode: "no-cors", from: "/images/logo_login_p.png" },
  ])("serves $name from the kept shell without the network", async ({ path, mode, from }) => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    const before = worker.network.mock.calls.length;
    const outcome = await worker.request(path, { mode });
    expect(outcome.body).toMatch(new RegExp(`^net ${from} `));
    expect(worker.network.mock.calls.length).toBe(before);
  });

  it.each([
    { name: "an API answer", path: "/api/shortplay/hot_list?page=1&cid=11111111111" },
    { name: "a login post", path: "/api/user/mobilelogin", method: "POST" },
    { name: "a video", path: "/media/video/7000001/1.mp4" },
    { name: "a ranged video request", path: "/media/video/7000001/1.mp4", headers: { range: "bytes=0-" } },
    { name: "a ranged cover request", path: "/media/cover/7000001.jpg", headers: { range: "bytes=0-99" } },
    { name: "the content service", path: "/content/feed?page=1&size=10" },
    { name: "an agreement page", path: "/article/用户协议.html", mode: "navigate" },
    { name: "the SDK settings", path: "/SDK_Setting_5411368.json" },
    { name: "another origin's file", path: "https://cdn.example/assets/index-ab12.js" },
    { name: "a script of another build", path: "/assets/index-zz99.js" },
  ])("leaves $name to the network untouched", async ({ path, method, mode, headers }) => {
    const worker = makeWorker();
    await worker.lifecycle("install");
    expect(await worker.request(path, { method, mode, headers })).toEqual({ answered: false });
  });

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
    worker.network.mockResolvedValueOnce(makeResponse("not found", 404));
    expect((await worker.request("/media/cover/2.jpg")).body).toBe("not found");
    expect(worker.cachedPaths("xh-sw-covers-1")).toEqual(["/media/cover/1.jpg"]);
  });

  it("on activation drops its own earlier caches only, and never takes over a running session", async () => {
    const worker = makeWorker(BUILD, ["xh-sw-shell-b1", "xh-sw-covers-0", "xh-sw-covers-1", "xh-images-v1"]);
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect([...worker.stores.keys()].sort()).toEqual(["xh-images-v1", "xh-sw-covers-1", "xh-sw-shell-b2"]);
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
    expect(worker.self.clients.claim).not.toHaveBeenCalled();
  });
});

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
    const line = readFileSync(join(dir, "sw.js"), "utf8").match(/^const BUILD = (.*);$/m)?.[1];
    return JSON.parse(line ?? "null") as SwBuild;
  }

  it("lists the build's files but not itself, source maps or test pages", () => {
    buildWorker();
    expect(buildWorker().files).toEqual(["assets/index-ab12.js", "index.html"]);
  });

  it("gets a new version when a file changes, and the same one when nothing does", () => {
    const first = buildWorker().version;
    expect(buildWorker().version).toBe(first);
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
