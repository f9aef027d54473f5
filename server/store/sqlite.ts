// The embedded store: one SQLite file through better-sqlite3. Calls are synchronous underneath and
// answered at once; each statement is prepared once. A transaction holds the one connection
// across its awaits, so statements from other requests wait for it to end instead of slipping
// into it, and it begins IMMEDIATE so that another process on the same file waits as well.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Db, Queryable, SqlValue, Tx } from "./types";

type Statement = Database.Statement<SqlValue[]>;

class Statements implements Queryable {
  private readonly rows = new Map<string, Statement>();
  private readonly raws = new Map<string, Statement>();

  constructor(readonly sqlite: Database.Database) {}

  private prepared(sql: string, raw: boolean): Statement {
    const cache = raw ? this.raws : this.rows;
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare<SqlValue[]>(sql);
      if (raw) stmt.raw(true);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.prepared(sql, false).all(...params) as T[];
  }

  getNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.prepared(sql, false).get(...params) as T | undefined;
  }

  valueNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    const row = this.prepared(sql, true).get(...params) as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  runNow(sql: string, params: readonly SqlValue[]): number {
    return this.prepared(sql, false).run(...params).changes;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return attempt(() => this.allNow<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return attempt(() => this.getNow<T>(sql, params));
  }

  value<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return attempt(() => this.valueNow<T>(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return attempt(() => this.runNow(sql, params));
  }
}

function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

class SqliteTx implements Tx {
  constructor(private readonly stmts: Statements) {}
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.stmts.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.stmts.get<T>(sql, params);
  }
  value<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.stmts.value<T>(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.stmts.run(sql, params);
  }
  /** The transaction already excludes every other writer of the file. */
  lock(): Promise<void> {
    return Promise.resolve();
  }
}

export class SqliteDb implements Db {
  readonly dialect = "sqlite" as const;
  readonly sqlite: Database.Database;
  private readonly stmts: Statements;
  /** Settles when the transaction holding the connection ends; null while none does. */
  private busy: Promise<void> | null = null;

  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this.sqlite = new Database(file);
    this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.pragma("synchronous = NORMAL");
    this.sqlite.pragma("foreign_keys = ON");
    this.sqlite.pragma("busy_timeout = 5000");
    this.stmts = new Statements(this.sqlite);
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.stmts.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.stmts.getNow<T>(sql, params);
  }

  async value<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.stmts.valueNow<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.busy) await this.busy;
    return this.stmts.runNow(sql, params);
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      this.sqlite.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(new SqliteTx(this.stmts));
        this.sqlite.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.sqlite.inTransaction) this.sqlite.exec("ROLLBACK");
        throw e;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.sqlite.close();
  }
}
