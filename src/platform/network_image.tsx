// Network images with a memory cache and a disk cache. Every picture is shrunk once, right after
// it arrives, to fit 400 × 400 pixels; only the shrunk bytes are kept (in memory as blobs behind
// object URLs, on disk in Cache Storage), so a long grid of covers costs little memory and a
// cover decodes fast each time a cell shows it again.
import { createContext, useContext, useEffect, useRef, useState, type CSSProperties } from "react";

export const MAX_IMAGE_SIDE = 400;
const DISK_CACHE_NAME = "xh-images-v1";

/** The size that fits `width` × `height` inside `max` × `max`, keeping the aspect; never enlarged. */
export function fitWithin(width: number, height: number, max: number = MAX_IMAGE_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const scale = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes once, draws at the fitted size and encodes the result; small pictures pass unchanged. */
export async function shrinkImage(blob: Blob, max: number = MAX_IMAGE_SIDE): Promise<Blob> {
  if (typeof createImageBitmap !== "function") return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, max);
    if (size.width === bitmap.width && size.height === bitmap.height) return blob;
    if (typeof OffscreenCanvas === "function") {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext("2d");
      if (!ctx) return blob;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return await canvas.convertToBlob({ type: "image/webp", quality: 0.85 });
    }
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return blob;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? blob), "image/webp", 0.85));
  } finally {
    bitmap.close();
  }
}

export interface DiskStore {
  get(url: string): Promise<Blob | undefined>;
  put(url: string, blob: Blob): Promise<void>;
}

/** Cache Storage as the disk store, trimmed to its newest `maxEntries` pictures now and then. */
export async function openCacheStorage(maxEntries = 600): Promise<DiskStore | null> {
  if (typeof caches === "undefined") return null;
  const cache = await caches.open(DISK_CACHE_NAME);
  let puts = 0;
  return {
    async get(url) {
      const hit = await cache.match(url);
      return hit ? await hit.blob() : undefined;
    },
    async put(url, blob) {
      await cache.put(url, new Response(blob, { headers: { "content-type": blob.type || "application/octet-stream" } }));
      if (++puts % 50 !== 0) return;
      const keys = await cache.keys();
      for (const key of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(key);
    },
  };
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`image ${res.status}`);
  return await res.blob();
}

export interface ImageHandle {
  readonly url: string;
  /** An object URL that stays valid until the handle is released. */
  readonly src: string;
  release(): void;
}

interface Entry {
  url: string;
  src: string;
  bytes: number;
  refs: number;
}

export interface ImageCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  fetchBlob?: (url: string) => Promise<Blob>;
  shrink?: (blob: Blob) => Promise<Blob>;
  /** Opened at the first load that uses the disk, never before. */
  openDisk?: () => Promise<DiskStore | null>;
  objectUrls?: { create(blob: Blob): string; revoke(src: string): void };
}

