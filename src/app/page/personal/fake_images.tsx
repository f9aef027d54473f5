// An image cache for page tests: no network, no disk; it records what the page's pictures asked for.
import type { ReactNode } from "react";
import { ImageCache, ImageCacheContext } from "../../../platform/network_image";

export interface FakeImages {
  /** Every address fetched, in order. */
  readonly fetched: string[];
  /** How often a picture asked for the disk cache. */
  diskOpened: number;
  /** Wraps a tree so that its pictures load from this cache. */
  wrap(tree: ReactNode): ReactNode;
}

/** Every picture loads at once as the object URL `src`. */
export function fakeImages(src = "blob:picture"): FakeImages {
  const images: FakeImages = {
    fetched: [],
    diskOpened: 0,
    wrap: (tree) => <ImageCacheContext.Provider value={cache}>{tree}</ImageCacheContext.Provider>,
  };
  const cache = new ImageCache({
    fetchBlob: async (url) => (images.fetched.push(url), new Blob(["png"], { type: "image/png" })),
    shrink: async (blob) => blob,
    openDisk: async () => (images.diskOpened++, null),
    objectUrls: { create: () => src, revoke: () => {} },
  });
  return images;
}
