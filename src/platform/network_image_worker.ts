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

/** Where the remembered first screen is kept, beside the pictures and never trimmed with them. */
const SCREEN_KEY_PATH = "/xh-images/first-screen";
/** More covers than any first screen holds: a longer list read back is cut to this. */
export const MAX_REMEMBERED = 24;
const MAX_URL_LENGTH = 2048;

function screenKey(): string {
  return new URL(SCREEN_KEY_PATH, location.href).href;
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
      const screen = screenKey();
      const keys = (await cache.keys()).filter((key) => key.url !== screen);
      for (const key of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(key);
    },
  };
}

export interface PictureSource {
  /** Opened at the first load that uses the disk, never before. */
  openDisk: () => Promise<DiskStore | null>;
  fetchAndShrink: (url: string) => Promise<Blob>;
}

/** What a load that may use the disk alone fails with when the picture is not there. */
export const NOT_ON_DISK = "picture not on disk";

function openOnce(openDisk: PictureSource["openDisk"]): () => Promise<DiskStore | null> {
  let disk: Promise<DiskStore | null> | null = null;
  return () =>
    (disk ??= openDisk().catch((e: unknown) => {
      console.warn("image disk cache unavailable", e);
      return null;
    }));
}

/**
 * Makes a loader: disk first (when `diskCache`), else network, shrunk, and kept on disk. With
 * `diskOnly` a picture that is not on disk fails with `NOT_ON_DISK` and nothing is fetched.
 */
export function pictureLoader({ openDisk, fetchAndShrink }: PictureSource): (url: string, diskCache: boolean, diskOnly?: boolean) => Promise<Blob> {
  const open = openOnce(openDisk);
  return async (url, diskCache, diskOnly = false) => {
    const store = diskCache || diskOnly ? await open() : null;
    const hit = store ? await store.get(url).catch(() => undefined) : undefined;
    if (hit) return hit;
    if (diskOnly) throw new Error(NOT_ON_DISK);
    const blob = await fetchAndShrink(url);
    if (store) void store.put(url, blob).catch((e: unknown) => console.warn("image disk cache write failed", e));
    return blob;
  };
}

/** The list read back from its stored text: addresses only, as many as a first screen can hold. */
export function decodeScreen(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((url): url is string => typeof url === "string" && url !== "" && url.length <= MAX_URL_LENGTH).slice(0, MAX_REMEMBERED);
}

/**
 * The covers of the last first screen shown, kept in the disk store so that the next start can
 * have them in memory before their list arrives again. Nothing here ever reaches the network.
 */
export function screenMemory(openDisk: PictureSource["openDisk"]) {
  const open = openOnce(openDisk);
  return {
    async remember(urls: readonly string[]): Promise<void> {
      const store = await open();
      const text = JSON.stringify(urls.slice(0, MAX_REMEMBERED));
      await store?.put(screenKey(), new Blob([text], { type: "application/json" }));
    },
    async recall(): Promise<string[]> {
      const store = await open();
      const stored = await store?.get(screenKey()).catch(() => undefined);
      return stored ? decodeScreen(await stored.text()) : [];
    },
  };
}

export const defaultSource: PictureSource = {
  openDisk: () => openCacheStorage(),
  fetchAndShrink: async (url) => shrinkImage(await fetchBlob(url)),
};

/** One picture to load. */
export interface PictureLoadRequest {
  id: number;
  url: string;
  diskCache: boolean;
  /** From the disk store or not at all. */
  diskOnly?: boolean;
}

/**
 * Pictures to load (all asked for in one turn of the page go in one message: a first screen's
 * covers cost the page one message per worker, not one per cover); or an object URL this worker
 * made, to let go of (a `data:` address holds nothing to let go of).
 */
export type PictureRequest = { loads: PictureLoadRequest[] } | { revoke: string } | { remember: string[] } | { recall: true };

/**
 * A loaded picture is handed over as an address made here, so the main thread does no blob work:
 * a `data:` address where it can be made, else an object URL. `bytes` is what it holds in memory.
 */
export type PictureAnswer = { id: number; src: string; bytes: number } | { id: number; error: string };

/** Answers that finish close together travel in one message, each message being a task for the page. */
export interface PictureAnswers {
  answers: PictureAnswer[];
}

/** What a worker sends the page: answers, or the remembered first screen it was asked for. */
export type PictureMessage = PictureAnswers | { recalled: string[] };

/** How long a finished answer may wait for others still being loaded, to travel with them. */
export const ANSWER_GATHER_MS = 8;

/**
 * Gathers answers: they go out as soon as nothing else is being loaded, or `gatherMs` after the
 * first of them finished, whichever comes first, so a lone picture never waits.
 */
export function answerGatherer(send: (answers: PictureAnswers) => void, gatherMs = ANSWER_GATHER_MS, timer: (run: () => void, ms: number) => unknown = setTimeout) {
  let inFlight = 0;
  let gathered: PictureAnswer[] = [];
  let timed = false;
  const flush = () => {
    timed = false;
    if (gathered.length === 0) return;
    const answers = gathered;
    gathered = [];
    send({ answers });
  };
  return {
    started() {
      inFlight++;
    },
    finished(answer: PictureAnswer) {
      inFlight--;
      gathered.push(answer);
      if (inFlight === 0) flush();
      else if (!timed) {
        timed = true;
        timer(flush, gatherMs);
      }
    },
  };
}

type DataReader = new () => { readAsDataURL(blob: Blob): string };

/**
 * The answer for a loaded picture. A `data:` address, because an image shown from one is loaded
 * from the address itself in the task that sets it, while a `blob:` address costs the page a
 * separate load through the browser for every element that shows it, a fling's worth of covers
 * adding up to a good share of the page's time. Only the copy of the text is left to the page.
 */
export function answerFor(id: number, blob: Blob, reader: DataReader | null = (globalThis as { FileReaderSync?: DataReader }).FileReaderSync ?? null): PictureAnswer {
  if (reader) {
    const src = new reader().readAsDataURL(blob);
    return { id, src, bytes: src.length };
  }
  return { id, src: URL.createObjectURL(blob), bytes: blob.size };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureMessage): void;
}

// Inside a worker (no document): answer each request with the picture or the failure.
if (typeof document === "undefined" && typeof self !== "undefined" && typeof (self as unknown as WorkerScope).postMessage === "function") {
  const scope = self as unknown as WorkerScope;
  // One disk store for the pictures and the remembered screen: opened once, trimmed by one count.
  const openDisk = openOnce(defaultSource.openDisk);
  const load = pictureLoader({ ...defaultSource, openDisk });
  const screen = screenMemory(openDisk);
  const out = answerGatherer((answers) => scope.postMessage(answers));
  scope.onmessage = (e) => {
    const request = e.data;
    if ("revoke" in request) {
      URL.revokeObjectURL(request.revoke);
      return;
    }
    if ("remember" in request) {
      screen.remember(request.remember).catch((error: unknown) => console.warn("image disk cache: remembering the first screen", error));
      return;
    }
    if ("recall" in request) {
      screen.recall().then(
        (recalled) => scope.postMessage({ recalled }),
        () => scope.postMessage({ recalled: [] }),
      );
      return;
    }
    for (const { id, url, diskCache, diskOnly } of request.loads) {
      out.started();
      load(url, diskCache, diskOnly).then(
        (blob) => out.finished(answerFor(id, blob)),
        (error: unknown) => out.finished({ id, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  };
}
