// Network images with a memory cache and a disk cache. Every picture is shrunk once, right after
// it arrives, to fit 400 × 400 pixels; only the shrunk bytes are kept (in memory as the `data:`
// addresses the picture workers make of them, or as blobs behind object URLs where pictures load
// on the main thread; on disk in Cache Storage), so a long grid of covers costs little memory
// and a cover decodes fast each time a cell shows it again.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, type CSSProperties } from "react";
import { deferredBuilds, scrollCalm } from "./deferred";
import "./styles.css";
import { defaultSource, pictureLoader, type PictureLoadRequest, type PictureMessage, type PictureRequest } from "./network_image_worker";

export { MAX_IMAGE_SIDE, fitWithin, shrinkImage, pictureLoader, openCacheStorage, type DiskStore } from "./network_image_worker";

/** A picture in memory: its address (`data:` or an object URL), its size, and the way to let the address go. */
export interface LoadedPicture {
  readonly src: string;
  readonly bytes: number;
  revoke(): void;
}

/** Loads a picture; with `diskOnly`, from the disk store or not at all. */
export type PictureLoad = ((url: string, diskCache: boolean, diskOnly?: boolean) => Promise<LoadedPicture>) & {
  /** Sends what was asked for so far now, rather than when the current turn ends. */
  flush?: () => void;
  /** Keeps a first screen's covers in the disk store, written off the page's thread. */
  remember?: (urls: readonly string[]) => void;
  /** The covers last remembered (none where they cannot be read). */
  recall?: () => Promise<string[]>;
};

export interface WorkerLike {
  onmessage: ((e: MessageEvent<PictureMessage>) => void) | null;
  onerror: ((e: Event) => void) | null;
  postMessage(request: PictureRequest): void;
}

