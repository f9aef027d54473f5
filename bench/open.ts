// Opening a drama: from the tap on a hot-list cover to the first decoded frame on the drama page.
//   npm run bench:open  [-- --passes 2]
// Builds the e2e bundle (it carries the page's timing marks), starts the reference server on a
// free port with the fixture catalogue in a temporary folder (its media made before timing), and
// drives system Chromium at 411 × 891 with touch and 4× CPU throttling over loopback. Each run taps
// a cover, waits for the first frame and goes back; every cover of the first grid page is opened
// once per pass, the first pass meeting each drama for the first time. Ends with one RESULT line.
import { spawn, execSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWPORT = { width: 411, height: 891 };
const CPU_SLOWDOWN = 4;
const TARGET_P95_MS = 400;
const HOT_LIST = "/api/shortplay/hot_list?page=1&cid=11111111111";

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}
const PASSES = argValue("--passes", 2);

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => ok(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The reference server in its own process group (npx and tsx stop with it). */
async function startServer(port: number, dataDir: string, appDir: string): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SEED_PROFILE: "fixture", APP_DIR: appDir, NODE_ENV: "development" },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  for (const deadline = Date.now() + 120_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 300))) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}${HOT_LIST}`).then((r) => r.ok, () => false);
    if (up) return child;
  }
  throw new Error("the server did not start");
}

interface ContentDrama {
  title: string;
  episodes: { videoUrl: string; posterUrl: string }[];
}

/** Waits until the server has made every picture and the first two episodes of each hot drama. */
async function prepareMedia(base: string): Promise<ContentDrama[]> {
  const hot = (await (await fetch(base + HOT_LIST)).json()) as { data: { data: { third_movie_id: number; thumb_image: string }[] } };
  const items = hot.data.data;
  const { dramas } = (await (await fetch(`${base}/content/dramas?ids=${items.map((i) => i.third_movie_id).join(",")}`)).json()) as { dramas: ContentDrama[] };
  const urls = [...items.map((i) => i.thumb_image), ...dramas.flatMap((d) => d.episodes.slice(0, 2).flatMap((e) => [e.videoUrl, e.posterUrl]))];
  for (const url of urls) {
    const deadline = Date.now() + 180_000;
    while (!(await fetch(new URL(url, base), { headers: { range: "bytes=0-0" } })).ok) {
      if (Date.now() > deadline) throw new Error(`media never came: ${url}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  return dramas;
}

/** Marks the tap and the moment the drama page's route is in the document. */
function instrument(): void {
  addEventListener("pointerdown", () => performance.mark("xh-open-tap"), { capture: true });
  new MutationObserver(() => {
    if (performance.getEntriesByName("xh-open-route").length === 0 && document.querySelector('[data-route="dramaDetails://"]')) performance.mark("xh-open-route");
  }).observe(document, { childList: true, subtree: true });
}

const MARKS = ["xh-open-tap", "xh-open-route", "xh-details-painted", "xh-details-frame"] as const;

interface Run {
  lookup: number;
  page: number;
  frame: number;
  total: number;
}

async function openOnce(page: Page, title: string): Promise<Run> {
  const cover = page.locator("[data-drama-cell]").filter({ hasText: title }).first();
  await cover.scrollIntoViewIfNeeded();
  // A viewer looks at the grid a moment before tapping (and the grid settles after a scroll).
  await page.waitForTimeout(400);
  await page.evaluate(() => performance.clearMarks());
  await cover.tap();
  await page.waitForFunction(() => performance.getEntriesByName("xh-details-frame").length > 0, undefined, { timeout: 30_000 });
  const at = await page.evaluate((names) => names.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN), [...MARKS]);
  const [tap, route, painted, frame] = at as [number, number, number, number];
  await page.goBack();
  await page.locator('[data-route="dramaDetails://"]').waitFor({ state: "detached" });
  return { lookup: route - tap, page: painted - route, frame: frame - painted, total: frame - tap };
}

function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? NaN;
}

function line(label: string, values: readonly number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const s = { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  console.log(`${label.padEnd(38)} p50 ${s.p50.toFixed(1).padStart(6)} ms   p95 ${s.p95.toFixed(1).padStart(6)} ms   max ${(sorted.at(-1) ?? NaN).toFixed(1).padStart(6)} ms`);
  return s;
}

function report(label: string, runs: readonly Run[]): { p50: number; p95: number } {
  console.log(`${label} (${runs.length} runs)`);
  line("  lookup (tap → page pushed)", runs.map((r) => r.lookup));
  line("  page shown (pushed → first paint)", runs.map((r) => r.page));
  line("  first frame (paint → decoded frame)", runs.map((r) => r.frame));
  return line("  total (tap → first frame)", runs.map((r) => r.total));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "xh-bench-open-"));
  const appDir = join(work, "app");
  let server: ChildProcess | undefined;
  try {
    console.log("building the e2e bundle …");
    await build({ root: ROOT, mode: "e2e", logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
    const port = await freePort();
    server = await startServer(port, join(work, "data"), appDir);
    const base = `http://127.0.0.1:${port}`;
    const dramas = await prepareMedia(base);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim(),
      args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-quic"],
    });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
      await page.addInitScript(instrument);
      await page.goto(base + "/");
      await page.getByRole("button", { name: "同意并继续" }).tap({ timeout: 20_000 });
      await page.locator("[data-drama-cell]").first().waitFor({ timeout: 20_000 });
      const visible: string[] = [];
      for (const d of dramas) if (await page.locator("[data-drama-cell]").filter({ hasText: d.title }).count()) visible.push(d.title);
      if (visible.length === 0) throw new Error("no cover of the hot list is on screen");
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      console.log(`${visible.length} covers × ${PASSES} passes at ${VIEWPORT.width}×${VIEWPORT.height}, touch, ${CPU_SLOWDOWN}× CPU slowdown, loopback`);
      console.log(`machine load (1-minute average): ${loadavg()[0]?.toFixed(1)}`);

      const passes: Run[][] = [];
      for (let p = 0; p < PASSES; p++) {
        const runs: Run[] = [];
        for (const title of visible) runs.push(await openOnce(page, title));
        console.log(`pass ${p + 1} (ms, in tap order, lookup+page+frame): ${runs.map((r) => `${Math.round(r.lookup)}+${Math.round(r.page)}+${Math.round(r.frame)}`).join(" ")}`);
        passes.push(runs);
      }
      passes.forEach((runs, i) => report(i === 0 ? "first open of each drama" : `pass ${i + 1}, opened again`, runs));
      const all = report("all runs", passes.flat());
      console.log(`target: p95 ≤ ${TARGET_P95_MS} ms`);
      console.log(`RESULT p50_ms=${all.p50.toFixed(1)} p95_ms=${all.p95.toFixed(1)}`);
    } finally {
      await browser.close();
    }
  } finally {
    if (server?.pid) process.kill(-server.pid, "SIGTERM");
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
