// The shared store: PostgreSQL (or anything speaking its protocol) through a pool of `pg`
// connections. Statements keep the `?` form the queries are written in and are numbered here;
// each distinct text becomes a named prepared statement, parsed once per connection.
import { createHash } from "node:crypto";
import pg from "pg";
import type { Db, Queryable, SqlValue, Tx } from "./types";

/** `?` → `$1`, `$2`, …, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = "";
  let quote: string | null = null;
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === "?") {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  return out;
}

// 64-bit integers (counts, times in milliseconds, generated ids) come back as numbers: every
// value the server keeps is far below 2^53.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A lock key as the signed 64-bit number PostgreSQL's advisory locks take. */
export function lockNumber(key: string): string {
  return createHash("sha256").update(key).digest().readBigInt64BE(0).toString();
}

interface Runner {
  query(config: pg.QueryConfig<SqlValue[]>): Promise<pg.QueryResult>;
}

class Statements {
  private readonly names = new Map<string, { name: string; text: string }>();

  private statement(sql: string): { name: string; text: string } {
    let s = this.names.get(sql);
    if (!s) {
      s = { name: `xh${this.names.size}`, text: numberedPlaceholders(sql) };
      this.names.set(sql, s);
    }
    return s;
  }

  async query(on: Runner, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const { name, text } = this.statement(sql);
    return on.query({ name, text, values: [...params] });
  }

  async queryRaw(on: Runner, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const { name, text } = this.statement(sql);
    return on.query({ name, text, values: [...params], rowMode: "array" } as pg.QueryConfig<SqlValue[]>);
  }
}

class Querying implements Queryable {
  constructor(
    protected readonly on: Runner,
    protected readonly stmts: Statements,
  ) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.stmts.query(this.on, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.stmts.query(this.on, sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const row = (await this.stmts.queryRaw(this.on, sql, params)).rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.stmts.query(this.on, sql, params)).rowCount ?? 0;
  }
}

class PostgresTx extends Querying implements Tx {
  constructor(
    on: Runner,
    stmts: Statements,
    private readonly scope: string,
  ) {
    super(on, stmts);
  }

  async lock(key: string): Promise<void> {
    await this.run("SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))", [lockNumber(`${this.scope}:${key}`)]);
  }
}

export interface PostgresOptions {
  /** Pool size per server. */
  max?: number;
  /** Schema the tables live in (the tests give each server under test its own). */
  schema?: string;
}

export class PostgresDb extends Querying implements Db {
  readonly dialect = "postgres" as const;
  private readonly pool: pg.Pool;
  /** Locks are per database; tables in another schema are another service's and need not wait for these. */
  private readonly scope: string;

  constructor(url: string, options: PostgresOptions = {}) {
    const stmts = new Statements();
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      // A database that does not answer at all fails the request within this, rather than holding it.
      connectionTimeoutMillis: 5000,
      types,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    // An idle connection the server drops (a restart, a failover) must not take the process down;
    // the pool replaces it on next use.
    pool.on("error", () => undefined);
    super(pool, stmts);
    this.pool = pool;
    this.scope = options.schema ?? "";
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      try {
        const result = await work(new PostgresTx(client, this.stmts, this.scope));
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }

  /** The pool's connections: all it holds, those idle, and the callers waiting for one. */
  poolStats(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain identifier: ${name}`);
  return `"${name}"`;
}
