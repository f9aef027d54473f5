import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { deferred, fakePictureCache as makeCache } from "../test_support/fake_picture_cache";
import type { ImageCache } from "./image_cache";
import { ImageCacheContext, NetworkImage } from "./network_image";

describe("NetworkImage", () => {
  function renderImage(cache: ImageCache, url: string) {
    const view = render(
      <ImageCacheContext.Provider value={cache}>
        <NetworkImage url={url} width={104} height={140} />
      </ImageCacheContext.Provider>,
    );
    return {
      ...view,
      // Looks in the DOM each time, because the picture is put in the box outside React and may be
      // replaced between two calls.
      img: () => view.container.querySelector("img"),
      // Draws the same component in the same place with another address, so React keeps its box
      // and the picture in it; a new mount would start empty.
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
    // Checked right after the redraw, while the second fetch is still held: a box that shows a
    // picture keeps it and gets no loading text.
    expect(view.img()?.getAttribute("src")).toBe(first);
    expect(screen.queryByText("加载中~")).toBeNull();
    await act(async () => second.resolve(new Blob(["b"])));
    await vi.waitFor(() => expect(view.img()?.getAttribute("src")).not.toBe(first));
    expect(view.img()?.getAttribute("src")).toMatch(/^blob:test\//);
  });

  it("puts a decoded picture in place before any frame comes", async () => {
    // No frame comes while the test runs: nothing may wait for one.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { cache, fetchBlob } = makeCache();
    const view = render(
      <ImageCacheContext.Provider value={cache}>
        <NetworkImage url="/a.jpg" width={104} height={210} />
      </ImageCacheContext.Provider>,
    );
    try {
      await vi.waitFor(() => expect(fetchBlob).toHaveBeenCalledOnce());
      await vi.waitFor(() => expect(view.container.querySelector("img")).not.toBeNull());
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
    // Changing the address marks the first request as cancelled, though its fetch goes on. The
    // picture still enters the cache when it arrives, and only the making of an element is
    // skipped.
    view.showUrl("/b.jpg");
    // Spied on from here, so the count covers only elements made after the box moved on: none for
    // a, then exactly one for b.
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
    // With room for no entries, a picture stays only as long as some handle holds it, so the
    // cache's size shows directly whether the component holds one.
    const { cache } = makeCache({ maxEntries: 0 });
    const held = await cache.acquire("/a.jpg");
    const view = renderImage(cache, "/a.jpg");
    expect(view.img()?.getAttribute("src")).toBe(held.src);
    // The component took its own handle on the first draw, so the count falls from two to one and
    // the picture stays. Unmounting releases the last handle, and the entry goes at once.
    held.release();
    expect(cache.size).toBe(1);
    view.unmount();
    expect(cache.size).toBe(0);
  });
});
