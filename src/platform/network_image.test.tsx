import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  ImageCache,
  ImageCacheContext,
  NetworkImage,
  fitWithin,
  pictureLoader,
  workerLoader,
  picturePoolSize,
  type DiskStore,
  type ImageCacheOptions,
  type WorkerLike,
} from "./network_image";
import { MAX_REMEMBERED, NOT_ON_DISK, answerFor, answerGatherer, screenMemory } from "./network_image_worker";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface FakeOptions extends Pick<ImageCacheOptions, "maxEntries" | "maxBytes"> {
  /** Size of every fetched blob. */
  bytes?: number;
  fetchBlob?: (url: string) => Promise<Blob>;
}

/** A cache over fakes: the network answers blobs, the shrink marks them, object URLs are counted live. */
function makeCache({ bytes = 10, fetchBlob: fetchWith, ...options }: FakeOptions = {}) {
  const live = new Set<string>();
  let n = 0;
  const fetchBlob = vi.fn(fetchWith ?? (async (url: string) => new Blob([new Uint8Array(bytes)], { type: `image/test;${url}` })));
  const shrink = vi.fn(async (blob: Blob) => new Blob([blob], { type: "image/webp" }));
  const cache = new ImageCache({
    load: async (url) => {
      const blob = await shrink(await fetchBlob(url));
      const src = `blob:test/${++n}`;
      live.add(src);
      return { src, bytes: blob.size, revoke: () => live.delete(src) };
    },
    ...options,
  });
  return { cache, fetchBlob, shrink, live };
}

function memoryDisk() {
  const stored = new Map<string, Blob>();
  const disk: DiskStore = {
    get: async (url) => stored.get(url),
    put: async (url, blob) => void stored.set(url, blob),
  };
  return { stored, disk, openDisk: vi.fn(async () => disk) };
}

describe("fitWithin", () => {
  it.each([
    { w: 300, h: 400, fit: { width: 300, height: 400 } },
    { w: 400, h: 400, fit: { width: 400, height: 400 } },
    { w: 1080, h: 1920, fit: { width: 225, height: 400 } },
    { w: 1600, h: 800, fit: { width: 400, height: 200 } },
    { w: 4000, h: 3, fit: { width: 400, height: 1 } },
  ])("fits $w × $h into $fit.width × $fit.height", ({ w, h, fit }) => {
    expect(fitWithin(w, h)).toEqual(fit);
  });
});

