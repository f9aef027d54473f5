// What the server's queries see of a database, whichever engine holds it. Statements are written
// once with `?` placeholders and the SQL both engines understand; values always travel as
// parameters, never inside the text.

export type SqlValue = string | number | Buffer | null;

export type Dialect = "sqlite" | "postgres";

export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Tx extends Queryable {
  /**
   * Holds a named lock until the transaction ends, so that work on one key (a phone number, an
   * address) is done by one transaction at a time across every server on the database.
   */
  lock(key: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction: all of it is kept, or none of it when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
