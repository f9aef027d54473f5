// Writes to the catalogue. A drama goes in with its categories and episodes in one transaction and
// moves the catalogue's version on, so that every server's cached answers give way to it.
import { randomUUID } from "node:crypto";
import type { Db, Queryable, Tx } from "../db";

export interface DramaRecord {
  /** Given by the sample catalogue and the importer; otherwise the next free id. */
  id?: number;
  title: string;
  intro: string;
  /** Category names, the drama's own type first; a name not yet in the catalogue becomes a category. */
  categories: readonly string[];
  /** Each episode's length, episode 1 first. */
  episodeSeconds: readonly number[];
  freeSet: number;
  lockSet: number;
  followNum?: number;
  /** Place in the hot list, or its end; none leaves the drama out of it. */
  hotRank?: number | "end" | null;
  /** Place in the feed; the end when not given. */
  feedRank?: number;
  /** Place within each of its categories; the end when not given. */
  sort?: number;
  /** Colour scheme of generated covers and clips. */
  palette?: number;
}

/** Ids handed out after the sample catalogue's. */
const FIRST_FREE_ID = 7_000_001;

export function checkDrama(drama: DramaRecord): void {
  if (drama.title.trim() === "") throw new Error("a drama needs a title");
  if (drama.categories.length === 0) throw new Error(`${drama.title}: a drama needs a category`);
  if (drama.episodeSeconds.length === 0) throw new Error(`${drama.title}: a drama needs episodes`);
  if (drama.episodeSeconds.some((s) => !Number.isInteger(s) || s < 1)) throw new Error(`${drama.title}: episode lengths must be whole seconds`);
  if (!Number.isInteger(drama.freeSet) || !Number.isInteger(drama.lockSet) || drama.freeSet < 0 || drama.lockSet < 0) {
    throw new Error(`${drama.title}: free and locked episode counts must be whole numbers`);
  }
}

/** The id of the category of that name, made when there is none. */
export async function categoryIdOf(tx: Tx, name: string): Promise<number> {
  const found = await tx.value<number>("SELECT id FROM categories WHERE tag_name = ? ORDER BY sort, id LIMIT 1", [name]);
  if (found !== undefined) return found;
  const id = ((await tx.value<number>("SELECT MAX(id) FROM categories")) ?? 0) + 1;
  const sort = ((await tx.value<number>("SELECT MAX(sort) FROM categories")) ?? -1) + 1;
  await tx.run("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, ?)", [id, name, sort]);
  return id;
}

/** Adds a drama inside a transaction the caller holds; returns its id. */
export async function insertDrama(tx: Tx, drama: DramaRecord): Promise<number> {
  checkDrama(drama);
  await tx.lock("catalogue");
  const id = drama.id ?? Math.max(FIRST_FREE_ID, ((await tx.value<number>("SELECT MAX(id) FROM dramas")) ?? 0) + 1);
  const categoryIds: number[] = [];
  for (const name of drama.categories) categoryIds.push(await categoryIdOf(tx, name));
  const feedRank = drama.feedRank ?? ((await tx.value<number>("SELECT MAX(feed_rank) FROM dramas")) ?? 0) + 1;
  const hotRank = drama.hotRank === "end" ? ((await tx.value<number>("SELECT MAX(hot_rank) FROM dramas")) ?? 0) + 1 : (drama.hotRank ?? null);
  await tx.run(
    `INSERT INTO dramas (id, title, intro, tags, type, type_id, status, total, follow_num, hot_rank, feed_rank, free_set, lock_set, palette)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      drama.title,
      drama.intro,
      drama.categories.join(" "),
      drama.categories[0] ?? "",
      categoryIds[0] ?? 0,
      drama.episodeSeconds.length,
      drama.followNum ?? 0,
      hotRank,
      feedRank,
      drama.freeSet,
      drama.lockSet,
      drama.palette ?? id,
    ],
  );
  for (const categoryId of new Set(categoryIds)) {
    const sort = drama.sort ?? ((await tx.value<number>("SELECT MAX(sort) FROM drama_categories WHERE category_id = ?", [categoryId])) ?? 0) + 1;
    await tx.run("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)", [categoryId, id, sort]);
  }
  const rows = drama.episodeSeconds.map(() => "(?, ?, ?)").join(", ");
  await tx.run(
    `INSERT INTO episodes (drama_id, idx, duration_sec) VALUES ${rows}`,
    drama.episodeSeconds.flatMap((seconds, i) => [id, i + 1, seconds]),
  );
  return id;
}

/** Marks the catalogue changed; callers do it inside the transaction that changed it. */
export async function touchCatalogue(tx: Queryable, now = Date.now()): Promise<void> {
  const upsert = "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";
  await tx.run(upsert, ["catalogue_version", randomUUID()]);
  // When it moved, for the metrics' age of the catalogue.
  await tx.run(upsert, ["catalogue_changed_at", String(now)]);
}

/** Registers one drama with its episodes, all or nothing; returns its id. */
export async function registerDrama(db: Db, drama: DramaRecord): Promise<number> {
  return db.transaction(async (tx) => {
    const id = await insertDrama(tx, drama);
    await touchCatalogue(tx);
    return id;
  });
}