describe("pictureLoader", () => {
  it.each([
    { diskCache: true, fetches: 1, opened: 1 },
    { diskCache: false, fetches: 2, opened: 0 },
  ])("with diskCache $diskCache a picture asked for twice is fetched $fetches time(s)", async ({ diskCache, fetches, opened }) => {
    const { openDisk, stored } = memoryDisk();
    const fetchAndShrink = vi.fn(async () => new Blob(["small"], { type: "image/webp" }));
    const load = pictureLoader({ openDisk, fetchAndShrink });
    expect(openDisk).not.toHaveBeenCalled();
    await load("/a.jpg", diskCache);
    await vi.waitFor(() => expect(stored.size).toBe(diskCache ? 1 : 0));
    const again = await load("/a.jpg", diskCache);
    expect(fetchAndShrink).toHaveBeenCalledTimes(fetches);
    expect(openDisk).toHaveBeenCalledTimes(opened);
    expect(again.type).toBe("image/webp");
  });

  it("loads from the disk alone when asked to, failing a picture not there without going to the network", async () => {
    const { openDisk, stored } = memoryDisk();
    stored.set("/on-disk.jpg", new Blob(["kept"], { type: "image/webp" }));
    const fetchAndShrink = vi.fn(async () => new Blob(["fetched"]));
    const load = pictureLoader({ openDisk, fetchAndShrink });
    await expect(load("/on-disk.jpg", true, true).then((b) => b.text())).resolves.toBe("kept");
    await expect(load("/elsewhere.jpg", true, true)).rejects.toThrow(NOT_ON_DISK);
    expect(fetchAndShrink).not.toHaveBeenCalled();
    expect(stored.has("/elsewhere.jpg")).toBe(false);
  });

  it("fails a disk-only load where there is no disk store", async () => {
    const fetchAndShrink = vi.fn(async () => new Blob(["fetched"]));
    const load = pictureLoader({ openDisk: async () => null, fetchAndShrink });
    await expect(load("/a.jpg", true, true)).rejects.toThrow(NOT_ON_DISK);
    expect(fetchAndShrink).not.toHaveBeenCalled();
  });

  it("goes to the network when the disk store cannot be opened", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchAndShrink = vi.fn(async () => new Blob(["x"]));
    const load = pictureLoader({ openDisk: () => Promise.reject(new Error("quota")), fetchAndShrink });
    await load("/a.jpg", true);
    await load("/b.jpg", true);
    expect(fetchAndShrink).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("the remembered first screen", () => {
  it("is written to the disk store and read back, the next remembered screen replacing it", async () => {
    const { openDisk } = memoryDisk();
    await screenMemory(openDisk).remember(["/a.jpg", "http://x.test/b.jpg"]);
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(["/a.jpg", "http://x.test/b.jpg"]);
    await screenMemory(openDisk).remember(["/c.jpg"]);
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(["/c.jpg"]);
  });

  it.each([
    { what: "nothing stored", text: null, urls: [] },
    { what: "text that is not JSON", text: "{", urls: [] },
    { what: "an object", text: '{"a":1}', urls: [] },
    { what: "entries that are not addresses", text: '["/a.jpg", 3, "", null]', urls: ["/a.jpg"] },
    { what: "a longer list than a screen holds", text: JSON.stringify(Array.from({ length: 40 }, (_, i) => `/${i}.jpg`)), urls: Array.from({ length: MAX_REMEMBERED }, (_, i) => `/${i}.jpg`) },
  ])("reads $what as $urls.length covers", async ({ text, urls }) => {
    const { openDisk, stored } = memoryDisk();
    if (text !== null) stored.set(new URL("/xh-images/first-screen", location.href).href, new Blob([text]));
    await expect(screenMemory(openDisk).recall()).resolves.toEqual(urls);
  });

  it("is nothing where there is no disk store", async () => {
    const memory = screenMemory(async () => null);
    await memory.remember(["/a.jpg"]);
    await expect(memory.recall()).resolves.toEqual([]);
  });
});

/** A worker that answers by the test's hand. */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;
  readonly asked: { id: number; url: string }[] = [];
  readonly messages: number[] = [];
  readonly revoked: string[] = [];
  readonly remembered: string[][] = [];
  recalls = 0;
  postMessage(request: Parameters<WorkerLike["postMessage"]>[0]) {
    if ("revoke" in request) this.revoked.push(request.revoke);
    else if ("remember" in request) this.remembered.push(request.remember);
    else if ("recall" in request) this.recalls++;
    else {
      this.asked.push(...request.loads);
      this.messages.push(request.loads.length);
    }
  }
  answer(...answers: ({ id: number } & ({ src: string; bytes: number } | { error: string }))[]) {
    this.onmessage?.({ data: { answers } } as MessageEvent);
  }
  recalled(urls: string[]) {
    this.onmessage?.({ data: { recalled: urls } } as MessageEvent);
  }
}

const onMain = (url: string) => ({ src: `main:${url}`, bytes: 1, revoke: () => {} });

describe("workerLoader", () => {
  it("hands each request to a worker and resolves with its answer", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const first = load("/a.jpg", true);
    const second = load("/b.jpg", false);
    await Promise.resolve();
    expect(worker.asked.map((r) => new URL(r.url).pathname)).toEqual(["/a.jpg", "/b.jpg"]);
    // Asked for in one turn: one message carries both.
    expect(worker.messages).toEqual([2]);
    worker.answer({ id: worker.asked[1]!.id, error: "image 404" }, { id: worker.asked[0]!.id, src: "blob:worker/1", bytes: 7 });
    const picture = await first;
    expect([picture.src, picture.bytes]).toEqual(["blob:worker/1", 7]);
    await expect(second).rejects.toThrow("image 404");
    picture.revoke();
    expect(worker.revoked).toEqual(["blob:worker/1"]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("loads on the main thread what a failed worker owed, and everything after", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const owed = load("/a.jpg", true);
    await Promise.resolve();
    worker.onerror?.(new Event("error"));
    await expect(owed.then((p) => p.src)).resolves.toBe("main:/a.jpg");
    await expect(load("/b.jpg", true).then((p) => p.src)).resolves.toBe("main:/b.jpg");
    expect(worker.asked).toHaveLength(1);
  });

  it("tells the worker to let go only of the object URLs it made, not of data: addresses", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) });
    const pictures = [load("/a.jpg", true), load("/b.jpg", true)];
    await Promise.resolve();
    const [a, b] = worker.asked;
    worker.answer({ id: a!.id, src: "data:image/webp;base64,UklGRg==", bytes: 31 }, { id: b!.id, src: "blob:worker/2", bytes: 9 });
    for (const picture of await Promise.all(pictures)) picture.revoke();
    expect(worker.revoked).toEqual(["blob:worker/2"]);
  });
});