function spawnPictureWorker(): WorkerLike {
  return new Worker(new URL("./network_image_worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike;
}

/** Loads on the main thread: for browsers without workers, and when a worker fails. */
export function mainThreadLoader(load = pictureLoader(defaultSource)): PictureLoad {
  return async (url, diskCache, diskOnly) => {
    const blob = await load(url, diskCache, diskOnly);
    const src = URL.createObjectURL(blob);
    return { src, bytes: blob.size, revoke: () => URL.revokeObjectURL(src) };
  };
}

/**
 * Covers of a first screen decode side by side, one worker a core the page can spare, never
 * fewer than two or more than four (each holds a decoder and its own pictures).
 */
export function picturePoolSize(cores: number = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2): number {
  return Math.max(2, Math.min(4, cores - 1));
}

/**
 * Loads in a small pool of workers, each handing back an address it made (a `data:` address, or
 * an object URL it revokes when told where it cannot make one). Where workers are missing, or one
 * fails, on the main thread instead, so a picture never waits for a worker that will not answer.
 */
export function workerLoader({
  poolSize = picturePoolSize(),
  spawn = spawnPictureWorker,
  fallback = mainThreadLoader(),
  prestart = false,
}: { poolSize?: number; spawn?: () => WorkerLike; fallback?: PictureLoad; prestart?: boolean } = {}): PictureLoad {
  if (typeof Worker !== "function" && spawn === spawnPictureWorker) return fallback;
  const pending = new Map<number, { url: string; diskCache: boolean; diskOnly: boolean; resolve: (p: LoadedPicture) => void; reject: (e: unknown) => void }>();
  let recalling: ((urls: string[]) => void)[] = [];
  const recalled = (urls: string[]) => {
    const waiters = recalling;
    recalling = [];
    for (const resolve of waiters) resolve(urls);
  };
  const workers: WorkerLike[] = [];
  let nextId = 1;
  let broken = false;
  // What this turn asked each worker for, sent together once the turn ends.
  const outgoing = new Map<WorkerLike, PictureLoadRequest[]>();
  const send = () => {
    const batches = [...outgoing];
    outgoing.clear();
    if (broken) return;
    for (const [worker, loads] of batches) worker.postMessage({ loads });
  };
  const failOver = () => {
    broken = true;
    // Whatever the workers still owed is loaded here instead; a remembered screen is not read
    // on this thread, so none is warmed.
    recalled([]);
    for (const [id, waiter] of pending) {
      pending.delete(id);
      fallback(waiter.url, waiter.diskCache, waiter.diskOnly).then(waiter.resolve, waiter.reject);
    }
  };
  const start = (): WorkerLike | null => {
    try {
      const worker = spawn();
      worker.onmessage = (e) => {
        const message = e.data;
        if ("recalled" in message) return recalled(message.recalled);
        for (const answer of message.answers) {
          const waiter = pending.get(answer.id);
          pending.delete(answer.id);
          if (!waiter) continue;
          if ("src" in answer) {
            const { src, bytes } = answer;
            waiter.resolve({ src, bytes, revoke: src.startsWith("blob:") ? () => worker.postMessage({ revoke: src }) : () => undefined });
          }
          else waiter.reject(new Error(answer.error));
        }
      };
      worker.onerror = failOver;
      return worker;
    } catch {
      failOver();
      return null;
    }
  };
  // Started ahead (while the splash waits), the workers have their code loaded when the first
  // list arrives.
  while (prestart && !broken && workers.length < poolSize) {
    const worker = start();
    if (!worker) break;
    workers.push(worker);
  }
  const first = (): WorkerLike | null => {
    if (workers.length === 0 && !broken) {
      const worker = start();
      if (worker) workers.push(worker);
    }
    return broken ? null : (workers[0] ?? null);
  };
  const load: PictureLoad = (url, diskCache, diskOnly = false) => {
    if (broken) return fallback(url, diskCache, diskOnly);
    if (workers.length < poolSize) {
      const worker = start();
      if (worker) workers.push(worker);
    }
    const id = nextId++;
    const worker = workers[id % workers.length];
    if (!worker || broken) return fallback(url, diskCache, diskOnly);
    return new Promise<LoadedPicture>((resolve, reject) => {
      pending.set(id, { url, diskCache, diskOnly, resolve, reject });
      let loads = outgoing.get(worker);
      if (!loads) {
        loads = [];
        outgoing.set(worker, loads);
        if (outgoing.size === 1) queueMicrotask(send);
      }
      loads.push({ id, url: new URL(url, location.href).href, diskCache, ...(diskOnly ? { diskOnly } : {}) });
    });
  };
  load.flush = send;
  load.remember = (urls) => first()?.postMessage({ remember: [...urls] });
  load.recall = () =>
    new Promise<string[]>((resolve) => {
      const worker = first();
      if (!worker) return resolve([]);
      recalling.push(resolve);
      if (recalling.length === 1) worker.postMessage({ recall: true });
    });
  return load;
}

export interface ImageHandle {
  readonly url: string;
  /** An address (`data:` or an object URL) that stays valid until the handle is released. */
  readonly src: string;
  release(): void;
}

interface Entry {
  url: string;
  picture: LoadedPicture;
  refs: number;
}

export interface ImageCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  /** Loads a picture, shrunk, through the disk store when asked; by default in workers made at the first load. */
  load?: PictureLoad;
}

export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  /** Loads on their way; a warm-up's ends in null when its picture is not on disk. */
  private readonly loading = new Map<string, Promise<Entry | null>>();
  /**
   * Elements made for warmed pictures while the first lists are on their way, each already
   * loaded from its address and decoding: the cell that first shows one takes it, and the first
   * screen costs the page neither the address's load nor the decode.
   */
  private readonly ready = new Map<string, HTMLImageElement>();
  /** Only the screen the app opened on is remembered: it is the one the next start opens on. */
  private remembered = false;
  private bytes = 0;
  private readonly options: Required<Omit<ImageCacheOptions, "load">>;
  private loader: PictureLoad | undefined;

  constructor(options: ImageCacheOptions = {}) {
    const { load, ...rest } = options;
    this.loader = load;
    this.options = {
      maxEntries: 160,
      maxBytes: 24 * 1024 * 1024,
      ...rest,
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
    await pending;
    // Should the picture have been evicted in the moment before this waiter resumed (its object
    // URL is revoked then), or a warm-up not have found it on disk, it is loaded again rather
    // than handed out dead.
    const live = this.entries.get(url);
    return live ? this.handle(live) : this.acquire(url, { diskCache });
  }

  /** Makes the loader and its workers now, so that the first pictures do not wait for them. */
  prepare(): void {
    this.loader ??= workerLoader({ prestart: true });
  }

  /**
   * Starts loading `urls` and hands them to the loader at once: a screen's pictures asked for
   * as their list arrives go out before that list is drawn, not after.
   */
  prefetchAll(urls: readonly string[], options: { diskCache?: boolean } = {}): void {
    for (const url of urls) this.prefetch(url, options);
    this.loader?.flush?.();
    if (!this.remembered && urls.length > 0 && options.diskCache !== false) {
      this.remembered = true;
      this.loader?.remember?.([...new Set(urls)]);
    }
  }

  /**
   * Loads the covers of the screen remembered last time into memory, from the disk store alone
   * (a cover not there is left to load as usual when asked for), so that a list arriving with the
   * same covers is drawn with them. Without workers nothing is read.
   */
  async warmFromDisk(): Promise<void> {
    this.prepare();
    const loader = this.loader;
    const urls = (await loader?.recall?.()) ?? [];
    for (const url of urls) {
      if (this.entries.has(url) || this.loading.has(url)) continue;
      const warming = loader!(url, true, true)
        .then((picture) => {
          const entry: Entry = { url, picture, refs: 0 };
          this.insert(entry);
          this.makeReady(entry);
          return entry;
        })
        .catch(() => null)
        .finally(() => this.loading.delete(url));
      this.loading.set(url, warming);
    }
    loader?.flush?.();
  }

  /** The element made ahead for `handle`'s picture, once: whoever takes it shows it. */
  takeReady(handle: ImageHandle): HTMLImageElement | null {
    const img = this.ready.get(handle.url);
    if (!img || img.getAttribute("src") !== handle.src) return null;
    this.ready.delete(handle.url);
    return img;
  }

  private makeReady(entry: Entry) {
    if (typeof document === "undefined" || !this.entries.has(entry.url)) return;
    const img = pictureElement(entry.picture.src, undefined);
    this.ready.set(entry.url, img);
    if (typeof img.decode === "function") img.decode().catch(() => undefined);
  }

  /** Starts loading `url` into memory without showing it, as a cell will ask for it shortly. */
  prefetch(url: string, { diskCache = true }: { diskCache?: boolean } = {}): void {
    // One still on its way is joined, not skipped: a warm-up that misses is loaded again.
    if (!url || this.entries.has(url)) return;
    this.acquire(url, { diskCache }).then(
      (handle) => handle.release(),
      () => undefined,
    );
  }

  private async load(url: string, diskCache: boolean): Promise<Entry> {
    this.loader ??= workerLoader();
    const picture = await this.loader(url, diskCache);
    const entry: Entry = { url, picture, refs: 0 };
    this.insert(entry);
    return entry;
  }

  private insert(entry: Entry) {
    this.entries.set(entry.url, entry);
    this.bytes += entry.picture.bytes;
    this.evict(entry);
  }

  private handle(entry: Entry): ImageHandle {
    entry.refs++;
    // Most recently used last.
    this.entries.delete(entry.url);
    this.entries.set(entry.url, entry);
    let released = false;
    return {
      url: entry.url,
      src: entry.picture.src,
      release: () => {
        if (released) return;
        released = true;
        entry.refs--;
        this.evict();
      },
    };
  }

  /** Drops the least recently used pictures that nothing shows until the cache is within bounds. */
  private evict(keep?: Entry) {
    const { maxEntries, maxBytes } = this.options;
    if (this.entries.size <= maxEntries && this.bytes <= maxBytes) return;
    for (const entry of [...this.entries.values()]) {
      if (this.entries.size <= maxEntries && this.bytes <= maxBytes) break;
      if (entry.refs > 0 || entry === keep) continue;
      this.entries.delete(entry.url);
      this.ready.delete(entry.url);
      this.bytes -= entry.picture.bytes;
      entry.picture.revoke();
    }
  }
}

export const imageCache = new ImageCache();

/** The cache the images below use; tests provide their own. */
export const ImageCacheContext = createContext<ImageCache>(imageCache);

export { initImageCache } from "./image_cache_support";

const CANCELLED = new Error("picture no longer wanted");

/**
 * An element for `src`, decoded before it is shown: the browser decodes it on its own threads,
 * and the very element decoded is the one that goes on screen, so nothing decodes it again.
 */
async function decodedPicture(src: string, fit: CSSProperties["objectFit"]): Promise<HTMLImageElement> {
  const img = pictureElement(src, fit);
  if (typeof img.decode === "function") await img.decode().catch(() => undefined);
  return img;
}

function pictureElement(src: string, fit: CSSProperties["objectFit"]): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.decoding = "async";
  if (fit) img.style.objectFit = String(fit);
  img.src = src;
  return img;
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
  /**
   * Put in place the moment it is decoded, not in a slice between frames: for the pictures of a
   * screen that shows them all at once, where no fling is there to protect.
   */
  immediate?: boolean;
}

