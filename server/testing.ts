// Builders for the server tests: a real database file in a fresh temp folder, seeded with the
// fixture catalogue, a server built on it with a clock the test moves and an SMS outbox it reads.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import { configFromEnv, type ServerConfig } from "./config";
import { openDatabase, type Db } from "./db";
import { seedCatalogue } from "./seed/seed";
import { buildServer, type BuiltServer, type ServerDeps } from "./app";
import { DevSmsSender } from "./sms/sender";
import type { SeedProfile } from "./config";

export class FakeClock {
  t = Date.UTC(2024, 5, 1, 8, 0, 0);
  now(): number {
    return this.t;
  }
  advance(seconds: number): void {
    this.t += seconds * 1000;
  }
}

export interface TestServer extends BuiltServer {
  db: Db;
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
  options: { env?: Record<string, string>; profile?: SeedProfile; deps?: ServerDeps; files?: Record<string, string> } = {},
): Promise<TestServer> {
  const dir = tempDir();
  // Files to place in the temp folder before the server starts, by path relative to it.
  for (const [path, text] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const config: ServerConfig = {
    ...configFromEnv({ DATA_DIR: dir, APP_DIR: join(dir, "app"), LOG_LEVEL: "info", ...options.env }),
    smsSecret: "test-secret-test-secret-test-secret-0123",
  };
  const dbFile = join(dir, "app.db");
  const db = openDatabase(dbFile);
  seedCatalogue(db, options.profile ?? "fixture", config.seedMaxDramas);
  const lines: string[] = [];
  const clock = new FakeClock();
  const sender = new DevSmsSender((line) => lines.push(line));
  const built = await buildServer(config, db, { clock, sender, logStream: { write: (line) => lines.push(line) }, ...options.deps });
  return {
    ...built,
    db,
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
      db.close();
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