describe("a worker's answer for a loaded picture", () => {
  const webp = new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46])], { type: "image/webp" });
  /** Reads as the browser's own reader does: the type and the bytes in base64. */
  class Reader {
    readAsDataURL(blob: Blob) {
      return `data:${blob.type};base64,${blob === webp ? "UklGRg==" : "?"}`;
    }
  }

  it.each([
    { where: "a data: address can be made", reader: Reader, src: "data:image/webp;base64,UklGRg==", bytes: 31 },
    { where: "it cannot", reader: null, src: "blob:made-here", bytes: 4 },
  ])("is, where $where, $src holding $bytes bytes", ({ reader, src, bytes }) => {
    const objectUrl = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:made-here");
    try {
      expect(answerFor(7, webp, reader)).toEqual({ id: 7, src, bytes });
      expect(objectUrl).toHaveBeenCalledTimes(reader ? 0 : 1);
    } finally {
      objectUrl.mockRestore();
    }
  });
});

describe("the picture workers", () => {
  it.each([
    [1, 2],
    [2, 2],
    [4, 3],
    [8, 4],
    [64, 4],
  ])("on %i cores, decode %i covers side by side", (cores, workers) => {
    expect(picturePoolSize(cores)).toBe(workers);
  });

  it("start all at once when asked ahead, and share the loads out between them", async () => {
    const workers: FakeWorker[] = [];
    const load = workerLoader({ poolSize: 3, prestart: true, spawn: () => (workers.push(new FakeWorker()), workers.at(-1)!), fallback: async (url) => onMain(url) });
    expect(workers).toHaveLength(3);
    for (const url of ["/a.jpg", "/b.jpg", "/c.jpg", "/d.jpg"]) void load(url, true);
    await Promise.resolve();
    expect(workers.map((w) => w.asked.length).sort()).toEqual([1, 1, 2]);
    expect(workers.flatMap((w) => w.messages).sort()).toEqual([1, 1, 2]);
  });

  it("are handed a screen's prefetched pictures before the turn that asked for them goes on", () => {
    const worker = new FakeWorker();
    const cache = new ImageCache({ load: workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) }) });
    cache.prefetchAll(["/a.jpg", "/b.jpg", "/a.jpg"]);
    expect(worker.messages).toEqual([2]);
  });

  it("are asked once for the remembered screen however many wait for it, and told a screen to remember", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 2, spawn: () => worker, fallback: async (url) => onMain(url) });
    const asked = [load.recall!(), load.recall!()];
    expect(worker.recalls).toBe(1);
    worker.recalled(["/a.jpg"]);
    await expect(Promise.all(asked)).resolves.toEqual([["/a.jpg"], ["/a.jpg"]]);
    load.remember!(["/b.jpg"]);
    expect(worker.remembered).toEqual([["/b.jpg"]]);
  });

  it("give an empty remembered screen once a worker fails, and load disk-only pictures on the main thread from disk alone", async () => {
    const worker = new FakeWorker();
    const fallback = vi.fn(async (url: string) => onMain(url));
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback });
    const recall = load.recall!();
    const owed = load("/a.jpg", true, true);
    await Promise.resolve();
    expect(worker.asked).toMatchObject([{ diskOnly: true }]);
    worker.onerror?.(new Event("error"));
    await expect(recall).resolves.toEqual([]);
    await owed;
    expect(fallback).toHaveBeenCalledWith("/a.jpg", true, true);
  });

  it("never leave a turn's requests unsent to a worker that failed before the turn ended", async () => {
    const worker = new FakeWorker();
    const load = workerLoader({ poolSize: 1, spawn: () => worker, fallback: async (url) => onMain(url) });
    const owed = load("/a.jpg", true);
    worker.onerror?.(new Event("error"));
    await expect(owed.then((p) => p.src)).resolves.toBe("main:/a.jpg");
    expect(worker.asked).toEqual([]);
  });
});

