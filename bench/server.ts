// Throughput of a catalogue list page against a trivial route, on server processes over loopback
// with the sample catalogue (no media), 10 connections in all after a warm-up. `--db postgres`
// measures SQLite, PostgreSQL with one instance and PostgreSQL with two instances sharing the
// database (the connections split between them) in one run; rounds interleave the two routes.
import { spawn, type ChildProcess } from "node:child_process";
import { autocannon } from "./autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type DatabaseLocation } from "../server/db";
import { seedCatalogue } from "../server/seed/seed";
import { Catalogue } from "../server/catalogue/catalogue";
import { startPgCluster, type PgCluster } from "../server/test_support/pg_cluster";
import { describeLoad, sampleMachine, summary } from "./machine";


const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REPO = join(import.meta.dirname, "..");

interface Figures {
  rps: number;
  p99: number;
  /**
   * Failed requests plus answers outside the 2xx range, so a route that answers quickly with error
   * pages still shows up here.
   */
  errors: number;
}

/** Load spread over the instances at once; throughput adds up, the worst p99 counts. */
async function load(bases: readonly string[], path: string, seconds: number): Promise<Figures> {
  // The total is divided, not multiplied: 10 connections give 10 to one instance or 5 to each of
  // two. Rounding down can use fewer than the total (three instances would get 3 each, 9 in all),
  // and the floor of 1 keeps a large number of instances from getting none.
  const per = Math.max(1, Math.floor(CONNECTIONS / bases.length));
  const results = await Promise.all(
    bases.map((base) => autocannon({ url: `${base}${path}`, connections: per, duration: seconds, headers: { useruuid: "bench-device" } })),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/**
 * Resolves once the child prints its LISTENING line, whose address becomes the base URL. The given
 * variables override inherited ones of the same name, and the child's stderr goes straight to this
 * terminal.
 */
function startInstance(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "bench/server_instance.ts")], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered because a chunk can end in the middle of the marker word.
      out += chunk.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m?.[1]) resolve({ base: m[1], child });
    });
    // After the promise has resolved this rejection does nothing, so the exit caused by the later
    // SIGTERM is harmless.
    child.once("exit", (code) => reject(new Error(`a server instance exited (${code}) before listening`)));
  });
}

interface Shape {
  name: string;
  env: Record<string, string>;
  instances: number;
}

interface ShapeResult {
  name: string;
  /**
   * Both arrays gain one entry per round, so the same index means the same round; report() pairs
   * them on that basis.
   */
  list: Figures[];
  trivial: Figures[];
}

async function measure(shape: Shape, listPath: string): Promise<ShapeResult> {
  const started = await Promise.all(Array.from({ length: shape.instances }, () => startInstance(shape.env)));
  const bases = started.map((s) => s.base);
  try {
    // Warm-up: the figures of these two runs are dropped.
    await load(bases, listPath, 2);
    await load(bases, "/healthz", 2);
    const result: ShapeResult = { name: shape.name, list: [], trivial: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps drift from favouring one route.
      const order = round % 2 === 0 ? (["list", "trivial"] as const) : (["trivial", "list"] as const);
      for (const which of order) {
        const figures = await load(bases, which === "list" ? listPath : "/healthz", SECONDS);
        result[which].push(figures);
      }
    }
    return result;
  } finally {
    for (const s of started) s.child.kill("SIGTERM");
    // Waiting for the exits keeps this shape's processes from competing with the next shape and
    // from using the data directory while it is removed. A child that already has an exit code
    // will not emit the event again, hence the check first.
    await Promise.all(started.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once("exit", r)))));
  }
}

/**
 * Fills the database and returns the list path to measure. The connection is closed before main()
 * starts any server on that database.
 */
async function seed(location: DatabaseLocation): Promise<string> {
  const db = await openDatabase(location);
  try {
    await seedCatalogue(db, "sample");
    // Takes the second category; with fewer than two the id falls back to an empty string and the
    // next line throws.
    const cid = String((await new Catalogue(db).categories())[1]?.id ?? "");
    if (cid === "") throw new Error("the seeded catalogue has no category to list");
    return `/api/shortplay/list?page=1&cid=${cid}`;
  } finally {
    await db.close();
  }
}

function report(r: ShapeResult): { listRps: number; trivialRps: number; ratio: number; p99: number } {
  const listRps = summary(r.list.map((f) => f.rps));
  const trivialRps = summary(r.trivial.map((f) => f.rps));
  // Each round is divided by its own trivial run, so slowness that hits a whole round largely
  // cancels out: 900 against 3000 req/s and 600 against 2000 both give 0.30. The median is then
  // taken over these ratios, and can differ from the ratio of the two medians.
  const ratios = r.list.map((f, i) => f.rps / (r.trivial[i]?.rps ?? NaN));
  const ratio = summary(ratios);
  const p99 = summary(r.list.map((f) => f.p99));
  const errors = [...r.list, ...r.trivial].reduce((sum, f) => sum + f.errors, 0);
  console.log(
    `${r.name.padEnd(22)} list ${listRps.median.toFixed(0)} req/s (spread ${listRps.spread.toFixed(0)})  trivial ${trivialRps.median.toFixed(0)} req/s (spread ${trivialRps.spread.toFixed(0)})  ` +
      `ratio ${ratio.median.toFixed(2)} (${ratio.min.toFixed(2)} … ${ratio.max.toFixed(2)})  list p99 ${p99.median} ms (worst ${p99.max})  errors ${errors}`,
  );
  return { listRps: listRps.median, trivialRps: trivialRps.median, ratio: ratio.median, p99: p99.median };
}

async function main(): Promise<void> {
  // With `--db` as the last argument the value is undefined, which the next check rejects.
  const argDb = process.argv.includes("--db") ? process.argv[process.argv.indexOf("--db") + 1] : "sqlite";
  if (argDb !== "sqlite" && argDb !== "postgres") throw new Error("--db takes sqlite or postgres");
  const dir = mkdtempSync(join(tmpdir(), "xh-bench-"));
  let cluster: PgCluster | null = null;
  try {
    const shapes: Shape[] = [{ name: "sqlite, 1 instance", env: { DATA_DIR: dir }, instances: 1 }];
    // This path is reused for the PostgreSQL shapes, so both seedings have to yield the same
    // category id.
    const listPath = await seed({ kind: "sqlite", file: join(dir, "app.db") });
    if (argDb === "postgres") {
      cluster = await startPgCluster("bench");
      await seed({ kind: "postgres", url: cluster.url });
      const env = { DATA_DIR: dir, DATABASE_URL: cluster.url };
      // Both shapes get the same environment and therefore the same database, seeded once.
      shapes.push({ name: "postgres, 1 instance", env, instances: 1 }, { name: "postgres, 2 instances", env, instances: 2 });
    }
    console.log(`machine before: ${describeLoad(await sampleMachine())}`);
    console.log(`${ROUNDS} rounds of ${SECONDS} s per route, ${CONNECTIONS} connections, list route ${listPath}`);
    // Ends up holding the last shape's figures, so the RESULT line describes SQLite by default and
    // the two PostgreSQL instances with `--db postgres`.
    let last: ReturnType<typeof report> | null = null;
    for (const shape of shapes) last = report(await measure(shape, listPath));
    console.log(`machine after: ${describeLoad(await sampleMachine())}`);
    if (last) {
      console.log(`RESULT list_rps=${last.listRps.toFixed(0)} trivial_rps=${last.trivialRps.toFixed(0)} ratio=${last.ratio.toFixed(2)} p99_ms=${last.p99}`);
    }
  } finally {
    // Runs after a failure too; the cluster is still null if it was never started.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