/**
 * What the box shows, kept in the box itself rather than in React state: a picture that arrives
 * (often while a list scrolls) is put in place without drawing any component again.
 */
class PictureBox {
  private handle: ImageHandle | null = null;
  private shown: HTMLImageElement | null = null;
  private placeholder: HTMLElement | null = null;

  constructor(private readonly box: HTMLElement, private readonly placeholderText: string) {}

  get url(): string | null {
    return this.handle?.url ?? null;
  }

  show(handle: ImageHandle, img: HTMLImageElement) {
    // The picture takes the place of what the box showed (the previous picture or, never beside
    // one, the placeholder): one change to the box, where taking the placeholder out and putting
    // the picture in were two.
    const was = this.shown ?? this.placeholder;
    if (was) this.box.replaceChild(img, was);
    else this.box.appendChild(img);
    this.placeholder = null;
    this.shown = img;
    if (this.handle !== handle) this.handle?.release();
    this.handle = handle;
  }

  /** Loading: the picture shown so far stays; an empty box says so. */
  loading() {
    if (this.shown || this.placeholder) return;
    const p = document.createElement("div");
    p.className = "xh-netimg-loading";
    p.textContent = this.placeholderText;
    this.box.appendChild(p);
    this.placeholder = p;
  }

  clear() {
    this.hidePlaceholder();
    this.shown?.remove();
    this.shown = null;
    this.handle?.release();
    this.handle = null;
  }