describe("a worker's answers", () => {
  const gather = () => {
    const sent: number[][] = [];
    const timers: (() => void)[] = [];
    const out = answerGatherer((m) => sent.push(m.answers.map((a) => a.id)), 8, (run) => timers.push(run));
    return { sent, timers, out };
  };

  it("go out at once when nothing else is being loaded", () => {
    const { sent, timers, out } = gather();
    out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    expect(sent).toEqual([[1]]);
    expect(timers).toEqual([]);
  });

  it("travel together when they finish close together, failures included", () => {
    const { sent, timers, out } = gather();
    for (let i = 0; i < 3; i++) out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    out.finished({ id: 2, error: "image 404" });
    expect(sent).toEqual([]);
    out.finished({ id: 3, src: "blob:3", bytes: 1 });
    expect(sent).toEqual([[1, 2, 3]]);
    timers.forEach((run) => run());
    expect(sent).toEqual([[1, 2, 3]]);
  });

  it("wait no longer than the gathering time for a slow one", () => {
    const { sent, timers, out } = gather();
    out.started();
    out.started();
    out.finished({ id: 1, src: "blob:1", bytes: 1 });
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(sent).toEqual([[1]]);
    out.finished({ id: 2, src: "blob:2", bytes: 1 });
    expect(sent).toEqual([[1], [2]]);
  });
});

