// Adds imported dramas to the catalogue. A drama goes in whole, in one transaction, or not at all:
// the lists never show one whose episodes are partly missing.
import type { Db, Queryable } from "../db";
import { HOT_CATEGORY_ID } from "../seed/catalogue_data";
import { insertDrama, touchCatalogue, type DramaRecord } from "./registry";

/** Imported dramas count from here, clear of the sample's ids. */
export const FIRST_IMPORTED_ID = 8_000_001;
const HOT_TAG_NAME = "热门";

export interface ImportEntry {
  dramaId: number;
  registered: boolean;
}

export async function importEntry(db: Queryable, folder: string): Promise<ImportEntry | undefined> {
  const row = await db.get<{ drama_id: number; registered: number }>("SELECT drama_id, registered FROM drama_imports WHERE folder = ?", [folder]);
  return row && { dramaId: row.drama_id, registered: row.registered === 1 };
}

/** Every folder registered by an import, with its drama. */
export async function registeredImports(db: Queryable): Promise<{ folder: string; dramaId: number }[]> {
  return (await db.all<{ folder: string; drama_id: number }>("SELECT folder, drama_id FROM drama_imports WHERE registered = 1 ORDER BY folder")).map((r) => ({
    folder: r.folder,
    dramaId: r.drama_id,
  }));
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

/** The metadata an import last applied to the folder's drama (JSON), null when none was kept. */
export async function importedMeta(db: Queryable, folder: string): Promise<string | null> {
  return (await db.value<string | null>("SELECT meta FROM drama_imports WHERE folder = ?", [folder])) ?? null;
}

export async function keepImportedMeta(db: Queryable, folder: string, meta: string): Promise<void> {
  await db.run("UPDATE drama_imports SET meta = ? WHERE folder = ?", [meta, folder]);
}

/** Writes the drama (its id reserved for the folder), its episodes and its category places, and marks its import done with the metadata applied. */
export function registerImport(db: Db, folder: string, drama: DramaRecord & { id: number }, meta: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    // The app shows the first category as the hot list, so an empty catalogue starts with it.
    if ((await tx.value<number>("SELECT COUNT(*) FROM categories")) === 0) {
      await tx.run("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, 0)", [HOT_CATEGORY_ID, HOT_TAG_NAME]);
    }
    const categories = drama.categories.length > 0 ? drama.categories : [HOT_TAG_NAME];
    await insertDrama(tx, { palette: drama.id % 10, ...drama, categories });
    if (drama.hotRank !== undefined && drama.hotRank !== null) await joinHotCategory(tx, drama.id);
    await tx.run("INSERT INTO drama_imports (folder, drama_id, registered, meta) VALUES (?, ?, 1, ?) ON CONFLICT (folder) DO UPDATE SET registered = 1, meta = excluded.meta", [
      folder,
      drama.id,
      meta,
    ]);
    await touchCatalogue(tx);
  });
}

/** Puts a drama of the hot list in the hot category too, at its end, unless it is there. */
export async function joinHotCategory(tx: Queryable, dramaId: number): Promise<void> {
  if ((await tx.value("SELECT 1 FROM categories WHERE id = ?", [HOT_CATEGORY_ID])) === undefined) return;
  if ((await tx.value("SELECT 1 FROM drama_categories WHERE category_id = ? AND drama_id = ?", [HOT_CATEGORY_ID, dramaId])) !== undefined) return;
  const sort = ((await tx.value<number | null>("SELECT MAX(sort) FROM drama_categories WHERE category_id = ?", [HOT_CATEGORY_ID])) ?? 0) + 1;
  await tx.run("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)", [HOT_CATEGORY_ID, dramaId, sort]);
}
