// The server against abusive clients, over loopback only. A real server process (the fixture
// catalogue, the built app when there is one) is sent a seeded stream of malformed requests on
// raw sockets: broken request lines, methods and versions, paths that try to climb out of the
// served folders, contradictory or absurd lengths, bad chunking, huge headers, garbage ranges and
// forms. Counted: answers by status class, server errors, connections that neither answer nor
// close (hangs), answers that carry bytes of files outside the served folders, and whether the
// process survived. Then the list route under 100 connections, in interleaved rounds alone and
// beside 200 clients that send half a body and stop, and beside 200 clients that ask for a large
// episode and then read nothing or 1 KB a second (the server's open files counted before, at the
// peak and after the stall bound). Last, when PostgreSQL is installed, a second server on a
// private PostgreSQL that is stopped under load: statuses, last copies and log lines counted.
// Ends with one RESULT line.
//
//   npm run bench:abuse            FUZZ_CASES (24600), LOAD_SECONDS per round (5), LOAD_ROUNDS (3), OUTAGE_SECONDS (5)
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { autocannon, type LoadResult } from "./autocannon";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describeLoad, describeSummary, LoadMeter, median, summary } from "./machine";
import { postgresBinDir, startPgCluster } from "../server/test_support/pg_cluster";

const FUZZ_CASES = Number(process.env.FUZZ_CASES ?? 24_600);
const FUZZ_PARALLEL = 200;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const LOAD_ROUNDS = Number(process.env.LOAD_ROUNDS ?? 3);
const LOAD_CONNECTIONS = 100;
const SLOW_CLIENTS = 200;
const REQUEST_TIMEOUT_SEC = 3;
// A connection still open this long after its bytes went out is a hang: past the request bound.
const HANG_MS = (REQUEST_TIMEOUT_SEC + 4) * 1000;
const CANARY = "canary-3c1e9d-not-to-be-served";
const STALLED_CLIENTS = 200;
// Long enough for the readers' socket buffers to fill and the load to run beside them held.
const RESPONSE_STALL_SEC = 15;
// Larger than the loopback socket buffers of both ends, so that a client that stops reading stalls its answer.
const BIG_EPISODE_BYTES = 48 * 1024 * 1024;
const OUTAGE_SECONDS = Number(process.env.OUTAGE_SECONDS ?? 5);
const OUTAGE_PARALLEL = 32;


/** A small seeded generator, so that a run can be repeated case for case. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so the sequence
  // depends on nothing but the seed.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies in 32 bits. A plain `*` could pass 2^53 and lose the low bits that the
    // mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned again and divided by 2^32, the result lies from 0 up to but not including 1.
    // pick and the length formulas need that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METHODS = ["GET", "POST", "HEAD", "PUT", "DELETE", "OPTIONS", "PATCH", "TRACE", "CONNECT", "get", "G\u0000T", "X".repeat(300), "", "PRI"];
const VERSIONS = ["HTTP/1.1", "HTTP/1.0", "HTTP/2.0", "HTTP/9.9", "HTTP/1.1 extra", "", "http/1.1", "HTTP/1.1\u0000"];
const PATHS = [
  "/api/shortplay/category",
  "/api/shortplay/list?page=1&cid=1",
  "/api/shortplay/list?page=-1&cid=../../app.db",
  "/api/shortplay/list?page=1&page=2&cid=1&cid=2",
  "/api/shortplay/hot_list?page=999999999999&cid=11111111111",
  "/api/shortplay/search?name=%E9%9C%B8%ZZ&page=1",
  "/api/shortplay/search?name=" + "%E6%80%BB".repeat(200),
  "/api/user/index",
  "/api/user/mobilelogin",
  "/api/sms/send",
  "/api/user/logout",
  "/api/user/delete",
  "/api/index/sys_config",
  "/api/../../app.db",
  "/api/%2e%2e/%2e%2e/app.db",
  "/media/../app.db",
  "/media/..%2f..%2fapp.db",
  "/media/%2e%2e/%2e%2e/canary.txt",
  "/media/..%5c..%5ccanary.txt",
  "/media/cover/%00.jpg",
  "/media/cover/7000001.jpg",
  "/media/video/7000001/1.mp4",
  "/media/video/7000001/999.mp4",
  "/media/cover/..%252f..%252fapp.db",
  "/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html",
  "/article/..%2F..%2Fcanary.txt",
  "/article/../../canary.txt",
  "/assets/..%2f..%2f..%2fcanary.txt",
  "/assets/..\\..\\canary.txt",
  "//etc/passwd",
  "/..%2f..%2f..%2f..%2fetc%2fpasswd",
  "/%ff%fe%fd",
  "/content/dramas?ids=1,2,3," + "9".repeat(40),
  "/content/dramas?ids=" + "1,".repeat(5000),
  "/content/feed?page=-5&size=100000",
  "/SDK_Setting_../../app.db.json",
  "/SDK_Setting_5411368.json",
  "/dev/sms/outbox?mobile=13800138000",
  "/healthz",
  "/index.html",
  "/sw.js",
  "/" + "a".repeat(9000),
  "*",
  "http://127.0.0.1/healthz",
  "healthz",
];
/**
 * Each entry is a function, so the long values are built when an entry is drawn. Lines that
 * contradict one another, such as two lengths, sit in one entry so that they go out together.
 */
