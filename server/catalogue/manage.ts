// An operator's changes to the catalogue: edit a drama's fields, hide it from every answer and show
// it again, remove it. Each change is one transaction that moves the catalogue's version on (so every
// server follows within a second) and records who made it and what it changed.
import { hostname, userInfo } from "node:os";
import type { Db, Queryable, Tx } from "../db";
import { HOT_CATEGORY_ID } from "../seed/catalogue_data";
import { categoryIdOf, touchCatalogue } from "./registry";
import { joinHotCategory } from "./catalogue_write";
import { MAX_CATEGORY, MAX_SYNOPSIS, MAX_TITLE } from "../import/metadata";

export interface DramaChanges {
  title?: string;
  synopsis?: string;
  /** Category names, the drama's own type first. */
  categories?: string[];
  free?: number;
  locked?: number;
  follows?: number;
  /** A place in the hot list (1 is the top), its end, or out of it. */
  hot?: number | "end" | null;
}

export interface ManagedDrama {
  id: number;
  title: string;
  synopsis: string;
  categories: string[];
  free: number;
  locked: number;
  follows: number;
  /** Place in the hot list; null when out of it. */
  hot: number | null;
  hidden: boolean;
  episodes: number;
  /** The import folder it came from; null for the sample's. */
  folder: string | null;
}

export interface AuditEntry {
  at: number;
  who: string;
  action: "edit" | "hide" | "unhide" | "remove";
  dramaId: number;
  changes: string[];
}

/** Who runs this: CATALOGUE_OPERATOR when given, else the login (the one behind sudo) at this machine. */
export function operatorName(env: Record<string, string | undefined> = process.env): string {
  if (env.CATALOGUE_OPERATOR) return env.CATALOGUE_OPERATOR;
  const user = env.SUDO_USER ? `${env.SUDO_USER} (sudo)` : userInfo().username;
  return `${user}@${hostname()}`;
}

interface Row {
  id: number;
  title: string;
  intro: string;
  tags: string;
  type: string;
  free_set: number;
  lock_set: number;
  follow_num: number;
  hot_rank: number | null;
  hidden: number;
  total: number;
  folder: string | null;
}

const ROW_SQL = `SELECT d.id, d.title, d.intro, d.tags, d.type, d.free_set, d.lock_set, d.follow_num, d.hot_rank, d.hidden, d.total, i.folder
  FROM dramas d LEFT JOIN drama_imports i ON i.drama_id = d.id`;

async function categoriesOf(db: Queryable, row: Row): Promise<string[]> {
  const names = (
    await db.all<{ tag_name: string }>(
      "SELECT c.tag_name FROM drama_categories m JOIN categories c ON c.id = m.category_id WHERE m.drama_id = ? AND m.category_id <> ? ORDER BY c.sort, c.id",
      [row.id, HOT_CATEGORY_ID],
    )
  ).map((r) => r.tag_name);
  // The type leads, as it was given.
  return [row.type, ...names.filter((n) => n !== row.type)].filter((n) => n !== "");
}

async function managed(db: Queryable, row: Row): Promise<ManagedDrama> {
  return {
    id: row.id,
    title: row.title,
    synopsis: row.intro,
    categories: await categoriesOf(db, row),
    free: row.free_set,
    locked: row.lock_set,
    follows: row.follow_num,
    hot: row.hot_rank,
    hidden: row.hidden === 1,
    episodes: row.total,
    folder: row.folder,
  };
}

export async function listDramas(db: Queryable): Promise<ManagedDrama[]> {
  const rows = await db.all<Row>(`${ROW_SQL} ORDER BY d.id`);
  const out: ManagedDrama[] = [];
  for (const row of rows) out.push(await managed(db, row));
  return out;
}

export async function findDrama(db: Queryable, id: number): Promise<ManagedDrama | undefined> {
  const row = await db.get<Row>(`${ROW_SQL} WHERE d.id = ?`, [id]);
  return row && managed(db, row);
}

async function mustFind(tx: Tx, id: number): Promise<ManagedDrama> {
  const drama = await findDrama(tx, id);
  if (!drama) throw new Error(`there is no drama ${id} (\`npm run catalogue -- list\` lists them)`);
  return drama;
}

