// Swipe-to-first-frame latency of the drama player, against a naive single-<video> player.
//   npm run bench:player  [-- --swipes 40]
// Builds the e2e bundle (with the harness pages) when its sources are newer, starts the reference
// server on a free port with the fixture catalogue in a temporary folder, and drives system
// Chromium at 411 × 891 with touch and 4× CPU throttling. Each swipe is real touch input; the
// figure is the time from its touchend to the first frame of the episode it brought that is
// presented after the touchend, as the page sees it (requestVideoFrameCallback; a frame already on
// screen when the finger lifted does not count, on either page). Ends with one RESULT line.
//   --network mobile   also emulates a mobile connection (40 ms latency, 12 Mbit/s) on both pages,
//                      which is where a player that loads ahead and one that does not part ways.
import { spawn, execSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { swipe } from "../e2e/harness/swipe";

const ROOT = resolve(import.meta.dirname, "..");
const OUT_DIR = join(ROOT, ".cache", "bench-player-dist");
const WIDTH = 411;
const HEIGHT = 891;
const CPU_SLOWDOWN = 4;

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
const SWIPES = Math.max(30, argValue("--swipes", 30));
/** Swipes made first and not counted, on both pages alike (code and caches warm up). */
const WARM_UP = 2;
const MOBILE = process.argv.includes("--network") && process.argv[process.argv.indexOf("--network") + 1] === "mobile";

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

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => res(port));
    });
  });
}

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SEED_PROFILE: "fixture", APP_DIR: OUT_DIR, NODE_ENV: "development" },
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

interface Drama {
  id: number;
  total: number;
  episodes: { videoUrl: string; posterUrl: string }[];
}

async function mediaMade(base: string, urls: string[]): Promise<void> {
  for (const url of urls) {
    const deadline = Date.now() + 180_000;
    while (!(await fetch(new URL(url, base), { headers: { range: "bytes=0-0" } })).ok) {
      if (Date.now() > deadline) throw new Error(`media never came: ${url}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/**
 * The fixture's longest drama and the feed, with the media both runs play already made (the
 * server makes media on demand; making them is not what is measured).
 */
async function preparedCatalogue(base: string): Promise<{ drama: Drama; feed: Drama[] }> {
  const { dramas } = (await (await fetch(`${base}/content/feed?page=1&size=50`)).json()) as { dramas: Drama[] };
  const drama = [...dramas].sort((a, b) => b.total - a.total)[0];
  if (!drama) throw new Error("the feed is empty");
  await mediaMade(base, drama.episodes.flatMap((e) => [e.videoUrl, e.posterUrl]));
  await mediaMade(base, dramas.flatMap((d) => (d.episodes[0] ? [d.episodes[0].videoUrl, d.episodes[0].posterUrl] : [])));
  return { drama, feed: dramas };
}

/**
 * Opens `url` in a fresh context (its own media cache) and swipes: through `pages` pages and
 * back again, or ever onwards when the pages do not end.
 */
async function measure(browser: Browser, url: string, pages: number, label: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`${label}: page error: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (MOBILE) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: (12e6 / 8) | 0, uploadThroughput: (3e6 / 8) | 0 });
  }
  await page.goto(url);
  await page.waitForFunction(() => window.__started === true, undefined, { timeout: 60_000 });
  await page.waitForFunction(() => [...document.querySelectorAll("video")].some((v) => !v.paused && v.currentTime > 0), undefined, { timeout: 60_000 });
  let at = 0;
  let dir: 1 | -1 = 1;
  for (let n = 0; n < SWIPES + WARM_UP; n++) {
    if (at + dir < 0 || at + dir >= pages) dir = dir === 1 ? -1 : 1;
    // A viewer watches a moment before moving on; the player uses it to load what is next.
    await page.waitForTimeout(1200);
    const before = await page.evaluate(() => window.__swipeLatencies.length);
    await swipe(page, dir === 1 ? "up" : "down", { steps: 10, stepMs: 12 });
    at += dir;
    await page.waitForFunction((count) => window.__swipeLatencies.length > count, before, { timeout: 20_000 });
  }
  const samples = (await page.evaluate(() => window.__swipeLatencies)).slice(WARM_UP);
  await context.close();
  console.log(`${label} samples (ms, in swipe order): ${samples.map((x) => Math.round(x)).join(" ")}`);
  return samples;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] as number;
}

function summary(label: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const s = { n: sorted.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] ?? NaN };
  console.log(`${label.padEnd(44)} n=${s.n}  p50=${s.p50.toFixed(1)} ms  p95=${s.p95.toFixed(1)} ms  max=${s.max.toFixed(1)} ms`);
  return s;
}

async function main(): Promise<void> {
  buildIfNeeded();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "bench-player-"));
  const server = await startServer(port, dataDir);
  const executablePath = execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-quic"],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const { drama } = await preparedCatalogue(base);
    const pages = drama.episodes.length;
    console.log(`${SWIPES} swipes (after ${WARM_UP} not counted) per run at ${WIDTH}×${HEIGHT}, touch, ${CPU_SLOWDOWN}× CPU slowdown, ${MOBILE ? "mobile" : "local"} network`);
    console.log(`drama view: drama ${drama.id}, ${pages} episodes, up to the last and back`);
    // Every episode free, so that the swipes measure playback rather than the unlock offer.
    const player = summary("  player (3 recycled videos, next preloaded)", await measure(browser, `${base}/e2e/harness/player.html?id=${drama.id}&index=1&detailFree=${pages}`, pages, "  player"));
    const baseline = summary("  baseline (one video, src swapped)", await measure(browser, `${base}/e2e/harness/baseline.html?id=${drama.id}`, pages, "  baseline"));
    console.log("theater feed: onwards through the recommended dramas, each new");
    const feedPlayer = summary("  player (3 recycled videos, next preloaded)", await measure(browser, `${base}/e2e/harness/player.html?view=theater`, Infinity, "  player"));
    const feedBaseline = summary("  baseline (one video, src swapped)", await measure(browser, `${base}/e2e/harness/baseline.html?feed=1`, Infinity, "  baseline"));
    console.log(`theater ratio of p95s: ${(feedPlayer.p95 / feedBaseline.p95).toFixed(2)}`);
    const ratio = player.p95 / baseline.p95;
    console.log(`drama view ratio of p95s: ${ratio.toFixed(2)} (target: p95 <= 100 ms and <= 0.3 x baseline)`);
    console.log(`RESULT p50_ms=${player.p50.toFixed(1)} p95_ms=${player.p95.toFixed(1)} baseline_p95_ms=${baseline.p95.toFixed(1)} ratio=${ratio.toFixed(2)}`);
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
