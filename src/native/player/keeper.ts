// Keeps the next episodes of the drama in progress, whole and in their lowest rendition, in Cache
// Storage, where the service worker answers video ranges from when the network is gone. The
// storage is bounded: past the budget, the dramas watched least recently go first. A full disk
// or any other storage error only means less is kept; playback never depends on it.
import { EPISODE_CACHE } from "../../sw/protocol";

export const KEEP_BUDGET = 150 * 1024 * 1024;
const INDEX_PATH = "/__xh/kept-episodes.json";

export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

interface KeptDrama {
  watchedAt: number;
  files: { url: string; bytes: number }[];
}

type KeptIndex = Record<string, KeptDrama>;

export interface KeeperOptions {
  open?: () => Promise<CacheLike>;
  fetch?: (url: string) => Promise<Response>;
  budget?: number;
  now?: () => number;
  origin?: string;
}

export class EpisodeKeeper {
  private queue: Promise<void> = Promise.resolve();
  private readonly open: () => Promise<CacheLike>;
  private readonly fetchFn: (url: string) => Promise<Response>;
  private readonly budget: number;
  private readonly now: () => number;
  private readonly indexUrl: string;

  constructor(options: KeeperOptions = {}) {
    this.open = options.open ?? (() => caches.open(EPISODE_CACHE));
    this.fetchFn = options.fetch ?? ((url) => fetch(url, { credentials: "same-origin" }));
    this.budget = options.budget ?? KEEP_BUDGET;
    this.now = options.now ?? Date.now;
    this.indexUrl = new URL(INDEX_PATH, options.origin ?? location.origin).href;
  }

  /** Keeps `urls` for drama `dramaId` (and only those of it), one call after another; never fails. */
  keep(dramaId: number, urls: readonly string[]): Promise<void> {
    this.queue = this.queue
      .then(() => this.run(String(dramaId), urls))
      .catch((e: unknown) => console.warn(`content SDK: episodes not kept for offline: ${e instanceof Error ? e.message : String(e)}`));
    return this.queue;
  }

  private async run(drama: string, urls: readonly string[]): Promise<void> {
    const cache = await this.open();
    const index = await this.readIndex(cache);
    const entry: KeptDrama = index[drama] ?? { watchedAt: 0, files: [] };
    entry.watchedAt = this.now();
    index[drama] = entry;
    // Episodes watched past make room for the ones ahead.
    for (const f of entry.files) if (!urls.includes(f.url)) await cache.delete(f.url);
    entry.files = entry.files.filter((f) => urls.includes(f.url));
    await this.writeIndex(cache, index);
    for (const url of urls) {
      if (entry.files.some((f) => f.url === url)) continue;
      const response = await this.fetchFn(url);
      if (response.status !== 200) continue;
      const blob = await response.blob();
      if (!(await this.makeRoom(cache, index, drama, blob.size))) return;
      await cache.put(url, new Response(blob, { headers: { "content-type": response.headers.get("content-type") ?? "video/mp4" } }));
      entry.files.push({ url, bytes: blob.size });
      await this.writeIndex(cache, index);
    }
  }

  /** Drops the dramas watched least recently (never `keepDrama`) until `bytes` more fit. */
  private async makeRoom(cache: CacheLike, index: KeptIndex, keepDrama: string, bytes: number): Promise<boolean> {
    const total = () => Object.values(index).reduce((sum, d) => sum + d.files.reduce((s, f) => s + f.bytes, 0), 0);
    const others = Object.keys(index)
      .filter((k) => k !== keepDrama)
      .sort((a, b) => (index[a]?.watchedAt ?? 0) - (index[b]?.watchedAt ?? 0));
    while (total() + bytes > this.budget) {
      const oldest = others.shift();
      if (oldest === undefined) return false;
      for (const f of index[oldest]?.files ?? []) await cache.delete(f.url);
      delete index[oldest];
      await this.writeIndex(cache, index);
    }
    return true;
  }

  private async readIndex(cache: CacheLike): Promise<KeptIndex> {
    try {
      const body: unknown = await (await cache.match(this.indexUrl))?.json();
      if (typeof body !== "object" || body === null) return {};
      const out: KeptIndex = {};
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        const d = v as Partial<KeptDrama>;
        if (typeof d.watchedAt !== "number" || !Array.isArray(d.files)) continue;
        out[k] = { watchedAt: d.watchedAt, files: d.files.filter((f) => typeof f?.url === "string" && typeof f.bytes === "number") };
      }
      return out;
    } catch {
      return {};
    }
  }

  private writeIndex(cache: CacheLike, index: KeptIndex): Promise<void> {
    return cache.put(this.indexUrl, new Response(JSON.stringify(index), { headers: { "content-type": "application/json" } }));
  }
}