  private hidePlaceholder() {
    this.placeholder?.remove();
    this.placeholder = null;
  }
}

export function NetworkImage({ url, width, height, fit = "fill", diskCache = true, placeholderText = "加载中~", style, borderRadius, immediate = false }: NetworkImageProps) {
  const cache = useContext(ImageCacheContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const pictures = useRef<PictureBox | null>(null);

  // Before the first paint, so a picture already in memory shows in the frame its cell appears in.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const box = (pictures.current ??= new PictureBox(el, placeholderText));
    if (!url) {
      box.clear();
      return;
    }
    if (box.url === url) return;
    const hit = cache.acquireCached(url);
    if (hit) {
      const ready = cache.takeReady(hit);
      if (ready && fit) ready.style.objectFit = String(fit);
      box.show(hit, ready ?? pictureElement(hit.src, fit));
      return;
    }
    let cancelled = false;
    box.loading();
    // Not fetched while a fling flies past; the picture shown so far stays until the new one
    // is decoded and ready.
    scrollCalm
      .whenCalm()
      .then(() => {
        if (cancelled) throw CANCELLED;
        return cache.acquire(url, { diskCache });
      })
      .then(async (handle) => {
        // A box handed another picture while this one loaded makes no element for it.
        if (cancelled) return handle.release();
        const img = await decodedPicture(handle.src, fit);
        if (cancelled) return handle.release();
        const put = () => {
          if (cancelled) return handle.release();
          box.show(handle, img);
        };
        // Otherwise in a slice between frames, like the build that asked for it.
        if (immediate) put();
        else deferredBuilds.schedule(put);
      })
      .catch(() => {
        if (!cancelled) box.clear();
      });
    return () => {
      cancelled = true;
    };
  }, [cache, url, diskCache, fit, placeholderText, immediate]);

  useLayoutEffect(
    () => () => {
      pictures.current?.clear();
      pictures.current = null;
    },
    [],
  );

  // Only what differs between uses is set inline (a cell handed a new picture sets no style);
  // the rest lives in the stylesheet, which costs nothing per picture. The box's content is the
  // PictureBox's alone: React draws no children into it.
  const box = useMemo<CSSProperties>(() => ({ width, height, borderRadius, ...style }), [width, height, borderRadius, style]);
  return <div ref={boxRef} className="xh-netimg" style={box} />;
}
