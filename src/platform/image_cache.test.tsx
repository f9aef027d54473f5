import { describe, expect, it, vi } from "vitest";
import { render } from "@testing-library/react";
import { deferred, fakePictureCache as makeCache } from "../test_support/fake_picture_cache";
import { ImageCache } from "./image_cache";
import { ImageCacheContext, NetworkImage } from "./network_image";
import { NOT_ON_DISK } from "./network_image_worker";

const onMain = (url: string) => ({ src: `main:${url}`, bytes: 1, revoke: () => {} });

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
        <NetworkImage url="/a.jpg" width={104} height={140} />
        <NetworkImage url="/a.jpg" width={104} height={140} />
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
