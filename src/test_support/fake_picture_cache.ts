// A picture cache over fakes for the tests of the image code: the network answers blobs, the
// shrink marks them, object URLs are counted live.
import { vi } from "vitest";
import { ImageCache, type ImageCacheOptions } from "../platform/image_cache";

/** A promise with its ends in the test's hands. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeOptions extends Pick<ImageCacheOptions, "maxEntries" | "maxBytes"> {
  /** Size of every fetched blob. */
  bytes?: number;
  fetchBlob?: (url: string) => Promise<Blob>;
}

export function fakePictureCache({ bytes = 10, fetchBlob: fetchWith, ...options }: FakeOptions = {}) {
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