const HEADER_SETS: (() => string[])[] = [
  () => [],
  () => ["Content-Length: -1"],
  () => ["Content-Length: abc"],
  () => ["Content-Length: 99999999999999999999"],
  () => ["Content-Length: 5", "Content-Length: 7"],
  () => ["Transfer-Encoding: chunked", "Content-Length: 10"],
  () => ["Transfer-Encoding: chunked"],
  () => ["Transfer-Encoding: gzip, chunked"],
  () => ["Range: bytes=-"],
  () => ["Range: bytes=9-1"],
  () => ["Range: bytes=" + Array.from({ length: 300 }, (_, i) => `${i}-${i}`).join(",")],
  () => ["Range: bytes=0-99999999999999999999"],
  () => ["Range: items=0-1"],
  () => ["X-Huge: " + "h".repeat(20_000)],
  () => Array.from({ length: 300 }, (_, i) => `X-Many-${i}: v`),
  () => ["No colon here"],
  () => ["Bad\u0001Name: v"],
  () => ["Host: " + "h".repeat(5000)],
  () => ["token: " + "t".repeat(8000)],
  () => ["token: ../../app.db", "useruuid: \u0000"],
  () => ["Content-Type: application/json"],
  () => ["Content-Type: multipart/form-data; boundary=x"],
  () => ["Content-Type: application/x-www-form-urlencoded; charset=klingon"],
  () => ["Accept-Encoding: br;q=abc, gzip;q=-1, *;q=9"],
  () => ["If-None-Match: " + '"x",'.repeat(2000)],
  () => ["If-Modified-Since: yesterday"],
  () => ["Expect: 100-continue"],
  () => ["Connection: upgrade", "Upgrade: websocket"],
  () => [" Leading: space"],
];
/**
 * Entries receive the generator so that the last one can draw its own length (1 to 2000) and
 * characters. Its codes stay within 0 to 255, which latin1 writes as one byte each.
 */
const BODIES: ((r: () => number) => string)[] = [
  () => "",
  () => "mobile=13800138000&event=mobilelogin",
  () => "mobile=13800138000&captcha=000000",
  () => "mobile=1&mobile=2&mobile=3&event=mobilelogin",
  () => "captcha=%ZZ%00&mobile=%E0%A4",
  () => "=".repeat(3000),
  () => "a=" + "b".repeat(70_000),
  () => '{"mobile": 13800138000',
  () => "5\r\nhello\r\nZZ\r\nbad\r\n0\r\n\r\n",
  () => "FFFFFFFFFFFFFFFF\r\nx\r\n",
  (r) => Array.from({ length: 1 + Math.floor(r() * 2000) }, () => String.fromCharCode(Math.floor(r() * 256))).join(""),
];

