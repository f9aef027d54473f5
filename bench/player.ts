// The drama player on three network links, against a naive single-<video> player, in one run.
//   npm run bench:player  [-- --swipes 30 --dwell 5 --profiles loopback,mobile,slow4g --media own|cdn --first-visit]
// --media cdn: the episodes come from a second origin (a CDN, MEDIA_BASE_URL) over the same link.
// --first-visit: no worker controls the player's page when it opens; the page registers it as the
// app does, and the run prints the highest rendition each profile reached.
// Builds the e2e bundle (with the harness pages) when its sources are newer, makes its own
// episodes once (60 s, 360p/540p/720p at real-world bitrates, pictures of moving noise that do not
// compress below them; kept in .cache), starts the reference server on a free port and, per
// link profile, a throttling proxy in front of it that serves the benchmark's drama and its media
// and counts every media byte it delivers. Chromium runs at 411 × 891 with touch and 4× CPU
// throttling; the player's page runs under the app's service worker, the baseline without.
// Per profile and page, over a binge of swipes with a few seconds watched on each episode:
//   - swipe → first new frame (touchend to the first frame of the new episode presented after
//     it, requestVideoFrameCallback): p50 / p95;
//   - stalls of the episode shown after it had started, and their total time;
//   - media bytes fetched ÷ bytes played (for each episode shown, the bytes needed to play it as
//     far as it was played: the file's index and its media up to that point).
// Ends with one RESULT line for slow4g. BENCH_LOG=1 prints every media request the link carried.
import { spawn, execSync, spawnSync, type ChildProcess } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { swipe } from "../e2e/harness/swipe";
import { startThrottle, type LinkProfile, type OwnAnswer } from "./throttle";
import { freePort } from "../server/free_port";

const ROOT = resolve(import.meta.dirname, "..");
const OUT_DIR = join(ROOT, ".cache", "bench-player-dist");
const MEDIA_DIR = join(ROOT, ".cache", "bench-player-media-v1");
const WIDTH = 411;
const HEIGHT = 891;
const CPU_SLOWDOWN = 4;
const EPISODE_SEC = 60;
const DRAMA_ID = 9_100_001;
/** Swipes made first and not counted, on both pages alike (code and caches warm up). */
const WARM_UP = 2;

function argValue(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}
const SWIPES = Math.max(5, Number(argValue("--swipes", "30")) || 30);
const MEDIA = argValue("--media", "own") === "cdn" ? "cdn" : "own";
const FIRST_VISIT = process.argv.includes("--first-visit");
const DWELL_MS = Math.max(1000, (Number(argValue("--dwell", "5")) || 5) * 1000);

const ALL_PROFILES: LinkProfile[] = [
  { name: "loopback", rttMs: 0, bitsPerSec: Infinity },
  { name: "mobile", rttMs: 40, bitsPerSec: 12e6 },
  { name: "slow4g", rttMs: 150, bitsPerSec: 1.6e6 },
];
const PROFILES = argValue("--profiles", "loopback,mobile,slow4g")
  .split(",")
  .map((n) => ALL_PROFILES.find((p) => p.name === n))
  .filter((p): p is LinkProfile => p !== undefined);

/** Real-world ladder; the encoder is held to each bitrate and the noise keeps it there. */
const LADDER = [
  { name: "360p", width: 360, height: 640, bitrate: 400_000 },
  { name: "540p", width: 540, height: 960, bitrate: 1_000_000 },
  { name: "720p", width: 720, height: 1280, bitrate: 2_000_000 },
] as const;

const EPISODES = SWIPES + WARM_UP + 2;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((n) => newestMtime(join(path, n))));
}

