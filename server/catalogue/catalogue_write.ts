// Adds dramas to the catalogue. A drama goes in whole, in one transaction, or not at all: the
// lists never show one whose episodes are partly missing.
import type { Db } from "../db";
import { HOT_CATEGORY_ID } from "../seed/catalogue_data";

/** Imported dramas count from here, clear of the sample's ids. */
export const FIRST_IMPORTED_ID = 8_000_001;
const HOT_TAG_NAME = "热门";

export interface NewDrama {
  id: number;
  title: string;
  intro: string;
  /** Category names; the first is the drama's own type. Unknown names become new categories. */
  categories: string[];
  freeSet: number;
  lockSet: number;
  follows: number;
  /** Appends the drama to the hot list. */
  hot: boolean;
  /** Length of each episode in seconds, episode 1 first. */
  episodeSec: number[];
}

export interface ImportEntry {
  dramaId: number;
  registered: boolean;
}

export function importEntry(db: Db, folder: string): ImportEntry | undefined {
  const row = db.prepare("SELECT drama_id, registered FROM drama_imports WHERE folder = ?").get(folder) as { drama_id: number; registered: number } | undefined;
  return row && { dramaId: row.drama_id, registered: row.registered === 1 };
}

/** The id that the folder's drama is made under: the one it was given before, or the next free one. */
export function reserveImport(db: Db, folder: string): ImportEntry {
  return db.transaction(() => {
    const known = importEntry(db, folder);
    if (known) return known;
    const highest = db.prepare("SELECT MAX(id) FROM (SELECT MAX(id) AS id FROM dramas UNION ALL SELECT MAX(drama_id) FROM drama_imports)").pluck().get() as number | null;
    const dramaId = Math.max(FIRST_IMPORTED_ID, (highest ?? 0) + 1);
    db.prepare("INSERT INTO drama_imports (folder, drama_id, registered) VALUES (?, ?, 0)").run(folder, dramaId);
    return { dramaId, registered: false };
  }).immediate();
}

function categoryIdOf(db: Db, name: string): number {
  const known = db.prepare("SELECT id FROM categories WHERE tag_name = ? ORDER BY sort, id LIMIT 1").pluck().get(name) as number | undefined;
  if (known !== undefined) return known;
  const next = db.prepare("SELECT COALESCE(MAX(id), 0) + 1 AS id, COALESCE(MAX(sort), -1) + 1 AS sort FROM categories").get() as { id: number; sort: number };
  db.prepare("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, ?)").run(next.id, name, next.sort);
  return next.id;
}

function nextOf(db: Db, sql: string, ...params: number[]): number {
  return ((db.prepare(sql).pluck().get(...params) as number | null) ?? 0) + 1;
}

/** Writes the drama, its episodes and its category places, and marks its import done. */
export function registerDrama(db: Db, folder: string, drama: NewDrama): void {
  db.transaction(() => {
    // The app shows the first category as the hot list, so an empty catalogue starts with it.
    const empty = db.prepare("SELECT COUNT(*) FROM categories").pluck().get() === 0;
    if (empty) db.prepare("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, 0)").run(HOT_CATEGORY_ID, HOT_TAG_NAME);
    const categoryIds = [...new Set(drama.categories.map((name) => categoryIdOf(db, name)))];
    const typeId = categoryIds[0] ?? HOT_CATEGORY_ID;
    const hotRank = drama.hot ? nextOf(db, "SELECT MAX(hot_rank) FROM dramas") : null;
    db.prepare(
      `INSERT INTO dramas (id, title, intro, tags, type, type_id, status, total, follow_num, hot_rank, feed_rank, free_set, lock_set, palette)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      drama.id,
      drama.title,
      drama.intro,
      drama.categories.join(" "),
      drama.categories[0] ?? HOT_TAG_NAME,
      typeId,
      drama.episodeSec.length,
      drama.follows,
      hotRank,
      nextOf(db, "SELECT MAX(feed_rank) FROM dramas"),
      drama.freeSet,
      drama.lockSet,
      drama.id % 10,
    );
    const places = hotRank === null ? categoryIds : [...new Set([...categoryIds, HOT_CATEGORY_ID])];
    const member = db.prepare("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)");
    for (const cid of places) member.run(cid, drama.id, nextOf(db, "SELECT MAX(sort) FROM drama_categories WHERE category_id = ?", cid));
    const episode = db.prepare("INSERT INTO episodes (drama_id, idx, duration_sec) VALUES (?, ?, ?)");
    drama.episodeSec.forEach((sec, i) => episode.run(drama.id, i + 1, sec));
    db.prepare(
      "INSERT INTO drama_imports (folder, drama_id, registered) VALUES (?, ?, 1) ON CONFLICT (folder) DO UPDATE SET registered = 1",
    ).run(folder, drama.id);
  }).immediate();
}