/** Names each fault of the changes; none when they can be applied. */
export function problemsOf(changes: DramaChanges): string[] {
  const problems: string[] = [];
  const whole = (value: number | undefined, name: string, min: number) => {
    if (value !== undefined && (!Number.isInteger(value) || value < min)) problems.push(`${name} must be a whole number from ${min}`);
  };
  if (changes.title !== undefined && (changes.title.trim() === "" || [...changes.title].length > MAX_TITLE)) problems.push(`title must be 1 to ${MAX_TITLE} characters`);
  if (changes.synopsis !== undefined && [...changes.synopsis].length > MAX_SYNOPSIS) problems.push(`synopsis must be at most ${MAX_SYNOPSIS} characters`);
  if (changes.categories !== undefined) {
    if (changes.categories.length === 0) problems.push("categories must name at least one category");
    for (const c of changes.categories) if (c === "" || [...c].length > MAX_CATEGORY) problems.push(`category ${JSON.stringify(c)} must be 1 to ${MAX_CATEGORY} characters`);
  }
  whole(changes.free, "free", 0);
  whole(changes.locked, "locked", 1);
  whole(changes.follows, "follows", 0);
  if (typeof changes.hot === "number") whole(changes.hot, "hot", 1);
  return problems;
}

async function audit(tx: Tx, entry: AuditEntry): Promise<AuditEntry> {
  await touchCatalogue(tx, entry.at);
  await tx.run("INSERT INTO catalogue_audit (at, who, action, drama_id, detail) VALUES (?, ?, ?, ?, ?)", [entry.at, entry.who, entry.action, entry.dramaId, JSON.stringify(entry.changes)]);
  return entry;
}

const quoted = (v: unknown) => JSON.stringify(v);

/** The same type, and the same other categories in whatever order. */
function sameCategories(a: readonly string[], b: readonly string[]): boolean {
  const rest = (list: readonly string[]) => [...new Set(list.slice(1))].sort().join("\n");
  return a[0] === b[0] && rest(a) === rest(b);
}

async function placeInHotList(tx: Tx, id: number, place: number | "end" | null): Promise<void> {
  const others = (await tx.all<{ id: number }>("SELECT id FROM dramas WHERE hot_rank IS NOT NULL AND id <> ? ORDER BY hot_rank, id", [id])).map((r) => r.id);
  if (place === null) {
    await tx.run("UPDATE dramas SET hot_rank = NULL WHERE id = ?", [id]);
    await tx.run("DELETE FROM drama_categories WHERE category_id = ? AND drama_id = ?", [HOT_CATEGORY_ID, id]);
  } else {
    others.splice(place === "end" ? others.length : Math.min(place - 1, others.length), 0, id);
    await joinHotCategory(tx, id);
  }
  for (const [i, other] of others.entries()) await tx.run("UPDATE dramas SET hot_rank = ? WHERE id = ?", [i + 1, other]);
}

async function setCategories(tx: Tx, id: number, names: string[]): Promise<void> {
  const ids: number[] = [];
  for (const name of names) ids.push(await categoryIdOf(tx, name));
  const kept = new Set((await tx.all<{ category_id: number }>("SELECT category_id FROM drama_categories WHERE drama_id = ?", [id])).map((r) => r.category_id));
  for (const old of kept) if (old !== HOT_CATEGORY_ID && !ids.includes(old)) await tx.run("DELETE FROM drama_categories WHERE category_id = ? AND drama_id = ?", [old, id]);
  for (const categoryId of new Set(ids)) {
    if (kept.has(categoryId)) continue;
    const sort = ((await tx.value<number | null>("SELECT MAX(sort) FROM drama_categories WHERE category_id = ?", [categoryId])) ?? 0) + 1;
    await tx.run("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)", [categoryId, id, sort]);
  }
  await tx.run("UPDATE dramas SET tags = ?, type = ?, type_id = ? WHERE id = ?", [names.join(" "), names[0] ?? "", ids[0] ?? 0, id]);
}

