// Read access to the catalogue. Every change to it (a registration, an operator's edit) moves its
// version on, so callers may keep what they build from it while the version stays. A hidden drama
// is in no answer: not the lists, the search, the feed nor the content service.
import type { Db } from "../db";
import type { Category, ListItem, Paged, SearchItem } from "../../src/contract/api";
import type { ContentDrama, ContentEpisode } from "../../src/contract/content";
import { mediaUrls, RENDITIONS, type MediaUrls } from "../media/paths";

export const LIST_PAGE_SIZE = 12;
export const SEARCH_PAGE_SIZE = 10;

export interface DramaRow {
  id: number;
  title: string;
  intro: string;
  tags: string;
  type: string;
  type_id: number;
  status: number;
  total: number;
  follow_num: number;
  free_set: number;
  lock_set: number;
  palette: number;
}

export interface EpisodeRow {
  drama_id: number;
  idx: number;
  duration_sec: number;
}

/** Follow counts read the way the listings print them: 9856, 12.3万, 1.2亿. */
export function followText(n: number): string {
  if (n < 10_000) return String(n);
  if (n < 100_000_000) return `${trimZero((n / 10_000).toFixed(1))}万`;
  return `${trimZero((n / 100_000_000).toFixed(1))}亿`;
}

function trimZero(text: string): string {
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function lastPageOf(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

/** The members that list and search items share, in the order both send them; the cover fits where the item is shown. */
function itemHead(row: DramaRow, cover: string) {
  return { third_movie_id: row.id, thumb_image: cover, display_name: row.title };
}

/** Lists fill the grid's tall cells: their cover is the grid's rendition. */
function listItemOf(row: DramaRow, media: MediaUrls): ListItem {
  return { ...itemHead(row, media.gridCover(row.id)), category_tags: row.type, follow_num: followText(row.follow_num) };
}

/** Search results are rows with a 3:4 cover. */
function searchItemOf(row: DramaRow, media: MediaUrls): SearchItem {
  return { ...itemHead(row, media.cover(row.id)), total_count: row.total, intro: row.intro, follow_num: followText(row.follow_num) };
}

const DRAMA_COLUMNS = "d.id, d.title, d.intro, d.tags, d.type, d.type_id, d.status, d.total, d.follow_num, d.free_set, d.lock_set, d.palette";

/** `?, ?, ?` for a list of n values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

export class Catalogue {
  private readonly db: Db;
  /** SQLite's LIKE already ignores the case of Latin letters; PostgreSQL's needs asking. */
  private readonly like: string;

  constructor(
    db: Db,
    private readonly media: MediaUrls = mediaUrls(),
  ) {
    this.db = db;
    this.like = db.dialect === "postgres" ? "ILIKE" : "LIKE";
  }

  /** Moves on with every registration; a cache of answers is good while it stays the same. */
  async version(): Promise<string> {
    return (await this.db.value<string>("SELECT value FROM meta WHERE key = 'catalogue_version'")) ?? "0";
  }

  async categories(): Promise<Category[]> {
    return this.db.all<Category>("SELECT id, tag_name FROM categories ORDER BY sort, id");
  }

  async hasCategory(id: number): Promise<boolean> {
    return (await this.db.value("SELECT 1 FROM categories WHERE id = ?", [id])) !== undefined;
  }

  async hotPage(page: number, size = LIST_PAGE_SIZE): Promise<Paged<ListItem>> {
    const total = (await this.db.value<number>("SELECT COUNT(*) FROM dramas WHERE hot_rank IS NOT NULL AND hidden = 0")) ?? 0;
    const rows = await this.db.all<DramaRow>(
      `SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.hot_rank IS NOT NULL AND d.hidden = 0 ORDER BY d.hot_rank LIMIT ? OFFSET ?`,
      [size, (page - 1) * size],
    );
    return { data: rows.map((row) => listItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  async categoryPage(categoryId: number, page: number, size = LIST_PAGE_SIZE): Promise<Paged<ListItem>> {
    const total =
      (await this.db.value<number>("SELECT COUNT(*) FROM drama_categories m JOIN dramas d ON d.id = m.drama_id WHERE m.category_id = ? AND d.hidden = 0", [categoryId])) ?? 0;
    const rows = await this.db.all<DramaRow>(
      `SELECT ${DRAMA_COLUMNS} FROM drama_categories m JOIN dramas d ON d.id = m.drama_id
       WHERE m.category_id = ? AND d.hidden = 0 ORDER BY m.sort, d.id LIMIT ? OFFSET ?`,
      [categoryId, size, (page - 1) * size],
    );
    return { data: rows.map((row) => listItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  async search(name: string, page: number, size = SEARCH_PAGE_SIZE): Promise<Paged<SearchItem>> {
    if (name === "") return { data: [], last_page: 1 };
    const pattern = likePattern(name);
    const total = (await this.db.value<number>(`SELECT COUNT(*) FROM dramas WHERE title ${this.like} ? ESCAPE '\\' AND hidden = 0`, [pattern])) ?? 0;
    const rows = await this.db.all<DramaRow>(
      `SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.title ${this.like} ? ESCAPE '\\' AND d.hidden = 0 ORDER BY d.follow_num DESC, d.id LIMIT ? OFFSET ?`,
      [pattern, size, (page - 1) * size],
    );
    return { data: rows.map((row) => searchItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  async drama(id: number): Promise<DramaRow | undefined> {
    return this.db.get<DramaRow>(`SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.id = ? AND d.hidden = 0`, [id]);
  }

  async episode(dramaId: number, index: number): Promise<EpisodeRow | undefined> {
    return this.db.get<EpisodeRow>("SELECT drama_id, idx, duration_sec FROM episodes WHERE drama_id = ? AND idx = ?", [dramaId, index]);
  }

  async contentDrama(id: number): Promise<ContentDrama | undefined> {
    return (await this.contentDramas([id]))[0];
  }

  /** The dramas of the ids that exist, in the order asked (repeats included), in two queries. */
  async contentDramas(ids: readonly number[]): Promise<ContentDrama[]> {
    const distinct = [...new Set(ids)];
    if (distinct.length === 0) return [];
    const list = placeholders(distinct.length);
    const rows = await this.db.all<DramaRow>(`SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.id IN (${list}) AND d.hidden = 0`, distinct);
    const episodes = await this.db.all<EpisodeRow>(
      `SELECT drama_id, idx, duration_sec FROM episodes WHERE drama_id IN (${list}) ORDER BY drama_id, idx`,
      distinct,
    );
    const byDrama = new Map<number, ContentEpisode[]>();
    for (const e of episodes) {
      const into = byDrama.get(e.drama_id) ?? [];
      into.push(contentEpisodeOf(e, this.media));
      byDrama.set(e.drama_id, into);
    }
    const byId = new Map(rows.map((row) => [row.id, contentDramaOf(row, byDrama.get(row.id) ?? [], this.media)]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** An endless feed: page p holds the dramas from position (p-1)·size on, wrapping past the end. */
  async feedPage(page: number, size: number): Promise<ContentDrama[]> {
    const count = (await this.db.value<number>("SELECT COUNT(*) FROM dramas WHERE hidden = 0")) ?? 0;
    if (count === 0) return [];
    const start = ((page - 1) * size) % count;
    const ids: number[] = [];
    let offset = start;
    while (ids.length < size) {
      const slice = await this.db.all<{ id: number }>("SELECT id FROM dramas WHERE hidden = 0 ORDER BY feed_rank, id LIMIT ? OFFSET ?", [
        size - ids.length,
        offset,
      ]);
      if (slice.length === 0 && offset === 0) break;
      ids.push(...slice.map((r) => r.id));
      offset = 0;
    }
    return this.contentDramas(ids);
  }

  /** Dramas that came in through an import: their media are made from their own videos, never drawn. */
  /** Dramas taken out of every answer; their media are not served either. */
  async hiddenIds(): Promise<number[]> {
    return (await this.db.all<{ id: number }>("SELECT id FROM dramas WHERE hidden = 1")).map((r) => r.id);
  }

  async importedIds(): Promise<number[]> {
    return (await this.db.all<{ drama_id: number }>("SELECT drama_id FROM drama_imports")).map((r) => r.drama_id);
  }

  async allDramas(): Promise<DramaRow[]> {
    return this.db.all<DramaRow>(`SELECT ${DRAMA_COLUMNS} FROM dramas d ORDER BY d.hot_rank IS NULL, d.hot_rank, d.id`);
  }

  /** Episode 1 of every drama first, then episode 2, …: the order in which viewers reach them. */
  async allEpisodes(): Promise<EpisodeRow[]> {
    return this.db.all<EpisodeRow>("SELECT drama_id, idx, duration_sec FROM episodes ORDER BY idx, drama_id");
  }
}

function contentDramaOf(row: DramaRow, episodes: ContentEpisode[], media: MediaUrls): ContentDrama {
  return {
    id: row.id,
    title: row.title,
    coverImage: media.cover(row.id),
    desc: row.intro,
    status: row.status,
    total: row.total,
    type: row.type,
    typeId: row.type_id,
    freeSet: row.free_set,
    lockSet: row.lock_set,
    episodes,
  };
}

function contentEpisodeOf(row: EpisodeRow, media: MediaUrls): ContentEpisode {
  return {
    index: row.idx,
    videoUrl: media.video(row.drama_id, row.idx, RENDITIONS[0].name),
    renditions: RENDITIONS.map((r) => ({ name: r.name, width: r.width, height: r.height, bitrate: r.bitrate, url: media.video(row.drama_id, row.idx, r.name) })),
    posterUrl: media.poster(row.drama_id, row.idx),
    durationSec: row.duration_sec,
  };
}
