// Pictures for page tests: no network, no disk. Each load is recorded with whether it asked for
// the disk cache, and completes at once with the object URL given.
import type { ReactNode } from "react";
import type { ImageCache, ImageHandle } from "../platform/image_cache";
import { ImageCacheContext } from "../platform/network_image";

export interface ImageLoad {
  readonly url: string;
  readonly diskCache: boolean;
}

export interface FakeImages {
  /** Every load, in order. */
  readonly loads: ImageLoad[];
  /** Wraps a tree so that its pictures load from here. */
  wrap(tree: ReactNode): ReactNode;
}

export function fakeImages(src = "blob:picture"): FakeImages {
  const loads: ImageLoad[] = [];
  const handle = (url: string): ImageHandle => ({ url, src, release: () => {} });
  // Only the two calls a picture makes; the cache's own storage is of no concern here.
  const cache = {
    acquireCached: () => null,
    acquire: async (url: string, { diskCache = true }: { diskCache?: boolean } = {}) => {
      loads.push({ url, diskCache });
      return handle(url);
    },
  } as unknown as ImageCache;
  return { loads, wrap: (tree) => <ImageCacheContext.Provider value={cache}>{tree}</ImageCacheContext.Provider> };
}