/** Applies the changes that differ from the drama as it is, each described as "name: old → new"; null when none does. */
export function editDrama(db: Db, id: number, changes: DramaChanges, who: string, now = Date.now()): Promise<AuditEntry | null> {
  const problems = problemsOf(changes);
  if (problems.length > 0) return Promise.reject(new Error(problems.join("; ")));
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    const before = await mustFind(tx, id);
    const described: string[] = [];
    if (changes.title !== undefined && changes.title !== before.title) {
      await tx.run("UPDATE dramas SET title = ? WHERE id = ?", [changes.title, id]);
      described.push(`title: ${quoted(before.title)} → ${quoted(changes.title)}`);
    }
    if (changes.synopsis !== undefined && changes.synopsis !== before.synopsis) {
      await tx.run("UPDATE dramas SET intro = ? WHERE id = ?", [changes.synopsis, id]);
      described.push(`synopsis: ${quoted(before.synopsis)} → ${quoted(changes.synopsis)}`);
    }
    if (changes.categories !== undefined && !sameCategories(changes.categories, before.categories)) {
      await setCategories(tx, id, changes.categories);
      described.push(`categories: ${before.categories.join(",")} → ${changes.categories.join(",")}`);
    }
    for (const [key, column] of [["free", "free_set"], ["locked", "lock_set"], ["follows", "follow_num"]] as const) {
      const value = changes[key];
      if (value !== undefined && value !== before[key]) {
        await tx.run(`UPDATE dramas SET ${column} = ? WHERE id = ?`, [value, id]);
        described.push(`${key}: ${before[key]} → ${value}`);
      }
    }
    if (changes.hot !== undefined) {
      const unchanged = changes.hot === null ? before.hot === null : changes.hot === "end" ? before.hot !== null : changes.hot === before.hot;
      if (!unchanged) {
        await placeInHotList(tx, id, changes.hot);
        const after = await tx.value<number | null>("SELECT hot_rank FROM dramas WHERE id = ?", [id]);
        described.push(`hot: ${before.hot ?? "none"} → ${after ?? "none"}`);
      }
    }
    if (described.length === 0) return null;
    return audit(tx, { at: now, who, action: "edit", dramaId: id, changes: described });
  });
}

/** Hides the drama from every answer, or shows it again; null when it already was so. */
export function setHidden(db: Db, id: number, hidden: boolean, who: string, now = Date.now()): Promise<AuditEntry | null> {
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    const before = await mustFind(tx, id);
    if (before.hidden === hidden) return null;
    await tx.run("UPDATE dramas SET hidden = ? WHERE id = ?", [hidden ? 1 : 0, id]);
    return audit(tx, { at: now, who, action: hidden ? "hide" : "unhide", dramaId: id, changes: [`hidden: ${before.hidden} → ${hidden}`] });
  });
}

/** Takes the drama out of the catalogue for good (its media files stay on disk). */
export function removeDrama(db: Db, id: number, who: string, now = Date.now()): Promise<AuditEntry> {
  return db.transaction(async (tx) => {
    await tx.lock("catalogue");
    const before = await mustFind(tx, id);
    await tx.run("DELETE FROM episodes WHERE drama_id = ?", [id]);
    await tx.run("DELETE FROM drama_categories WHERE drama_id = ?", [id]);
    await tx.run("DELETE FROM dramas WHERE id = ?", [id]);
    // An import of the folder again brings the drama back as new.
    await tx.run("DELETE FROM drama_imports WHERE drama_id = ?", [id]);
    if (before.hot !== null) {
      const rest = (await tx.all<{ id: number }>("SELECT id FROM dramas WHERE hot_rank IS NOT NULL ORDER BY hot_rank, id")).map((r) => r.id);
      for (const [i, other] of rest.entries()) await tx.run("UPDATE dramas SET hot_rank = ? WHERE id = ?", [i + 1, other]);
    }
    return audit(tx, { at: now, who, action: "remove", dramaId: id, changes: [`removed ${quoted(before.title)}${before.folder ? ` (import folder ${before.folder})` : ""}`] });
  });
}

/** The audit lines, newest last. */
export async function auditEntries(db: Queryable, dramaId?: number): Promise<AuditEntry[]> {
  const rows = await db.all<{ at: number; who: string; action: AuditEntry["action"]; drama_id: number; detail: string }>(
    `SELECT at, who, action, drama_id, detail FROM catalogue_audit ${dramaId === undefined ? "" : "WHERE drama_id = ?"} ORDER BY id`,
    dramaId === undefined ? [] : [dramaId],
  );
  return rows.map((r) => ({ at: r.at, who: r.who, action: r.action, dramaId: r.drama_id, changes: JSON.parse(r.detail) as string[] }));
}

/** One line for the log and the console. */
export function auditLine(entry: AuditEntry): string {
  return `audit ${JSON.stringify({ at: new Date(entry.at).toISOString(), who: entry.who, action: entry.action, drama: entry.dramaId, changes: entry.changes })}`;
}
