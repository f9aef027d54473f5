// Client of the content service, with its answers kept in memory: a drama once fetched (by id
// or in a feed page) is never asked for again in this session.
import { CONTENT_PATHS, type ContentDrama, type ContentEpisode, type ContentRendition, type DramasAnswer, type FeedAnswer } from "../../contract/content";
import type { FetchLike } from "./settings";

export class ContentError extends Error {
  /**
   * `status` is set only when the service answered with a failing HTTP status; unreachable,
   * malformed JSON and a missing list leave it undefined.
   */
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = "ContentError";
  }
}

/** The content service answers at most this many ids at a time. */
const IDS_PER_REQUEST = 50;

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === "string";

function absolute(url: string, base: string): string | null {
  try {
    const u = new URL(url, base);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

function renditionFrom(raw: unknown, base: string): ContentRendition | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // Episodes sort their renditions by bitrate, so an entry without a positive finite one is
  // dropped. That also keeps 0 free to mean "unknown" in the fallback rendition.
  if (!isText(r.url) || typeof r.bitrate !== "number" || !Number.isFinite(r.bitrate) || r.bitrate <= 0) return null;
  const url = absolute(r.url, base);
  if (!url) return null;
  const size = (v: unknown) => (isInt(v) && v > 0 ? v : 0);
  return { name: isText(r.name) ? r.name : "", width: size(r.width), height: size(r.height), bitrate: r.bitrate, url };
}

function episodeFrom(raw: unknown, base: string): ContentEpisode | null {
  if (typeof raw !== "object" || raw === null) return null;
  const e = raw as Record<string, unknown>;
  if (!isInt(e.index) || e.index < 1 || !isText(e.videoUrl) || !isText(e.posterUrl)) return null;
  const videoUrl = absolute(e.videoUrl, base);
  // A bad poster address only costs the still, whereas a bad video address drops the whole
  // episode.
  const posterUrl = absolute(e.posterUrl, base) ?? "";
  if (!videoUrl) return null;
  const durationSec = typeof e.durationSec === "number" && Number.isFinite(e.durationSec) ? e.durationSec : 0;
  const listed = Array.isArray(e.renditions) ? e.renditions.map((r) => renditionFrom(r, base)).filter((r): r is ContentRendition => r !== null) : [];
  // Without a usable list the one address given is the only rendition, of unknown bitrate.
  const renditions = listed.length > 0 ? listed.sort((a, b) => a.bitrate - b.bitrate) : [{ name: "", width: 0, height: 0, bitrate: 0, url: videoUrl }];
  return { index: e.index, videoUrl, renditions, posterUrl, durationSec };
}

/** Checks one drama of an answer; a malformed one is left out rather than trusted. */
export function dramaFrom(raw: unknown, base: string): ContentDrama | null {
  if (typeof raw !== "object" || raw === null) return null;
  const d = raw as Record<string, unknown>;
  if (!isInt(d.id) || !isText(d.title) || !isInt(d.status) || !isInt(d.total) || !isText(d.type)) return null;
  if (!isInt(d.freeSet) || !isInt(d.lockSet) || !Array.isArray(d.episodes)) return null;
  // Sorting must come before the last filter, which compares neighbours only. Indexes 3, 1, 3 sort
  // to 1, 3, 3 and leave 1, 3; the sort is stable, so the first listed of two equals is kept.
  const episodes = d.episodes
    .map((e) => episodeFrom(e, base))
    .filter((e): e is ContentEpisode => e !== null)
    .sort((a, b) => a.index - b.index)
    .filter((e, i, all) => i === 0 || all[i - 1]?.index !== e.index);
  return {
    id: d.id,
    title: d.title,
    coverImage: isText(d.coverImage) ? (absolute(d.coverImage, base) ?? "") : "",
    desc: isText(d.desc) ? d.desc : "",
    status: d.status,
    total: Math.max(d.total, 0),
    type: d.type,
    typeId: isInt(d.typeId) ? d.typeId : 0,
    freeSet: d.freeSet,
    lockSet: d.lockSet,
    episodes,
  };
}

/**
 * An empty list is a valid answer; a null body or one without a list throws, which lets the
 * caller's cleanup make the request repeatable.
 */
function dramasOf(body: unknown, base: string): ContentDrama[] {
  const list = (body as Partial<DramasAnswer> | null)?.dramas;
  if (!Array.isArray(list)) throw new ContentError("content service answered without a drama list");
  return list.map((d) => dramaFrom(d, base)).filter((d): d is ContentDrama => d !== null);
}

export class Catalogue {
  private readonly byId = new Map<number, ContentDrama>();
  /**
   * Look-ups in flight, one promise per id, so overlapping calls share a request. It resolves to
   * undefined for an id the service does not know.
   */
  private readonly pending = new Map<number, Promise<ContentDrama | undefined>>();
  private readonly feedPages = new Map<string, Promise<ContentDrama[]>>();

  constructor(readonly base: string, private readonly fetchFn: FetchLike, private readonly timeoutMs = 15_000) {}

  private async getJson(path: string): Promise<unknown> {
    const url = new URL(path, this.base).href;
    let res: Response;
    try {
      res = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (e) {
      throw new ContentError(`content service unreachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) throw new ContentError(`content service answered ${res.status}`, res.status);
    try {
      return await res.json();
    } catch {
      throw new ContentError("content service answered with malformed JSON");
    }
  }

  cached(id: number): ContentDrama | undefined {
    return this.byId.get(id);
  }

  /**
   * Both look-ups and feed pages store here; a later answer replaces an earlier one for the same
   * id.
   */
  private remember(list: ContentDrama[]) {
    for (const d of list) this.byId.set(d.id, d);
  }

  /** The known dramas among `ids`, in the order asked; unknown ids are left out. */
  async dramas(ids: readonly number[]): Promise<ContentDrama[]> {
    // Repeated ids are asked for once, and ids in memory or in flight not at all. No await comes
    // before the pending entries are set below, so a second call cannot slip in between and ask
    // again.
    const missing = [...new Set(ids)].filter((id) => !this.byId.has(id) && !this.pending.has(id));
    // The chunks go out side by side, without waiting for each other: 120 missing ids make
    // requests of 50, 50 and 20.
    for (let at = 0; at < missing.length; at += IDS_PER_REQUEST) {
      const chunk = missing.slice(at, at + IDS_PER_REQUEST);
      const batch = this.getJson(`${CONTENT_PATHS.dramas}?ids=${chunk.join(",")}`).then((body) => {
        const found = dramasOf(body, this.base);
        this.remember(found);
        return found;
      });
      for (const id of chunk) {
        const one = batch.then(() => this.byId.get(id));
        this.pending.set(id, one);
        // Forget the attempt either way: a failure may be retried, a success is in byId.
        void one.then(
          () => this.pending.delete(id),
          () => this.pending.delete(id),
        );
      }
    }
    // Walks the original `ids`, which restores the asked order and gives a repeated id its drama
    // twice. One failed chunk rejects the whole call, though dramas from the other chunks are
    // still remembered.
    const out = await Promise.all(ids.map((id) => this.byId.get(id) ?? this.pending.get(id)));
    return out.filter((d): d is ContentDrama => d !== undefined);
  }

  /** One page (from 1) of the endless recommended feed. */
  feed(page: number, size: number): Promise<ContentDrama[]> {
    // The size is part of the key because page 2 holds different dramas for different sizes.
    const key = `${page}/${size}`;
    let p = this.feedPages.get(key);
    if (!p) {
      p = this.getJson(`${CONTENT_PATHS.feed}?page=${page}&size=${size}`).then((body) => {
        const list = dramasOf(body as Partial<FeedAnswer>, this.base);
        this.remember(list);
        return list;
      });
      // The promise itself is kept, so simultaneous callers share one request and later ones get
      // the same array, which they must not change.
      this.feedPages.set(key, p);
      // Only a failed page is forgotten, so it can be asked for again. The caller still sees the
      // rejection, since it holds `p` and not the promise made here.
      p.catch(() => this.feedPages.delete(key));
    }
    return p;
  }
}