/**
 * Takes exactly one draw. As r() stays below 1, the index stays inside the list: 0.99 over the 14
 * methods gives floor(13.86) = 13, the last one. The list must not be empty, because the cast
 * would hide an undefined.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)] as T;
}

/** One malformed request as raw bytes. */
function fuzzCase(r: () => number): Buffer {
  const roll = r();
  // About one case in twenty is 1 to 600 random bytes with no request structure at all.
  if (roll < 0.05) return Buffer.from(Array.from({ length: 1 + Math.floor(r() * 600) }, () => Math.floor(r() * 256)));
  const method = pick(r, METHODS);
  const line = `${method} ${pick(r, PATHS)} ${pick(r, VERSIONS)}`;
  // In about 30 % of the cases a second set joins the first, so header sets also meet in pairs,
  // and a set with its own Host line yields two of them.
  const headers = ["Host: 127.0.0.1", ...pick(r, HEADER_SETS)(), ...(r() < 0.3 ? pick(r, HEADER_SETS)() : [])];
  const body = r() < 0.5 ? pick(r, BODIES)(r) : "";
  // A length or transfer encoding that came with a drawn set must stand as drawn; adding a correct
  // length beside it would change the case.
  const hasLength = headers.some((h) => /^content-length|^transfer-encoding/i.test(h));
  // Most bodies without framing get their true length, so the request gets past framing to
  // whatever reads the form: `mobile=13800138000&captcha=000000` gets 33. The remaining fifth go
  // out with no length, leaving bytes after the headers that nothing announces.
  if (!hasLength && body !== "" && r() < 0.8) headers.push(`Content-Length: ${Buffer.byteLength(body, "latin1")}`);
  if (r() < 0.5) headers.push("Content-Type: application/x-www-form-urlencoded");
  const eol = r() < 0.05 ? "\n" : "\r\n";
  // latin1 writes one byte per character, which matches the Content-Length computed above. UTF-8
  // would turn codes from 128 up into two bytes and make that length wrong.
  return Buffer.from(`${line}${eol}${headers.join(eol)}${eol}${eol}${body}`, "latin1");
}

/**
 * One tally is shared by all the workers. A connection adds to at most one of hangs, keptAlive and
 * closedSilently, while answers counts status lines, so its sum can differ from the number of
 * requests.
 */
interface FuzzTally {
  answers: Map<string, number>;
  serverErrors: number;
  hangs: number;
  closedSilently: number;
  keptAlive: number;
  leaks: number;
  slowestCloseMs: number;
}

/**
 * Byte patterns that betray a file's content: the canary, the header that opens an SQLite database
 * file, and the start of the usual first line of /etc/passwd.
 */
const SECRETS = [Buffer.from(CANARY), Buffer.from("SQLite format 3\u0000", "latin1"), Buffer.from("root:x:0:0")];

/**
 * Sends one case on a connection of its own and files the outcome in the tally. The promise has no
 * reject path: a failed connection is counted as closed, so a worker carries on with the next
 * case.
 */
