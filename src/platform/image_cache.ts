// The pictures in memory: every picture is shrunk once, right after it arrives, to fit 400 × 400
// pixels; only the shrunk bytes are kept (in memory as the `data:` addresses the picture workers
// make of them, or as blobs behind object URLs where pictures load on the main thread; on disk in
// Cache Storage), so a long grid of covers costs little memory and a cover decodes fast each time
// a cell shows it again. The least recently used pictures nothing shows are let go first; the
// covers of the screen the app last opened on are warmed from the disk store at start-up.
import { pictureElement } from "./picture_element";
import { workerLoader, type LoadedPicture, type PictureLoad } from "./worker_loader";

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