export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry>>();
  private bytes = 0;
  private disk: Promise<DiskStore | null> | null = null;
  private readonly options: Required<ImageCacheOptions>;

  constructor(options: ImageCacheOptions = {}) {
    this.options = {
      maxEntries: 160,
      maxBytes: 24 * 1024 * 1024,
      fetchBlob,
      shrink: (blob) => shrinkImage(blob),
      openDisk: () => openCacheStorage(),
      objectUrls: { create: (blob) => URL.createObjectURL(blob), revoke: (src) => URL.revokeObjectURL(src) },
      ...options,
    };
  }

  get size(): number {
    return this.entries.size;
  }

  /** A memory hit, taken at once (so a rebuilt cell shows its cover in the same frame). */
  acquireCached(url: string): ImageHandle | null {
    const entry = this.entries.get(url);
    return entry ? this.handle(entry) : null;
  }

  /** Loads through memory, then disk (when `diskCache`), then the network. */
  async acquire(url: string, { diskCache = true }: { diskCache?: boolean } = {}): Promise<ImageHandle> {
    const cached = this.acquireCached(url);
    if (cached) return cached;
    let pending = this.loading.get(url);
    if (!pending) {
      pending = this.load(url, diskCache).finally(() => this.loading.delete(url));
      this.loading.set(url, pending);
    }
    const entry = await pending;
    // The entry may have been evicted while another waiter held it; bring it back if so.
    if (!this.entries.has(url)) this.insert(entry);
    return this.handle(entry);
  }

  private async load(url: string, diskCache: boolean): Promise<Entry> {
    const disk = diskCache ? await this.openDisk() : null;
    let blob = disk ? await disk.get(url).catch(() => undefined) : undefined;
    if (!blob) {
      blob = await this.options.shrink(await this.options.fetchBlob(url));
      if (disk) void disk.put(url, blob).catch((e: unknown) => console.warn("image disk cache write failed", e));
    }
    const entry: Entry = { url, src: this.options.objectUrls.create(blob), bytes: blob.size, refs: 0 };
    this.insert(entry);
    return entry;
  }

  private openDisk(): Promise<DiskStore | null> {
    this.disk ??= this.options.openDisk().catch((e: unknown) => {
      console.warn("image disk cache unavailable", e);
      return null;
    });
    return this.disk;
  }

  private insert(entry: Entry) {
    this.entries.set(entry.url, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  private handle(entry: Entry): ImageHandle {
    entry.refs++;
    // Most recently used last.
    this.entries.delete(entry.url);
    this.entries.set(entry.url, entry);
    let released = false;
    return {
      url: entry.url,
      src: entry.src,
      release: () => {
        if (released) return;
        released = true;
        entry.refs--;
        this.evict();
      },
    };
  }

  /** Drops the least recently used pictures that nothing shows until the cache is within bounds. */
  private evict() {
    const { maxEntries, maxBytes } = this.options;
    if (this.entries.size <= maxEntries && this.bytes <= maxBytes) return;
    for (const entry of [...this.entries.values()]) {
      if (this.entries.size <= maxEntries && this.bytes <= maxBytes) break;
      if (entry.refs > 0) continue;
      this.entries.delete(entry.url);
      this.bytes -= entry.bytes;
      this.options.objectUrls.revoke(entry.src);
    }
  }
}

export const imageCache = new ImageCache();

/** The cache the images below use; tests provide their own. */
export const ImageCacheContext = createContext<ImageCache>(imageCache);

/**
 * Start-up check of the image cache: says whether a disk store exists. It opens nothing, so no
 * storage is touched before the first picture is asked for.
 */
export function initImageCache(): void {
  if (typeof caches === "undefined") console.warn("image cache: no Cache Storage, pictures are kept in memory only");
}

async function decoded(src: string): Promise<void> {
  if (typeof Image === "undefined") return;
  const img = new Image();
  img.src = src;
  if (typeof img.decode !== "function") return;
  await img.decode().catch(() => undefined);
}

export interface NetworkImageProps {
  url: string;
  /** CSS lengths. */
  width: string | number;
  height: string | number;
  fit?: CSSProperties["objectFit"];
  diskCache?: boolean;
  placeholderText?: string;
  style?: CSSProperties;
  borderRadius?: string | number;
}

export function NetworkImage({ url, width, height, fit = "fill", diskCache = true, placeholderText = "加载中~", style, borderRadius }: NetworkImageProps) {
  const cache = useContext(ImageCacheContext);
  const held = useRef<ImageHandle | null>(null);
  const [shown, setShown] = useState<ImageHandle | null>(() => {
    const hit = url ? cache.acquireCached(url) : null;
    held.current = hit;
    return hit;
  });
  const [loading, setLoading] = useState(() => !!url && !shown);

  useEffect(() => {
    const replace = (next: ImageHandle | null) => {
      if (held.current !== next) held.current?.release();
      held.current = next;
      setShown(next);
    };
    if (!url) {
      replace(null);
      setLoading(false);
      return;
    }
    if (held.current?.url === url) return;
    const hit = cache.acquireCached(url);
    if (hit) {
      replace(hit);
      setLoading(false);
      return;
    }
    let cancelled = false;
    setLoading(true);
    // The picture shown so far stays until the new one is decoded and ready.
    cache
      .acquire(url, { diskCache })
      .then(async (handle) => {
        await decoded(handle.src);
        if (cancelled) return handle.release();
        replace(handle);
        setLoading(false);
      })
      .catch(() => {
        if (cancelled) return;
        replace(null);
        setLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, [cache, url, diskCache]);

  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );

  return (
    <div style={{ position: "relative", width, height, overflow: "hidden", borderRadius, flexShrink: 0, ...style }}>
      {shown ? (
        <img src={shown.src} alt="" draggable={false} decoding="async" style={{ display: "block", width: "100%", height: "100%", objectFit: fit }} />
      ) : loading ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#9A9AA0", fontSize: 12, background: "#F2F2F4" }}>
          {placeholderText}
        </div>
      ) : null}
    </div>
  );
}