function buildIfNeeded(): void {
  const built = join(OUT_DIR, "e2e", "harness", "baseline.html");
  const sources = Math.max(...["src", "e2e/harness", "index.html", "vite.config.ts"].map((p) => newestMtime(join(ROOT, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log("building the e2e bundle …");
  execSync(`npx vite build --mode e2e --outDir ${JSON.stringify(OUT_DIR)}`, { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

/** One 60 s episode per rendition, made once: every episode of the benchmark's drama plays these bytes. */
function makeMedia(): void {
  if (LADDER.every((r) => existsSync(join(MEDIA_DIR, `${r.name}.mp4`)))) return;
  console.log("making the benchmark's episodes (once) …");
  mkdirSync(MEDIA_DIR, { recursive: true });
  const split = LADDER.map((_, i) => `[s${i}]`).join("");
  const graph = [
    `[0:v]noise=alls=12:allf=t,split=${LADDER.length}${split}`,
    ...LADDER.map((r, i) => `[s${i}]scale=${r.width}:${r.height}[v${i}]`),
    `[1:a]asplit=${LADDER.length}${LADDER.map((_, i) => `[a${i}]`).join("")}`,
  ].join(";");
  const outputs = LADDER.flatMap((r, i) => {
    const video = r.bitrate - 32_000 - 16_000;
    return [
      "-map", `[v${i}]`, "-map", `[a${i}]`, "-c:v", "libx264", "-preset", "veryfast",
      "-b:v", String(video), "-maxrate", String(video), "-bufsize", String(video * 2),
      "-g", "25", "-keyint_min", "25", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
      "-c:a", "aac", "-b:a", "32k", "-ac", "1", "-movflags", "+faststart", join(MEDIA_DIR, `${r.name}.part.mp4`),
    ];
  });
  const run = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc2=s=720x1280:r=25:d=${EPISODE_SEC}`, "-f", "lavfi", "-i", `sine=f=330:r=44100:d=${EPISODE_SEC}`, "-filter_complex", graph, ...outputs], { stdio: "inherit" });
  if (run.status !== 0) throw new Error("ffmpeg could not make the benchmark's episodes");
  for (const r of LADDER) renameSync(join(MEDIA_DIR, `${r.name}.part.mp4`), join(MEDIA_DIR, `${r.name}.mp4`));
}

const sizeOf = (name: string) => statSync(join(MEDIA_DIR, `${name}.mp4`)).size;

/** Bytes of the index at the front of a faststart file: needed before its first second plays. */
function indexBytes(name: string): number {
  const head = readFileSync(join(MEDIA_DIR, `${name}.mp4`)).subarray(0, 1 << 20);
  const at = head.indexOf("moov");
  return at >= 4 ? head.readUInt32BE(at - 4) + at - 4 : 0;
}

/** The bytes a player must have to play an episode of rendition `name` to `sec`: the index, and the media up to there. */
function bytesToPlay(name: string, sec: number): number {
  const index = indexBytes(name);
  return index + (Math.min(sec, EPISODE_SEC) / EPISODE_SEC) * (sizeOf(name) - index);
}
/** Where the episodes are: "" for the page's own origin, else the CDN's (set per link). */
let mediaOrigin = "";
const videoUrl = (episode: number, rendition: string) => `${mediaOrigin}/media/video/${DRAMA_ID}/${episode}-${rendition}.mp4`;

function benchDrama() {
  return {
    id: DRAMA_ID,
    title: "基准短剧",
    coverImage: "/media/cover/7000001.jpg",
    desc: "",
    status: 1,
    total: EPISODES,
    type: "都市",
    typeId: 1,
    freeSet: EPISODES,
    lockSet: 2,
    episodes: Array.from({ length: EPISODES }, (_, i) => ({
      index: i + 1,
      videoUrl: videoUrl(i + 1, LADDER[0].name),
      renditions: LADDER.map((r) => ({ name: r.name, width: r.width, height: r.height, bitrate: r.bitrate, url: videoUrl(i + 1, r.name) })),
      posterUrl: "/media/poster/7000001/1.jpg",
      durationSec: EPISODE_SEC,
    })),
  };
}

async function* once(buffer: Buffer): AsyncIterable<Buffer> {
  yield buffer;
}

/** The benchmark's drama from the content service, and its episodes' bytes with ranges. */
function ownAnswer(req: http.IncomingMessage): OwnAnswer | null {
  const url = new URL(req.url ?? "/", "http://x");
  if (url.pathname === "/content/dramas" && url.searchParams.get("ids") === String(DRAMA_ID)) {
    return { status: 200, headers: { "content-type": "application/json", "cache-control": "no-cache" }, body: once(Buffer.from(JSON.stringify({ dramas: [benchDrama()] }))) };
  }
  const m = new RegExp(`^/media/video/${DRAMA_ID}/\\d+-(\\d+p)\\.mp4$`).exec(url.pathname);
  if (!m || !LADDER.some((r) => r.name === m[1])) return null;
  // Read with CORS from the CDN's origin, as the server's /media/ answers.
  const cors = { "access-control-allow-origin": "*", "access-control-expose-headers": "Accept-Ranges, Content-Range, Content-Length, ETag, Last-Modified" };
  if (req.method === "OPTIONS") {
    return { status: 204, headers: { ...cors, "access-control-allow-methods": "GET, HEAD", "access-control-allow-headers": "Range, If-Range", "access-control-max-age": "86400" }, body: once(Buffer.alloc(0)) };
  }
  const file = join(MEDIA_DIR, `${m[1]}.mp4`);
  const size = statSync(file).size;
  const r = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
  const start = r ? Number(r[1]) : 0;
  const end = r && r[2] ? Math.min(Number(r[2]), size - 1) : size - 1;
  if (start >= size) return { status: 416, headers: { "content-range": `bytes */${size}` }, body: once(Buffer.alloc(0)) };
  const stat = statSync(file);
  const headers: http.OutgoingHttpHeaders = {
    ...cors,
    "content-type": "video/mp4",
    "accept-ranges": "bytes",
    "cache-control": "public, max-age=31536000, immutable",
    "content-length": end - start + 1,
    etag: `"${m[1]}-${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
  };
  if (r) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  return { status: r ? 206 : 200, headers, body: createReadStream(file, { start, end }) };
}


async function startServer(port: number, dataDir: string, mediaBase: string | null): Promise<ChildProcess> {
  const media = mediaBase ? { MEDIA_BASE_URL: mediaBase } : {};
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SEED_PROFILE: "fixture", APP_DIR: OUT_DIR, NODE_ENV: "development", ...media },
    stdio: ["ignore", "ignore", "inherit"],
    // Its own process group, so that stopping it stops npx's children too.
    detached: true,
  });
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/shortplay/category`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error("the server did not start");
}

declare global {
  interface Window {
    __stalls: { count: number; ms: number };
    __played: Record<string, number>;
  }
}

/** Watches, in the page, the stalls of the episode shown and how far each episode was played. */
function watchPlayback(): void {
  window.__stalls = { count: 0, ms: 0 };
  window.__played = {};
  let since = 0;
  const shown = (v: EventTarget | null): v is HTMLVideoElement => v instanceof HTMLVideoElement && (!v.closest(".xh-slot") || v.closest(".xh-slot[data-current]") !== null);
  document.addEventListener(
    "waiting",
    (e) => {
      const v = e.target;
      if (!shown(v) || v.paused || v.currentTime < 0.2 || since) return;
      since = performance.now();
      window.__stalls.count++;
    },
    true,
  );
  document.addEventListener(
    "playing",
    () => {
      if (!since) return;
      window.__stalls.ms += performance.now() - since;
      since = 0;
    },
    true,
  );
  document.addEventListener(
    "timeupdate",
    (e) => {
      const v = e.target;
      if (!shown(v) || !v.currentSrc) return;
      // An episode is one file whatever fragment its address was loaded under.
      const src = v.currentSrc.split("#")[0] ?? v.currentSrc;
      window.__played[src] = Math.max(window.__played[src] ?? 0, v.currentTime);
    },
    true,
  );
}

interface RunResult {
  latencies: number[];
  stalls: number;
  stalledMs: number;
  fetched: number;
  played: number;
  /** The highest rendition an episode was shown in. */
  highest: string;
}

async function measure(browser: Browser, profile: LinkProfile, origin: string, page: "player" | "baseline", resetBytes: () => void, bytes: () => number): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  // The bundler names functions with a helper of its own, which the page does not have.
  await context.addInitScript({ content: `var __name = (f) => f; (${watchPlayback.toString()})();` });
  const tab = await context.newPage();
  tab.on("pageerror", (e) => console.error(`${page}: page error: ${e.message}`));
  const url = page === "player" ? `${origin}/e2e/harness/player.html?id=${DRAMA_ID}&index=1&detailFree=${EPISODES}` : `${origin}/e2e/harness/baseline.html?id=${DRAMA_ID}`;
  if (page === "player" && !FIRST_VISIT) {
    // A later visit: the app's service worker, registered on an earlier one, controls the page.
    await tab.goto(`${origin}/e2e/harness/baseline.html?id=0`);
    await tab.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
    });
  }
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  resetBytes();
  await tab.goto(url);
  // A first visit: the page registers the worker as the app does once the user agreed, and plays on.
  if (page === "player" && FIRST_VISIT) await tab.evaluate(() => void navigator.serviceWorker.register("/sw.js"));
  else if (page === "player" && !(await tab.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error("the service worker does not control the player's page");
  await tab.waitForFunction(() => window.__started === true, undefined, { timeout: 60_000 });
  await tab.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => !v.paused && v.currentTime > 0), undefined, { timeout: 60_000 });
  for (let n = 0; n < SWIPES + WARM_UP; n++) {
    // A viewer watches a few seconds before moving on.
    await tab.waitForTimeout(DWELL_MS);
    if (n === WARM_UP) await tab.evaluate(() => (window.__stalls = { count: 0, ms: 0 }));
    const before = await tab.evaluate(() => window.__swipeLatencies.length);
    await swipe(tab, "up", { steps: 10, stepMs: 12 });
    await tab.waitForFunction((count) => window.__swipeLatencies.length > count, before, { timeout: 30_000 });
  }
  await tab.waitForTimeout(DWELL_MS);
  const { latencies, stalls, played } = await tab.evaluate(() => ({ latencies: window.__swipeLatencies, stalls: window.__stalls, played: window.__played }));
  const fetched = bytes();
  await context.close();
  let playedBytes = 0;
  let highest = -1;
  for (const [src, sec] of Object.entries(played)) {
    const name = /-(\d+p)\.mp4$/.exec(src)?.[1];
    if (name) playedBytes += bytesToPlay(name, sec);
    highest = Math.max(highest, LADDER.findIndex((r) => r.name === name));
  }
  return { latencies: latencies.slice(WARM_UP), stalls: stalls.count, stalledMs: stalls.ms, fetched, played: playedBytes, highest: LADDER[highest]?.name ?? "none" };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] as number;
}

interface Summary {
  p50: number;
  p95: number;
  stalls: number;
  stalledMs: number;
  waste: number;
  highest: string;
}

function summary(profile: string, label: string, r: RunResult): Summary {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const s = { p50: percentile(sorted, 50), p95: percentile(sorted, 95), stalls: r.stalls, stalledMs: r.stalledMs, waste: r.fetched / Math.max(1, r.played), highest: r.highest };
  console.log(
    `  ${profile.padEnd(9)} ${label.padEnd(9)} n=${sorted.length}  p50=${s.p50.toFixed(1)} ms  p95=${s.p95.toFixed(1)} ms  max=${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms` +
      `  stalls=${s.stalls} (${Math.round(s.stalledMs)} ms)  fetched=${(r.fetched / 1e6).toFixed(2)} MB  played=${(r.played / 1e6).toFixed(2)} MB  waste=${s.waste.toFixed(2)}  highest=${s.highest}`,
  );
  console.log(`            samples (ms, in swipe order): ${r.latencies.map((x) => Math.round(x)).join(" ")}`);
  return s;
}

async function main(): Promise<void> {
  buildIfNeeded();
  makeMedia();
  const port = await freePort();
  // The CDN's port, the same for every link, since the server's CSP names its origin.
  const cdnPort = MEDIA === "cdn" ? await freePort() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), "bench-player-"));
  const server = await startServer(port, dataDir, cdnPort === undefined ? null : `http://localhost:${cdnPort}/media/`);
  const executablePath = execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-quic"],
  });
  const results = new Map<string, { player: Summary; baseline: Summary }>();
  try {
    // The poster every episode shows is made before anything is timed.
    await fetch(`http://127.0.0.1:${port}/media/poster/7000001/1.jpg`);
    console.log(`media from ${MEDIA === "cdn" ? "a second origin over the same link" : "the page's own origin"}; ${FIRST_VISIT ? "a first visit: no worker controls the page at its start" : "a later visit: the worker controls the page"}`);
    console.log(`${SWIPES} swipes up (after ${WARM_UP} not counted) per run, ${DWELL_MS / 1000} s watched on each episode, ${WIDTH}×${HEIGHT}, touch, ${CPU_SLOWDOWN}× CPU slowdown`);
    console.log(`episodes: ${EPISODE_SEC} s, ${LADDER.map((r) => `${r.name} ${((sizeOf(r.name) * 8) / EPISODE_SEC / 1e6).toFixed(2)} Mbit/s`).join(", ")}; the baseline plays the ${LADDER[0].name} address`);
    for (const profile of PROFILES) {
      const link = await startThrottle(`http://127.0.0.1:${port}`, profile, ownAnswer, cdnPort);
      mediaOrigin = link.second ?? "";
      try {
        const media = (p: string) => p.startsWith("/media/video/");
        const run = (page: "player" | "baseline") => measure(browser, profile, link.origin, page, link.reset, () => link.bytes(media));
        const player = summary(profile.name, "player", await run("player"));
        const baseline = summary(profile.name, "baseline", await run("baseline"));
        results.set(profile.name, { player, baseline });
        console.log(`  ${profile.name.padEnd(9)} ratio of p95s: ${(player.p95 / baseline.p95).toFixed(2)}`);
        if (FIRST_VISIT) console.log(`  ${profile.name.padEnd(9)} highest rendition the player reached: ${player.highest}`);
      } finally {
        await link.close();
      }
    }
    const slow = results.get("slow4g");
    if (slow) {
      const ratio = slow.player.p95 / slow.baseline.p95;
      console.log("targets at slow4g: p95 <= 150 ms, ratio <= 0.25, 0 stalls, waste <= 1.5; loopback p95 <= 100 ms");
      const highest = FIRST_VISIT ? ` highest=${[...results].map(([name, r]) => `${name}:${r.player.highest}`).join(",")}` : "";
      console.log(
        `RESULT p50_ms=${slow.player.p50.toFixed(1)} p95_ms=${slow.player.p95.toFixed(1)} baseline_p95_ms=${slow.baseline.p95.toFixed(1)} ratio=${ratio.toFixed(2)} stalls=${slow.player.stalls} waste=${slow.player.waste.toFixed(2)}` +
          ` media=${MEDIA} visit=${FIRST_VISIT ? "first" : "later"}${highest}`,
      );
    }
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, "SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