describe("ImageCache", () => {
  it("loads a prefetched picture once, for the cell that asks for it while it is still on its way", async () => {
    const { cache, fetchBlob } = makeCache();
    cache.prefetch("/a.jpg");
    cache.prefetch("/a.jpg");
    const handle = await cache.acquire("/a.jpg");
    cache.prefetch("/a.jpg");
    expect(fetchBlob).toHaveBeenCalledTimes(1);
    expect(cache.acquireCached("/a.jpg")?.src).toBe(handle.src);
  });

  it("keeps a failed prefetch to itself: a cell asking after it tries again", async () => {
    const fetchBlob = vi.fn().mockRejectedValueOnce(new Error("image 503")).mockResolvedValue(new Blob(["x"]));
    const { cache } = makeCache({ fetchBlob });
    cache.prefetch("/a.jpg");
    await vi.waitFor(() => expect(fetchBlob).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(cache.acquire("/a.jpg")).resolves.toMatchObject({ url: "/a.jpg" });
  });

  it("fetches a picture once for any number of simultaneous viewers and keeps the shrunk bytes", async () => {
    const { cache, fetchBlob, shrink } = makeCache();
    const handles = await Promise.all([cache.acquire("/a.jpg"), cache.acquire("/a.jpg"), cache.acquire("/a.jpg")]);
    expect(fetchBlob).toHaveBeenCalledTimes(1);
    expect(shrink).toHaveBeenCalledTimes(1);
    expect(new Set(handles.map((h) => h.src)).size).toBe(1);
  });

  it("evicts the least recently used pictures nobody shows and revokes their object URLs", async () => {
    const { cache, live } = makeCache({ maxEntries: 2 });
    const a = await cache.acquire("/a.jpg");
    const b = await cache.acquire("/b.jpg");
    b.release();
    (await cache.acquire("/c.jpg")).release();
    // a is still shown, so b (released, oldest unused) goes.
    expect(cache.acquireCached("/b.jpg")).toBeNull();
    expect(live.has(a.src)).toBe(true);
    expect(live.size).toBe(2);
    a.release();
    (await cache.acquire("/d.jpg")).release();
    expect(cache.acquireCached("/a.jpg")).toBeNull();
    expect(live.size).toBe(2);
  });

  it("bounds the memory by bytes as well as by count", async () => {
    const { cache } = makeCache({ maxBytes: 25, bytes: 10 });
    for (const url of ["/1", "/2", "/3", "/4"]) (await cache.acquire(url)).release();
    expect(cache.size).toBe(2);
  });

  it("hands out a fresh picture live even when every other picture is in use", async () => {
    const { cache, live } = makeCache({ maxEntries: 1 });
    const a = await cache.acquire("/a.jpg");
    const b = await cache.acquire("/b.jpg");
    expect([live.has(a.src), live.has(b.src)]).toEqual([true, true]);
  });

  it("caches nothing for a failed load and tries again next time", async () => {
    const fetchBlob = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(new Blob(["x"]));
    const { cache } = makeCache({ fetchBlob });
    await expect(cache.acquire("/a.jpg")).rejects.toThrow("offline");
    expect(cache.size).toBe(0);
    await expect(cache.acquire("/a.jpg")).resolves.toMatchObject({ url: "/a.jpg" });
  });
});

/**
 * A loader at the worker boundary: a remembered screen, a disk holding some covers, a network
 * whose answers the test gives by hand.
 */
function warmingLoader({ remembered = [] as string[], onDisk = [] as string[] } = {}) {
  const calls: { url: string; diskOnly: boolean }[] = [];
  const network = new Map<string, ReturnType<typeof deferred<void>>>();
  const diskReads = new Map<string, ReturnType<typeof deferred<void>>>();
  const written: string[][] = [];
  const load = Object.assign(
    async (url: string, _diskCache: boolean, diskOnly = false) => {
      calls.push({ url, diskOnly });
      if (diskOnly) {
        const read = deferred<void>();
        diskReads.set(url, read);
        await read.promise;
        if (!onDisk.includes(url)) throw new Error(NOT_ON_DISK);
        return { src: `disk:${url}`, bytes: 1, revoke: () => {} };
      }
      const answer = deferred<void>();
      network.set(url, answer);
      await answer.promise;
      return { src: `net:${url}`, bytes: 1, revoke: () => {} };
    },
    { recall: async () => remembered, remember: (urls: readonly string[]) => void written.push([...urls]) },
  );
  return { load, calls, network, diskReads, written, fromNetwork: () => calls.filter((c) => !c.diskOnly).map((c) => c.url) };
}

describe("warming the remembered first screen", () => {
  it("loads the remembered covers from disk alone into memory, a cover missing there staying unloaded", async () => {
    const boundary = warmingLoader({ remembered: ["/a.jpg", "/b.jpg"], onDisk: ["/a.jpg"] });
    const cache = new ImageCache({ load: boundary.load });
    const warming = cache.warmFromDisk();
    await vi.waitFor(() => expect(boundary.diskReads.size).toBe(2));
    for (const read of boundary.diskReads.values()) read.resolve();
    await warming;
    await vi.waitFor(() => expect(cache.acquireCached("/a.jpg")?.src).toBe("disk:/a.jpg"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cache.acquireCached("/b.jpg")).toBeNull();
    expect(boundary.fromNetwork()).toEqual([]);
  });

  it("gives a cell that asked while its cover's warm-up was on its way the picture from the usual load when the disk had none", async () => {
    const boundary = warmingLoader({ remembered: ["/b.jpg"], onDisk: [] });
    const cache = new ImageCache({ load: boundary.load });
    await cache.warmFromDisk();
    const asked = cache.acquire("/b.jpg");
    cache.prefetchAll(["/b.jpg"]);
    boundary.diskReads.get("/b.jpg")!.resolve();
    await vi.waitFor(() => expect(boundary.network.has("/b.jpg")).toBe(true));
    boundary.network.get("/b.jpg")!.resolve();
    await expect(asked.then((h) => h.src)).resolves.toBe("net:/b.jpg");
    expect(boundary.fromNetwork()).toEqual(["/b.jpg"]);
  });

  it("keeps no trace of a miss: a cover asked for after its warm-up failed loads as usual", async () => {
    const boundary = warmingLoader({ remembered: ["/b.jpg"], onDisk: [] });
    const cache = new ImageCache({ load: boundary.load });
    await cache.warmFromDisk();
    boundary.diskReads.get("/b.jpg")!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const asked = cache.acquire("/b.jpg");
    await vi.waitFor(() => expect(boundary.network.has("/b.jpg")).toBe(true));
    boundary.network.get("/b.jpg")!.resolve();
    await expect(asked.then((h) => h.src)).resolves.toBe("net:/b.jpg");
  });

  it("puts the element made for a warmed cover into the first box that shows it, and a new one into any other", async () => {
    const boundary = warmingLoader({ remembered: ["/a.jpg"], onDisk: ["/a.jpg"] });
    const cache = new ImageCache({ load: boundary.load });
    const made: HTMLElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const el = create(tag);
      if (tag === "img") made.push(el);
      return el;
    });
    const warming = cache.warmFromDisk();
    await vi.waitFor(() => expect(boundary.diskReads.size).toBe(1));
    boundary.diskReads.get("/a.jpg")!.resolve();
    await warming;
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const view = render(
      <ImageCacheContext.Provider value={cache}>
        <NetworkImage url="/a.jpg" width={104} height={140} immediate />
        <NetworkImage url="/a.jpg" width={104} height={140} immediate />
      </ImageCacheContext.Provider>,
    );
    const shown = [...view.container.querySelectorAll("img")];
    expect(shown.map((img) => img.getAttribute("src"))).toEqual(["disk:/a.jpg", "disk:/a.jpg"]);
    expect(shown[0]).toBe(made[0]);
    expect(shown[1]).not.toBe(made[0]);
    vi.restoreAllMocks();
  });

  it("reads nothing where the loader cannot recall a screen (no workers)", async () => {
    const load = vi.fn(async (url: string) => onMain(url));
    const cache = new ImageCache({ load });
    await cache.warmFromDisk();
    expect(load).not.toHaveBeenCalled();
  });

  it("remembers the first screen the app opened on, once, without repeats", () => {
    const boundary = warmingLoader();
    const cache = new ImageCache({ load: boundary.load });
    cache.prefetchAll([]);
    cache.prefetchAll(["/a.jpg", "/b.jpg", "/a.jpg"]);
    cache.prefetchAll(["/c.jpg"]);
    expect(boundary.written).toEqual([["/a.jpg", "/b.jpg"]]);
  });
});

