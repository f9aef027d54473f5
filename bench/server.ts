// Throughput of a catalogue list page against a trivial route, both on the same in-process server
// with a seeded sample database (no media), 10 connections each, after a warm-up.
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configFromEnv } from "../server/config";
import { openDatabase } from "../server/db";
import { seedCatalogue } from "../server/seed/seed";
import { buildServer } from "../server/app";

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)("autocannon") as (options: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
}) => Promise<LoadResult>;

const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { useruuid: "bench-device" } });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "xh-bench-"));
  const config = { ...configFromEnv({ DATA_DIR: dir, APP_DIR: join(dir, "none"), LOG_LEVEL: "warn" }), smsSecret: "bench-secret-bench-secret-bench-secret!" };
  const db = await openDatabase({ kind: "sqlite", file: join(dir, "app.db") });
  await seedCatalogue(db, "sample");
  const { app, catalogue } = await buildServer(config, db, { media: null });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    const cid = String((await catalogue.categories())[1]?.id ?? "");
    if (cid === "") throw new Error("the seeded catalogue has no category to list");
    const listUrl = `${base}/api/shortplay/list?page=1&cid=${cid}`;
    const trivialUrl = `${base}/healthz`;
    console.log(`warming up ${listUrl} and ${trivialUrl} …`);
    await load(listUrl, 2);
    await load(trivialUrl, 2);
    const list = await load(listUrl, SECONDS);
    const trivial = await load(trivialUrl, SECONDS);
    const ratio = list.rps / trivial.rps;
    console.log(`list     ${list.rps.toFixed(0)} req/s  p99 ${list.p99} ms  errors ${list.errors}`);
    console.log(`trivial  ${trivial.rps.toFixed(0)} req/s  p99 ${trivial.p99} ms  errors ${trivial.errors}`);
    console.log(`RESULT list_rps=${list.rps.toFixed(0)} trivial_rps=${trivial.rps.toFixed(0)} ratio=${ratio.toFixed(2)} p99_ms=${list.p99}`);
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