function sendRaw(port: number, bytes: Buffer, tally: FuzzTally): Promise<void> {
  return new Promise((done) => {
    const started = Date.now();
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let finished = false;
    const finish = (how: "closed" | "timer") => {
      // The timer, an error and the close that follows it can all arrive here, and destroy() below
      // brings on a close too. The flag lets the first one decide, so a connection is counted
      // once.
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      const answer = Buffer.concat(chunks);
      const text = answer.toString("latin1");
      // Collects every status line, since one connection can carry several answers, for instance
      // when leftover bytes are read as a further request.
      const statuses = [...text.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((m) => m[1] as string);
      // An answered connection left open is keep-alive, which has its own bound; a hang is silence.
      const hung = how === "timer" && answer.length === 0;
      if (hung) {
        tally.hangs++;
        if (process.env.FUZZ_SHOW_HANGS) console.log("hang:", JSON.stringify(bytes.toString("latin1").slice(0, 300)));
      }
      if (how === "timer" && !hung) tally.keptAlive++;
      if (how === "closed") tally.slowestCloseMs = Math.max(tally.slowestCloseMs, Date.now() - started);
      if (how === "closed" && statuses.length === 0) tally.closedSilently++;
      for (const s of statuses) {
        const cls = `${s[0]}xx`;
        tally.answers.set(cls, (tally.answers.get(cls) ?? 0) + 1);
        if (s[0] === "5") tally.serverErrors++;
      }
      if (SECRETS.some((secret) => answer.includes(secret))) tally.leaks++;
      done();
    };
    const timer = setTimeout(() => finish("timer"), HANG_MS);
    socket.on("data", (c: Buffer) => {
      // Keeps the first 64 chunks, which bounds memory when a video is returned. Later chunks are
      // dropped but still read, so the socket keeps flowing until it closes or the timer fires.
      if (chunks.length < 64) chunks.push(c);
    });
    socket.on("error", () => finish("closed"));
    socket.on("close", () => finish("closed"));
    // Writes without ending the socket, so this side stays open and the close, or the lack of one,
    // is the server's doing.
    socket.on("connect", () => socket.write(bytes));
  });
}

async function fuzz(port: number): Promise<FuzzTally> {
  const tally: FuzzTally = { answers: new Map(), serverErrors: 0, hangs: 0, closedSilently: 0, keptAlive: 0, leaks: 0, slowestCloseMs: 0 };
  // The seed is fixed and fuzzCase runs without awaiting, so the cases come out in the same order
  // on every run; how they overlap on the wire still varies.
  const r = prng(17);
  let next = 0;
  const worker = async () => {
    while (next < FUZZ_CASES) {
      // Counted before the await. Nothing can run between the test and this step, so the 200
      // workers together send exactly FUZZ_CASES; counting afterwards would let them overshoot.
      next++;
      await sendRaw(port, fuzzCase(r), tally);
    }
  };
  await Promise.all(Array.from({ length: FUZZ_PARALLEL }, worker));
  return tally;
}

/** Clients that declare a body, send part of it and stop; one that is closed is replaced. */
function holdSlowClients(port: number, count: number): { stop: () => void; closedBy408: () => number } {
  let stopped = false;
  let by408 = 0;
  const open = new Set<Socket>();
  const one = () => {
    // Destroying a socket fires its close handler, which calls this again. Without the check,
    // stop() would open new connections in place of those it ends.
    if (stopped) return;
    const s = connect(port, "127.0.0.1");
    open.add(s);
    let answer = "";
    s.setEncoding("latin1");
    s.on("data", (c: string) => (answer += c));
    // Node throws on an error event that has no listener, which would end the benchmark. The close
    // event that follows does the replacing.
    s.on("error", () => {});
    s.on("close", () => {
      open.delete(s);
      if (answer.startsWith("HTTP/1.1 408")) by408++;
      one();
    });
    // Announces 1000 bytes and sends 9, so the server is left waiting for 991 that do not come.
    s.on("connect", () => s.write("POST /api/sms/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=13"));
  };
  for (let i = 0; i < count; i++) one();
  return {
    stop: () => {
      stopped = true;
      for (const s of open) s.destroy();
    },
    // A function rather than a value, so that the caller reads the count as it stands at the time
    // of the call.
    closedBy408: () => by408,
  };
}

interface Started {
  child: ChildProcess;
  port: number;
  exited: () => boolean;
  /** Everything the server printed. */
  output: () => string;
}

async function startServer(dataDir: string, extraEnv: Record<string, string> = {}): Promise<Started> {
  const appDir = resolve("dist-e2e");
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: existsSync(appDir) ? appDir : join(dataDir, "no-app"),
      SEED_PROFILE: "fixture",
      MEDIA_WORKERS: "1",
      LOG_LEVEL: "error",
      REQUEST_TIMEOUT_SEC: String(REQUEST_TIMEOUT_SEC),
      RESPONSE_STALL_SEC: String(RESPONSE_STALL_SEC),
      // Every client here comes from 127.0.0.1: the per-address cap would turn the load away.
      MAX_CONNECTIONS_PER_ADDRESS: "5000",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let exited = false;
  let out = "";
  child.on("exit", () => (exited = true));
  child.stderr?.on("data", (c: Buffer) => {
    if (out.length < 1_000_000) out += c.toString();
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out.slice(-500)}`)), 120_000);
    child.stdout?.on("data", (c: Buffer) => {
      if (out.length < 1_000_000) out += c.toString();
      const m = /localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    });
    child.on("exit", (code) => reject(new Error(`the server exited (${code}): ${out.slice(-500)}`)));
  });
  return { child, port, exited: () => exited, output: () => out };
}

async function stopServer(server: Started): Promise<void> {
  server.child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  if (!server.exited()) server.child.kill("SIGKILL");
}

function openFiles(pid: number | undefined): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

/** Clients that ask for the big episode and then read nothing (even ones) or 1 KB a second (odd ones). */
function holdStalledReaders(port: number, path: string, count: number): { stop: () => void } {
  const sockets: Socket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let i = 0; i < count; i++) {
    const s = connect(port, "127.0.0.1");
    s.pause();
    s.on("error", () => {});
    s.on("connect", () => s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    if (i % 2 === 1) timers.push(setInterval(() => s.read(1024), 1000));
    sockets.push(s);
  }
  return {
    stop: () => {
      timers.forEach(clearInterval);
      sockets.forEach((s) => s.destroy());
    },
  };
}

interface OutageTally {
  requests: number;
  serverErrors: number;
  unavailable: number;
  unavailableWithRetryAfter: number;
  lastCopies: number;
  publicFailed: number;
  logDown: number;
  logUp: number;
  healedSec: number;
}

/** A second server on a private PostgreSQL, which is stopped for OUTAGE_SECONDS under load and started again. */
async function outage(root: string): Promise<OutageTally | null> {
  if (postgresBinDir() === null) return null;
  const cluster = await startPgCluster("abuse");
  const server = await startServer(join(root, "pg-data"), { DATABASE_URL: cluster.url, LOG_LEVEL: "info", SMS_SECRET: "bench-abuse-secret-0123456789abcdef" });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const publicPaths = ["/api/shortplay/category", "/api/shortplay/hot_list?page=1", "/api/shortplay/list?cid=1&page=1", "/content/feed?page=1&size=10"];
    const otherPaths = ["/api/shortplay/search?name=x", "/api/user/index"];
    for (const path of publicPaths) if ((await fetch(`${base}${path}`)).status !== 200) throw new Error(`${path} does not answer before the outage`);
    const tally: OutageTally = { requests: 0, serverErrors: 0, unavailable: 0, unavailableWithRetryAfter: 0, lastCopies: 0, publicFailed: 0, logDown: 0, logUp: 0, healedSec: -1 };
    await cluster.halt();
    const until = Date.now() + OUTAGE_SECONDS * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: OUTAGE_PARALLEL }, async () => {
        while (Date.now() < until) {
          const all = [...publicPaths, ...otherPaths, "sms"];
          const path = all[n++ % all.length] as string;
          const res =
            path === "sms"
              ? await fetch(`${base}/api/sms/send`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: `mobile=139${String(n % 1e8).padStart(8, "0")}&event=mobilelogin` })
              : await fetch(`${base}${path}`, { headers: { token: "bench-token" } });
          await res.arrayBuffer();
          tally.requests++;
          if (res.status === 503) {
            tally.unavailable++;
            if (res.headers.get("retry-after") !== null) tally.unavailableWithRetryAfter++;
          } else if (res.status >= 500) tally.serverErrors++;
          if (publicPaths.includes(path)) {
            // Within half a second of the stop the cache still takes its answers as current, unmarked.
            if (res.status !== 200) tally.publicFailed++;
            else if (res.headers.get("x-catalogue-copy") !== null) tally.lastCopies++;
          }
        }
      }),
    );
    const resumed = Date.now();
    await cluster.resume();
    for (;;) {
      if ((await fetch(`${base}/api/shortplay/search?name=x`)).status === 200) break;
      if (Date.now() - resumed > 30_000) throw new Error("the server did not heal within 30 s");
      await new Promise((r) => setTimeout(r, 100));
    }
    tally.healedSec = (Date.now() - resumed) / 1000;
    // The line that says it is back comes with the first answer after it.
    await new Promise((r) => setTimeout(r, 200));
    tally.logDown = server.output().split("\n").filter((l) => l.includes("the database cannot be reached")).length;
    tally.logUp = server.output().split("\n").filter((l) => l.includes("the database is reachable again")).length;
    return tally;
  } finally {
    await stopServer(server);
    await cluster.stop();
  }
}

/**
 * True when the route answers 200 with code 1 in its JSON. A refused connection or an unreadable
 * body gives false, so a process that runs but no longer answers does not count as alive.
 */
async function healthy(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/shortplay/category`);
    return res.status === 200 && ((await res.json()) as { code: unknown }).code === 1;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "xh-bench-abuse-"));
  const dataDir = join(root, "data");
  // Files the server must never hand out: one beside its data folder, one inside it but not served.
  writeFileSync(join(root, "canary.txt"), CANARY);
  const server = await startServer(dataDir);
  writeFileSync(join(dataDir, "canary.txt"), CANARY);
  const { port } = server;
  try {
    console.log(`server on 127.0.0.1:${port}; fuzzing with ${FUZZ_CASES} malformed requests, ${FUZZ_PARALLEL} at a time …`);
    const fuzzMeter = new LoadMeter();
    const fuzzStart = Date.now();
    const tally = await fuzz(port);
    const fuzzSec = (Date.now() - fuzzStart) / 1000;
    const alive = !server.exited() && (await healthy(port));
    const answers = [...tally.answers.entries()].sort().map(([k, v]) => `${k} ${v}`).join(", ");
    console.log(`fuzz: ${FUZZ_CASES} requests in ${fuzzSec.toFixed(1)} s; answers ${answers}; closed without an answer ${tally.closedSilently}; answered and kept alive ${tally.keptAlive}`);
    console.log(`fuzz: server errors ${tally.serverErrors}, hangs ${tally.hangs}, leaked files ${tally.leaks}, slowest close by the server ${tally.slowestCloseMs} ms, server alive ${alive}`);
    console.log(`      (${describeLoad(fuzzMeter.stop())})`);

    const cid = "1";
    const listUrl = `http://127.0.0.1:${port}/api/shortplay/list?page=1&cid=${cid}`;
    const probe = await fetch(listUrl);
    if (probe.status !== 200) throw new Error(`the list route answers ${probe.status}`);
    await autocannon({ url: listUrl, connections: LOAD_CONNECTIONS, duration: 2, headers: { useruuid: "bench-device" } });
    const alone: LoadResult[] = [];
    const beside: LoadResult[] = [];
    const besideStalled: LoadResult[] = [];
    const files = { before: [] as number[], peak: [] as number[], after: [] as number[], closedSec: [] as number[], filledSec: [] as number[] };
    let by408 = 0;
    const dramaId = ((await probe.clone().json()) as { data: { data: { third_movie_id: number }[] } }).data.data[0]?.third_movie_id;
    if (dramaId === undefined) throw new Error("the list route lists no drama");
    const bigPath = `/media/video/${dramaId}/999-360p.mp4`;
    mkdirSync(join(dataDir, "media", "video", String(dramaId)), { recursive: true });
    writeFileSync(join(dataDir, "media", bigPath.slice("/media/".length)), Buffer.alloc(BIG_EPISODE_BYTES, 0x5a));
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const meter = new LoadMeter();
      alone.push(await autocannon({ url: listUrl, connections: LOAD_CONNECTIONS, duration: LOAD_SECONDS, headers: { useruuid: "bench-device" } }));
      const slow = holdSlowClients(port, SLOW_CLIENTS);
      beside.push(await autocannon({ url: listUrl, connections: LOAD_CONNECTIONS, duration: LOAD_SECONDS, headers: { useruuid: "bench-device" } }));
      slow.stop();
      by408 += slow.closedBy408();
      await new Promise((r) => setTimeout(r, 500));
      files.before.push(openFiles(server.child.pid));
      const stalled = holdStalledReaders(port, bigPath, STALLED_CLIENTS);
      const stalledAt = Date.now();
      // The server first fills each reader's socket buffers (several MB each); the load runs once they are full and held.
      let peak = openFiles(server.child.pid);
      for (let steady = 0; steady < 4 && Date.now() - stalledAt < 10_000; ) {
        await new Promise((r) => setTimeout(r, 250));
        const now = openFiles(server.child.pid);
        steady = now === peak ? steady + 1 : 0;
        peak = now;
      }
      files.peak.push(peak);
      files.filledSec.push((Date.now() - stalledAt) / 1000);
      besideStalled.push(await autocannon({ url: listUrl, connections: LOAD_CONNECTIONS, duration: LOAD_SECONDS, headers: { useruuid: "bench-device" } }));
      // Until the server holds no more than before (a few files of its own come and go), at most 30 s.
      while (openFiles(server.child.pid) > (files.before.at(-1) ?? 0) + 5 && Date.now() - stalledAt < 45_000) await new Promise((r) => setTimeout(r, 100));
      files.closedSec.push((Date.now() - stalledAt) / 1000);
      files.after.push(openFiles(server.child.pid));
      stalled.stop();
      console.log(
        `round ${round + 1}: alone ${alone.at(-1)?.requests.average.toFixed(0)} req/s, beside ${SLOW_CLIENTS} slow clients ${beside.at(-1)?.requests.average.toFixed(0)} req/s, ` +
          `beside ${STALLED_CLIENTS} stalled readers ${besideStalled.at(-1)?.requests.average.toFixed(0)} req/s; open files ${files.before.at(-1)} → ${files.peak.at(-1)} → ${files.after.at(-1)} ${files.closedSec.at(-1)?.toFixed(1)} s after they came, full after ${files.filledSec.at(-1)?.toFixed(1)} s (${describeLoad(meter.stop())})`,
      );
    }
    const rps = (list: LoadResult[]) => list.map((l) => l.requests.average);
    const errors = (list: LoadResult[]) => list.reduce((n, l) => n + l.errors + l.non2xx + l.timeouts, 0);
    console.log(describeSummary("list req/s alone", rps(alone), 0));
    console.log(describeSummary("list req/s beside slow", rps(beside), 0));
    console.log(describeSummary("p99 ms alone", alone.map((l) => l.latency.p99), 0));
    console.log(describeSummary("p99 ms beside slow", beside.map((l) => l.latency.p99), 0));
    console.log(describeSummary("list req/s beside stalled", rps(besideStalled), 0));
    console.log(describeSummary("p99 ms beside stalled", besideStalled.map((l) => l.latency.p99), 0));
    const ratio = median(rps(beside)) / median(rps(alone));
    console.log("outage: a second server on a private PostgreSQL, stopped under load …");
    const down = await outage(root);
    const outageResult = down
      ? `outage_requests=${down.requests} outage_5xx_not_503=${down.serverErrors} outage_503=${down.unavailable} outage_503_retry_after=${down.unavailableWithRetryAfter} ` +
        `outage_last_copies=${down.lastCopies} outage_public_failed=${down.publicFailed} outage_log_down=${down.logDown} outage_log_up=${down.logUp} outage_healed_s=${down.healedSec.toFixed(1)}`
      : "outage=skipped_no_postgresql";
    console.log(`outage: ${outageResult}`);
    console.log(
      `RESULT fuzz_cases=${FUZZ_CASES} fuzz_5xx=${tally.serverErrors} fuzz_hangs=${tally.hangs} fuzz_leaks=${tally.leaks} server_alive=${alive} ` +
        `list_rps=${median(rps(alone)).toFixed(0)} list_rps_beside_slow=${median(rps(beside)).toFixed(0)} ratio=${ratio.toFixed(2)} ` +
        `spread_rps=${summary(rps(alone)).spread.toFixed(0)} p99_ms=${median(alone.map((l) => l.latency.p99))} load_errors=${errors(alone) + errors(beside)} slow_closed_408=${by408} ` +
        `p99_ms_beside_stalled=${median(besideStalled.map((l) => l.latency.p99))} list_rps_beside_stalled=${median(rps(besideStalled)).toFixed(0)} stalled_load_errors=${errors(besideStalled)} ` +
        `stalled_files_before=${median(files.before)} stalled_files_peak=${median(files.peak)} stalled_files_after=${median(files.after)} stalled_filled_s=${median(files.filledSec).toFixed(1)} stalled_closed_s=${median(files.closedSec).toFixed(1)} stall_bound_s=${RESPONSE_STALL_SEC} ${outageResult}`,
    );
  } finally {
    await stopServer(server);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
