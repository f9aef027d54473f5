// Loading a picture for the image cache: from the disk store when it is there, otherwise from the
// network, shrunk to fit 400 × 400 and written to the disk store. This runs in workers, so that
// neither decoding a full-size cover nor Cache Storage costs the main thread a frame; the same
// functions serve the main thread where workers are missing.

export const MAX_IMAGE_SIDE = 400;
const DISK_CACHE_NAME = "xh-images-v1";
const DISK_MAX_ENTRIES = 600;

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

export async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`image ${res.status}`);
  return await res.blob();
}

export interface DiskStore {
  get(url: string): Promise<Blob | undefined>;
  put(url: string, blob: Blob): Promise<void>;
}

/** Cache Storage as the disk store, trimmed to its newest pictures now and then. */
export async function openCacheStorage(maxEntries = DISK_MAX_ENTRIES): Promise<DiskStore | null> {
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

export interface PictureSource {
  /** Opened at the first load that uses the disk, never before. */
  openDisk: () => Promise<DiskStore | null>;
  fetchAndShrink: (url: string) => Promise<Blob>;
}

/** Makes a loader: disk first (when `diskCache`), else network, shrunk, and kept on disk. */
export function pictureLoader({ openDisk, fetchAndShrink }: PictureSource): (url: string, diskCache: boolean) => Promise<Blob> {
  let disk: Promise<DiskStore | null> | null = null;
  const openOnce = () =>
    (disk ??= openDisk().catch((e: unknown) => {
      console.warn("image disk cache unavailable", e);
      return null;
    }));
  return async (url, diskCache) => {
    const store = diskCache ? await openOnce() : null;
    const hit = store ? await store.get(url).catch(() => undefined) : undefined;
    if (hit) return hit;
    const blob = await fetchAndShrink(url);
    if (store) void store.put(url, blob).catch((e: unknown) => console.warn("image disk cache write failed", e));
    return blob;
  };
}

export const defaultSource: PictureSource = {
  openDisk: () => openCacheStorage(),
  fetchAndShrink: async (url) => shrinkImage(await fetchBlob(url)),
};

/** Load a picture; or let go of a picture's object URL that this worker made. */
export type PictureRequest = { id: number; url: string; diskCache: boolean } | { revoke: string };

/** A loaded picture is handed over as an object URL made here, so the main thread does no blob work. */
export type PictureAnswer = { id: number; src: string; bytes: number } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PictureRequest>) => void) | null;
  postMessage(answer: PictureAnswer): void;
}

// Inside a worker (no document): answer each request with the picture or the failure.
if (typeof document === "undefined" && typeof self !== "undefined" && typeof (self as unknown as WorkerScope).postMessage === "function") {
  const scope = self as unknown as WorkerScope;
  const load = pictureLoader(defaultSource);
  scope.onmessage = (e) => {
    const request = e.data;
    if ("revoke" in request) {
      URL.revokeObjectURL(request.revoke);
      return;
    }
    const { id, url, diskCache } = request;
    load(url, diskCache).then(
      (blob) => scope.postMessage({ id, src: URL.createObjectURL(blob), bytes: blob.size }),
      (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  };
}
