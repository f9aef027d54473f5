// The server's one database: SQLite in the data folder unless a PostgreSQL address is given.
// Every query goes through the same interface, so the rest of the server does not know which.
import { join } from "node:path";
import { SqliteDb } from "./store/sqlite";
import { PostgresDb, type PostgresOptions } from "./store/postgres";
import { migratePostgres, migrateSqlite } from "./store/migrations";
import type { Db, Queryable } from "./store/types";

export type { Db, Queryable, Tx, SqlValue, Dialect } from "./store/types";

export type DatabaseLocation = { kind: "sqlite"; file: string } | ({ kind: "postgres"; url: string } & PostgresOptions);

/** Opens (creating when absent) the database and brings its schema up to date. */
export async function openDatabase(where: DatabaseLocation): Promise<Db> {
  if (where.kind === "sqlite") {
    const db = new SqliteDb(where.file);
    migrateSqlite(db);
    return db;
  }
  const db = new PostgresDb(where.url, where);
  try {
    await migratePostgres(db);
  } catch (e) {
    await db.close();
    // The address may carry a password; only where it points is named.
    const url = new URL(where.url);
    throw new Error(`the PostgreSQL database at ${url.hostname}:${url.port || 5432}${url.pathname} could not be opened: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return db;
}

export function metaValue(db: Queryable, key: string): Promise<string | undefined> {
  return db.value<string>("SELECT value FROM meta WHERE key = ?", [key]);
}

export async function setMetaValue(db: Queryable, key: string, value: string): Promise<void> {
  await db.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
}

export function databaseLocationOf(config: { dataDir: string; databaseUrl: string | null }): DatabaseLocation {
  return config.databaseUrl !== null ? { kind: "postgres", url: config.databaseUrl } : { kind: "sqlite", file: join(config.dataDir, "app.db") };
}
