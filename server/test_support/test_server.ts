// Builders for the server tests: a fresh database (a SQLite file in a temp folder, or a schema of
// its own on the test PostgreSQL server when the run is for that store), seeded with the fixture
// catalogue, a server built on it with a clock the test moves and an SMS outbox it reads.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import { configFromEnv, type ServerConfig } from "../config";
import { openDatabase, type DatabaseLocation, type Db } from "../db";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject, onTestFinished } from "vitest";
import { seedCatalogue } from "../seed/seed";
import { buildServer, type BuiltServer, type ServerDeps } from "../app";
import { DevSmsSender } from "../sms/sender";
import type { SeedProfile } from "../config";

export class FakeClock {
  t = Date.UTC(2024, 5, 1, 8, 0, 0);
  now(): number {
    return this.t;
  }
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

declare module "vitest" {
  export interface ProvidedContext {
    /** Set by the PostgreSQL run's setup. */
    xhDatabaseUrl?: string;
  }
}

const testDatabaseUrl: string | undefined = inject("xhDatabaseUrl");

/** The store this run tests against: PostgreSQL when the test command started one for it. */
export const TEST_STORE: "sqlite" | "postgres" = testDatabaseUrl ? "postgres" : "sqlite";

export interface TestDatabase {
  location: DatabaseLocation;
  /** Settings that point a server or import process started by the test at this database. */
  env: Record<string, string>;
  /** Removes the database (the folder or the schema); every connection to it must be closed. */
  drop(): Promise<void>;
}

/** Runs one statement on the PostgreSQL server at `url` over a connection of its own. */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database in the run's store, for one test. */
export async function makeTestDatabase(dir: string): Promise<TestDatabase> {
  const url = testDatabaseUrl;
  if (!url) return { location: { kind: "sqlite", file: join(dir, "app.db") }, env: { DATA_DIR: dir }, drop: async () => undefined };
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = (sql: string) => adminQuery(url, sql);
  await admin(`CREATE SCHEMA ${schema}`);
  return {
    location: { kind: "postgres", url, schema, max: 4 },
    env: { DATA_DIR: dir, DATABASE_URL: `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

export interface TestServer extends BuiltServer {
  db: Db;
  database: TestDatabase;
  dir: string;
  dbFile: string;
  config: ServerConfig;
  clock: FakeClock;
  sender: DevSmsSender;
  /** Every console and log line the server wrote. */
  lines: string[];
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "xh-server-test-"));
}

export async function makeTestServer(
  options: {
    env?: Record<string, string>;
    profile?: SeedProfile;
    deps?: ServerDeps;
    files?: Record<string, string>;
    /** A database another test server already uses: the two act as two instances of one service. */
    database?: TestDatabase;
  } = {},
): Promise<TestServer> {
  const dir = tempDir();
  // Files to place in the temp folder before the server starts, by path relative to it.
  for (const [path, text] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const config: ServerConfig = {
    ...configFromEnv({ DATA_DIR: dir, APP_DIR: join(dir, "app"), HOST: "127.0.0.1", LOG_LEVEL: "info", ...options.env }),
    smsSecret: "test-secret-test-secret-test-secret-0123",
  };
  const dbFile = join(dir, "app.db");
  const database = options.database ?? (await makeTestDatabase(dir));
  const db = await openDatabase(database.location);
  await seedCatalogue(db, options.profile ?? "fixture", config.seedMaxDramas);
  const lines: string[] = [];
  const clock = new FakeClock();
  const sender = new DevSmsSender((line) => lines.push(line));
  const built = await buildServer(config, db, { clock, sender, logStream: { write: (line) => lines.push(line) }, ...options.deps });
  return {
    ...built,
    db,
    database,
    dir,
    dbFile,
    config,
    clock,
    sender,
    lines,
    async close() {
      // Keep-alive connections of the test's fetch calls would hold the close up.
      const closing = built.app.close();
      (built.app.server as { closeAllConnections?: () => void }).closeAllConnections?.();
      await closing;
      await db.close();
      if (!options.database) await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return { payload: new URLSearchParams(fields).toString(), headers: { "content-type": "application/x-www-form-urlencoded" } };
}

/** A throwaway self-signed certificate for localhost, made with openssl. */
export function testCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", keyFile, "-out", certFile],
    { stdio: "ignore" },
  );
  return { certFile, keyFile };
}

/** An empty database of the run's store for the test that calls this, closed and dropped when it ends. */
export async function emptyTestDb(): Promise<Db> {
  const dir = tempDir();
  const database = await makeTestDatabase(dir);
  const db = await openDatabase(database.location);
  onTestFinished(async () => {
    await db.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}
