// The database as the server's requests see it, with a watch on its health: the log hears once
// that the database went away and once that it is back, however many requests met the outage
// in between, and once a minute at most that it has no room to write.
import type { Db, SqlValue, Tx } from "./types";
import { storeFailureOf } from "./failures";

export interface HealthLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
  info(message: string): void;
}

const FULL_LOG_INTERVAL_MS = 60_000;

export class DatabaseHealth {
  private away = false;
  private fullLoggedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: HealthLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** False from the first "unavailable" failure until the database answers again. */
  get available(): boolean {
    return !this.away;
  }

  failed(error: unknown): void {
    const kind = storeFailureOf(error);
    const message = error instanceof Error ? error.message : String(error);
    if (kind === "unavailable" && !this.away) {
      this.away = true;
      this.log.warn({ err: message }, "the database cannot be reached: answering 503, and the catalogue from its last copies, until it is back");
    } else if (kind === "full" && this.now() - this.fullLoggedAt >= FULL_LOG_INTERVAL_MS) {
      this.fullLoggedAt = this.now();
      this.log.error({ err: message }, "the database has no room left to write: answering 503 to whatever writes");
    }
  }

  answered(): void {
    if (!this.away) return;
    this.away = false;
    this.log.info("the database is reachable again");
  }
}

export function watchedDb(db: Db, health: DatabaseHealth): Db {
  const watch = <T>(work: Promise<T>): Promise<T> =>
    work.then(
      (value) => {
        health.answered();
        return value;
      },
      (e: unknown) => {
        health.failed(e);
        throw e;
      },
    );
  return {
    dialect: db.dialect,
    all: <T>(sql: string, params?: readonly SqlValue[]) => watch(db.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => watch(db.get<T>(sql, params)),
    value: <T>(sql: string, params?: readonly SqlValue[]) => watch(db.value<T>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => watch(db.run(sql, params)),
    transaction: <T>(work: (tx: Tx) => Promise<T>) => watch(db.transaction(work)),
    close: () => db.close(),
  };
}
