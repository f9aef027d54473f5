// The one SQLite database of the server. Migrations run in order at start; `user_version`
// records how many have been applied, so a database from an older build is brought up to date.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    tag_name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE dramas (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    intro TEXT NOT NULL,
    tags TEXT NOT NULL,
    type TEXT NOT NULL,
    type_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    total INTEGER NOT NULL,
    follow_num INTEGER NOT NULL,
    hot_rank INTEGER,
    feed_rank INTEGER NOT NULL,
    free_set INTEGER NOT NULL,
    lock_set INTEGER NOT NULL,
    palette INTEGER NOT NULL
  );
  CREATE INDEX dramas_hot ON dramas (hot_rank) WHERE hot_rank IS NOT NULL;
  CREATE INDEX dramas_feed ON dramas (feed_rank);
  CREATE TABLE drama_categories (
    category_id INTEGER NOT NULL REFERENCES categories (id),
    drama_id INTEGER NOT NULL REFERENCES dramas (id),
    sort INTEGER NOT NULL,
    PRIMARY KEY (category_id, drama_id)
  );
  CREATE INDEX drama_categories_sort ON drama_categories (category_id, sort);
  CREATE TABLE episodes (
    drama_id INTEGER NOT NULL REFERENCES dramas (id),
    idx INTEGER NOT NULL,
    duration_sec INTEGER NOT NULL,
    PRIMARY KEY (drama_id, idx)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash BLOB NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL,
    used INTEGER NOT NULL
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
  CREATE INDEX sms_sends_address ON sms_sends (address, sent_at);
  `,
  // A lock has its own end, so that codes asked for during it cannot stretch it.
  `
  ALTER TABLE sms_codes ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;
  `,
  // Imported dramas by the name of their folder: the id is kept from the first run on, so a run
  // cut short finds its finished files again; the drama itself is written only when complete.
  `
  CREATE TABLE drama_imports (
    folder TEXT PRIMARY KEY,
    drama_id INTEGER NOT NULL UNIQUE,
    registered INTEGER NOT NULL
  );
  `,
];

export function migrate(db: Db): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    const sql = MIGRATIONS[i] ?? "";
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Opens (creating when absent) the database file, in WAL mode, and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMetaValue(db: Db, key: string, value: string): void {
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
}