describe("NetworkImage", () => {
  function renderImage(cache: ImageCache, url: string) {
    const view = render(
      <ImageCacheContext.Provider value={cache}>
        <NetworkImage url={url} width={104} height={140} />
      </ImageCacheContext.Provider>,
    );
    return {
      ...view,
      img: () => view.container.querySelector("img"),
      showUrl: (next: string) =>
        view.rerender(
          <ImageCacheContext.Provider value={cache}>
            <NetworkImage url={next} width={104} height={140} />
          </ImageCacheContext.Provider>,
        ),
    };
  }

  it("shows 加载中~ while loading and the picture once it is ready", async () => {
    const arrival = deferred<Blob>();
    const { cache } = makeCache({ fetchBlob: () => arrival.promise });
    const view = renderImage(cache, "/a.jpg");
    expect(screen.getByText("加载中~")).toBeTruthy();
    await act(async () => arrival.resolve(new Blob(["a"])));
    await vi.waitFor(() => expect(view.img()?.getAttribute("src")).toMatch(/^blob:test\//));
    expect(screen.queryByText("加载中~")).toBeNull();
  });

  it("keeps the old picture until the new one is ready when its url changes", async () => {
    const second = deferred<Blob>();
    const fetchBlob = vi.fn().mockResolvedValueOnce(new Blob(["a"])).mockReturnValueOnce(second.promise);
    const { cache } = makeCache({ fetchBlob });
    const view = renderImage(cache, "/a.jpg");
    await vi.waitFor(() => expect(view.img()).not.toBeNull());
    const first = view.img()?.getAttribute("src");
    view.showUrl("/b.jpg");
    expect(view.img()?.getAttribute("src")).toBe(first);
    expect(screen.queryByText("加载中~")).toBeNull();
    await act(async () => second.resolve(new Blob(["b"])));
    await vi.waitFor(() => expect(view.img()?.getAttribute("src")).not.toBe(first));
    expect(view.img()?.getAttribute("src")).toMatch(/^blob:test\//);
  });

  it.each([
    { immediate: true, shown: true },
    { immediate: false, shown: false },
  ])("with immediate $immediate, a decoded picture is in place before any frame: $shown", async ({ immediate, shown }) => {
    // No frame comes until the test lets one, so the slices between frames wait.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { cache, fetchBlob } = makeCache();
    const view = render(
      <ImageCacheContext.Provider value={cache}>
        <NetworkImage url="/a.jpg" width={104} height={210} immediate={immediate} />
      </ImageCacheContext.Provider>,
    );
    try {
      await vi.waitFor(() => expect(fetchBlob).toHaveBeenCalledOnce());
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(view.container.querySelector("img") !== null).toBe(shown);
      // Frames come: a slice after one of them puts the waiting picture in place.
      await vi.waitFor(async () => {
        await act(async () => {
          vi.advanceTimersToNextFrame();
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
        expect(view.container.querySelector("img")).not.toBeNull();
      });
      // The slice after the last build times the frame that laid it out: it comes before the real frames return.
      await act(async () => {
        vi.advanceTimersToNextFrame();
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    } finally {
      view.unmount();
      vi.useRealTimers();
    }
  });

  it("leaves the box empty when the picture cannot be loaded", async () => {
    const { cache } = makeCache({ fetchBlob: () => Promise.reject(new Error("404")) });
    const view = renderImage(cache, "/missing.jpg");
    await act(async () => {});
    expect(view.img()).toBeNull();
    expect(screen.queryByText("加载中~")).toBeNull();
  });

  it("makes no element for a picture that came after its box had moved on to another", async () => {
    const arrivals = new Map([
      ["/a.jpg", deferred<Blob>()],
      ["/b.jpg", deferred<Blob>()],
    ]);
    const { cache, fetchBlob } = makeCache({ fetchBlob: (url) => arrivals.get(url)!.promise });
    const view = renderImage(cache, "/a.jpg");
    await vi.waitFor(() => expect(fetchBlob).toHaveBeenCalledWith("/a.jpg"));
    view.showUrl("/b.jpg");
    const made = vi.spyOn(document, "createElement");
    try {
      await act(async () => arrivals.get("/a.jpg")!.resolve(new Blob(["a"])));
      await vi.waitFor(() => expect(cache.acquireCached("/a.jpg")).not.toBeNull());
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(made.mock.calls.filter(([tag]) => tag === "img")).toHaveLength(0);
      await act(async () => arrivals.get("/b.jpg")!.resolve(new Blob(["b"])));
      await vi.waitFor(() => expect(view.img()).not.toBeNull());
      expect(made.mock.calls.filter(([tag]) => tag === "img")).toHaveLength(1);
    } finally {
      made.mockRestore();
    }
  });

  it("shows a picture already in memory on its first draw and lets it go when unmounted", async () => {
    const { cache } = makeCache({ maxEntries: 0 });
    const held = await cache.acquire("/a.jpg");
    const view = renderImage(cache, "/a.jpg");
    expect(view.img()?.getAttribute("src")).toBe(held.src);
    held.release();
    expect(cache.size).toBe(1);
    view.unmount();
    expect(cache.size).toBe(0);
  });
});
