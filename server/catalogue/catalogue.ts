// Read access to the catalogue. Statements are prepared once; the catalogue never changes while
// the server runs, so callers may cache what they build from it.
import type { Db } from "../db";
import type { Category, ListItem, Paged, SearchItem } from "../../src/contract/api";
import type { ContentDrama, ContentEpisode } from "../../src/contract/content";
import { mediaUrls, type MediaUrls } from "../media/paths";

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

export class Catalogue {
  private readonly stmts;

  constructor(db: Db, private readonly media: MediaUrls = mediaUrls()) {
    this.stmts = {
      categories: db.prepare("SELECT id, tag_name FROM categories ORDER BY sort, id"),
      categoryExists: db.prepare("SELECT 1 FROM categories WHERE id = ?").pluck(),
      hotCount: db.prepare("SELECT COUNT(*) FROM dramas WHERE hot_rank IS NOT NULL").pluck(),
      hotPage: db.prepare(`SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.hot_rank IS NOT NULL ORDER BY d.hot_rank LIMIT ? OFFSET ?`),
      categoryCount: db.prepare("SELECT COUNT(*) FROM drama_categories WHERE category_id = ?").pluck(),
      categoryPage: db.prepare(
        `SELECT ${DRAMA_COLUMNS} FROM drama_categories m JOIN dramas d ON d.id = m.drama_id
         WHERE m.category_id = ? ORDER BY m.sort, d.id LIMIT ? OFFSET ?`,
      ),
      searchCount: db.prepare("SELECT COUNT(*) FROM dramas WHERE title LIKE ? ESCAPE '\\'").pluck(),
      searchPage: db.prepare(
        `SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.title LIKE ? ESCAPE '\\' ORDER BY d.follow_num DESC, d.id LIMIT ? OFFSET ?`,
      ),
      drama: db.prepare(`SELECT ${DRAMA_COLUMNS} FROM dramas d WHERE d.id = ?`),
      dramaCount: db.prepare("SELECT COUNT(*) FROM dramas").pluck(),
      feedSlice: db.prepare(`SELECT ${DRAMA_COLUMNS} FROM dramas d ORDER BY d.feed_rank, d.id LIMIT ? OFFSET ?`),
      episodes: db.prepare("SELECT drama_id, idx, duration_sec FROM episodes WHERE drama_id = ? ORDER BY idx"),
      episode: db.prepare("SELECT drama_id, idx, duration_sec FROM episodes WHERE drama_id = ? AND idx = ?"),
      allEpisodes: db.prepare("SELECT drama_id, idx, duration_sec FROM episodes ORDER BY idx, drama_id"),
      imported: db.prepare("SELECT 1 FROM drama_imports WHERE drama_id = ?").pluck(),
      allDramas: db.prepare(`SELECT ${DRAMA_COLUMNS} FROM dramas d ORDER BY d.hot_rank IS NULL, d.hot_rank, d.id`),
    };
  }

  categories(): Category[] {
    return this.stmts.categories.all() as Category[];
  }

  hasCategory(id: number): boolean {
    return this.stmts.categoryExists.get(id) !== undefined;
  }

  hotPage(page: number, size = LIST_PAGE_SIZE): Paged<ListItem> {
    const total = this.stmts.hotCount.get() as number;
    const rows = this.stmts.hotPage.all(size, (page - 1) * size) as DramaRow[];
    return { data: rows.map((row) => listItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  categoryPage(categoryId: number, page: number, size = LIST_PAGE_SIZE): Paged<ListItem> {
    const total = this.stmts.categoryCount.get(categoryId) as number;
    const rows = this.stmts.categoryPage.all(categoryId, size, (page - 1) * size) as DramaRow[];
    return { data: rows.map((row) => listItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  search(name: string, page: number, size = SEARCH_PAGE_SIZE): Paged<SearchItem> {
    if (name === "") return { data: [], last_page: 1 };
    const pattern = likePattern(name);
    const total = this.stmts.searchCount.get(pattern) as number;
    const rows = this.stmts.searchPage.all(pattern, size, (page - 1) * size) as DramaRow[];
    return { data: rows.map((row) => searchItemOf(row, this.media)), last_page: lastPageOf(total, size) };
  }

  drama(id: number): DramaRow | undefined {
    return this.stmts.drama.get(id) as DramaRow | undefined;
  }

  episode(dramaId: number, index: number): EpisodeRow | undefined {
    return this.stmts.episode.get(dramaId, index) as EpisodeRow | undefined;
  }

  contentDrama(id: number): ContentDrama | undefined {
    const row = this.drama(id);
    if (!row) return undefined;
    const episodes = (this.stmts.episodes.all(id) as EpisodeRow[]).map((e) => contentEpisodeOf(e, this.media));
    return {
      id: row.id,
      title: row.title,
      coverImage: this.media.cover(row.id),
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

  /** An endless feed: page p holds the dramas from position (p-1)·size on, wrapping past the end. */
  feedPage(page: number, size: number): ContentDrama[] {
    const count = this.stmts.dramaCount.get() as number;
    if (count === 0) return [];
    const start = ((page - 1) * size) % count;
    const rows = this.stmts.feedSlice.all(-1, 0) as DramaRow[];
    const out: ContentDrama[] = [];
    for (let i = 0; i < size; i++) {
      const row = rows[(start + i) % count];
      const drama = row && this.contentDrama(row.id);
      if (drama) out.push(drama);
    }
    return out;
  }

  /** An imported drama's media are made from its own videos, never drawn here. */
  isImported(id: number): boolean {
    return this.stmts.imported.get(id) !== undefined;
  }

  allDramas(): DramaRow[] {
    return this.stmts.allDramas.all() as DramaRow[];
  }

  /** Episode 1 of every drama first, then episode 2, …: the order in which viewers reach them. */
  allEpisodes(): EpisodeRow[] {
    return this.stmts.allEpisodes.all() as EpisodeRow[];
  }
}

function contentEpisodeOf(row: EpisodeRow, media: MediaUrls): ContentEpisode {
  return {
    index: row.idx,
    videoUrl: media.video(row.drama_id, row.idx),
    posterUrl: media.poster(row.drama_id, row.idx),
    durationSec: row.duration_sec,
  };
}
