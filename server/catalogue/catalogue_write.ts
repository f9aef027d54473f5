// Adds imported dramas to the catalogue. A drama goes in whole, in one transaction, or not at all:
// the lists never show one whose episodes are partly missing.
import type { Db, Queryable, Tx } from "../db";
import { HOT_CATEGORY_ID } from "../seed/catalogue_data";
import { insertDrama, touchCatalogue } from "./registry";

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

export async function importEntry(db: Queryable, folder: string): Promise<ImportEntry | undefined> {
  const row = await db.get<{ drama_id: number; registered: number }>("SELECT drama_id, registered FROM drama_imports WHERE folder = ?", [folder]);
  return row && { dramaId: row.drama_id, registered: row.registered === 1 };
}

/** The id that the folder's drama is made under: the one it was given before, or the next free one. */
export function reserveImport(db: Db, folder: string): Promise<ImportEntry> {
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    const known = await importEntry(tx, folder);
    if (known) return known;
    const highest = await tx.value<number | null>("SELECT MAX(id) FROM (SELECT MAX(id) AS id FROM dramas UNION ALL SELECT MAX(drama_id) FROM drama_imports) AS ids");
    const dramaId = Math.max(FIRST_IMPORTED_ID, (highest ?? 0) + 1);
    await tx.run("INSERT INTO drama_imports (folder, drama_id, registered) VALUES (?, ?, 0)", [folder, dramaId]);
    return { dramaId, registered: false };
  });
}

async function nextOf(tx: Tx, sql: string, params: number[] = []): Promise<number> {
  return ((await tx.value<number | null>(sql, params)) ?? 0) + 1;
}

/** Writes the drama, its episodes and its category places, and marks its import done. */
export function registerDrama(db: Db, folder: string, drama: NewDrama): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    // The app shows the first category as the hot list, so an empty catalogue starts with it.
    if ((await tx.value<number>("SELECT COUNT(*) FROM categories")) === 0) {
      await tx.run("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, 0)", [HOT_CATEGORY_ID, HOT_TAG_NAME]);
    }
    const hotRank = drama.hot ? await nextOf(tx, "SELECT MAX(hot_rank) FROM dramas") : null;
    await insertDrama(tx, {
      id: drama.id,
      title: drama.title,
      intro: drama.intro,
      categories: drama.categories.length > 0 ? drama.categories : [HOT_TAG_NAME],
      episodeSeconds: drama.episodeSec,
      freeSet: drama.freeSet,
      lockSet: drama.lockSet,
      followNum: drama.follows,
      hotRank,
      palette: drama.id % 10,
    });
    if (hotRank !== null && (await tx.value("SELECT 1 FROM drama_categories WHERE category_id = ? AND drama_id = ?", [HOT_CATEGORY_ID, drama.id])) === undefined) {
      const sort = await nextOf(tx, "SELECT MAX(sort) FROM drama_categories WHERE category_id = ?", [HOT_CATEGORY_ID]);
      await tx.run("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)", [HOT_CATEGORY_ID, drama.id, sort]);
    }
    await tx.run("INSERT INTO drama_imports (folder, drama_id, registered) VALUES (?, ?, 1) ON CONFLICT (folder) DO UPDATE SET registered = 1", [
      folder,
      drama.id,
    ]);
    await touchCatalogue(tx);
  });
}
