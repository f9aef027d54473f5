// Opening a drama: from the tap on a hot-list cover to the first decoded frame on the drama page.
//   npm run bench:open  [-- --passes 7 --max-passes 21]   (BENCH_MAX_BUSY / BENCH_MAX_WITHHELD / BENCH_MAX_BURST: noise limits, %)
//   npm run bench:open  -- --trace FILE   (one Chrome trace of a few opens, each drama met once before; no passes)
// Builds the e2e bundle (it carries the page's timing marks), starts the reference server on a
// free port with the fixture catalogue in a temporary folder (its media made before timing), and
// drives system Chromium at 411 × 891 with touch and 4× CPU throttling over loopback. Each run taps
// a cover, waits for the first frame and goes back; every cover of the first grid page is opened
// once per pass, the first pass meeting each drama for the first time, every other pass in the
// reverse order. Each pass gives its own p50 and p95 and records how busy the machine was while it
// ran (after waiting, a while at most, for a quiet second); a pass the machine left too little
// room is shown but not counted, and passes go on until 7 have counted (21 at most). Ends with
// one RESULT line: the medians over the counted passes, and the spread (worst minus best) of
// their p95.
import { spawn, execSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { LoadMeter, describeLoad, describeSummary, median, noiseOf, percentile, sampleMachine, summary, waitForQuiet } from "./machine";
import { freePort } from "../server/free_port";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWPORT = { width: 411, height: 891 };
const CPU_SLOWDOWN = 4;
const TARGET_P95_MS = 200;
const HOT_LIST = "/api/shortplay/hot_list?page=1&cid=11111111111";

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}
const PASSES = argValue("--passes", 7);
/** Passes go on while fewer than PASSES have counted, up to this many (a noisy stretch of the host lasts minutes). */
const MAX_PASSES = Math.max(PASSES, argValue("--max-passes", PASSES * 3));
const TRACE_FILE = (() => {
  const i = process.argv.indexOf("--trace");
  return i >= 0 ? process.argv[i + 1] : undefined;
})();
/** How many opens a trace holds: enough to see the common case beside an odd one. */
const TRACED_OPENS = 4;
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.timeline.stack",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "v8.execute",
  "loading",
  "media",
];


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

/**
 * Waits until every cell the grid has drawn shows its title, and every cell on screen its cover:
 * titles come a frame or more after their cells, and a count taken before them (a loaded
 * machine draws them late) would leave most covers out of every pass.
 */
async function firstScreenDrawn(page: Page): Promise<void> {
  // Written without inner named functions: the bundler would wrap them in a helper the page lacks.
  await page.waitForFunction(
    () => {
      const cells = [...document.querySelectorAll<HTMLElement>("[data-drama-cell]")];
      if (cells.length === 0) return false;
      for (const cell of cells) {
        if ((cell.querySelector(".xh-cell-title")?.textContent ?? "") === "") return false;
        const r = cell.getBoundingClientRect();
        if (r.bottom > 0 && r.top < innerHeight && r.height > 0 && cell.querySelector<HTMLImageElement>(".xh-netimg img")?.complete !== true) return false;
      }
      return true;
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

type Part = "lookup" | "page" | "frame" | "total";
const PARTS: { part: Part; label: string }[] = [
  { part: "lookup", label: "lookup (tap → page pushed)" },
  { part: "page", label: "page shown (pushed → first paint)" },
  { part: "frame", label: "first frame (paint → decoded frame)" },
  { part: "total", label: "total (tap → first frame)" },
];

interface Pass {
  runs: Run[];
  noise: string | null;
}

function passFigures(runs: readonly Run[], part: Part): { p50: number; p95: number } {
  const values = runs.map((r) => r[part]);
  return { p50: percentile(values, 50), p95: percentile(values, 95) };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "xh-bench-open-"));
  const appDir = join(work, "app");
  let server: ChildProcess | undefined;
  try {
    console.log("building the e2e bundle …");
    // A traced build keeps its names, so the trace tells which function did what.
    await build({ root: ROOT, mode: "e2e", logLevel: "warn", build: { outDir: appDir, emptyOutDir: true, ...(TRACE_FILE ? { minify: false } : {}) } });
    const port = await freePort();
    server = await startServer(port, join(work, "data"), appDir);
    const base = `http://127.0.0.1:${port}`;
    const dramas = await prepareMedia(base);
    console.log(`machine before: ${describeLoad(await sampleMachine())}`);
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
      await firstScreenDrawn(page);
      const visible: string[] = [];
      for (const d of dramas) if (await page.locator("[data-drama-cell]").filter({ hasText: d.title }).count()) visible.push(d.title);
      if (visible.length === 0) throw new Error("no cover of the hot list is on screen");
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      if (TRACE_FILE) {
        const traced = visible.slice(0, TRACED_OPENS);
        // Met once before, as in every pass after the first: the trace shows the common open.
        for (const title of traced) await openOnce(page, title);
        await browser.startTracing(page, { path: TRACE_FILE, categories: TRACE_CATEGORIES });
        const runs: Run[] = [];
        for (const title of traced) runs.push(await openOnce(page, title));
        await browser.stopTracing();
        console.log(`trace of ${runs.length} opens (ms, lookup+page+frame: ${runs.map((r) => `${Math.round(r.lookup)}+${Math.round(r.page)}+${Math.round(r.frame)}`).join(" ")}) in ${TRACE_FILE}`);
        return;
      }
      console.log(`${visible.length} covers, passes until ${PASSES} count (${MAX_PASSES} at most), at ${VIEWPORT.width}×${VIEWPORT.height}, touch, ${CPU_SLOWDOWN}× CPU slowdown, loopback`);
      const passes: Pass[] = [];
      for (let p = 0; p < MAX_PASSES && passes.filter((q) => !q.noise).length < PASSES; p++) {
        const runs: Run[] = [];
        await waitForQuiet();
        const meter = new LoadMeter();
        const order = p % 2 === 0 ? visible : [...visible].reverse();
        for (const title of order) runs.push(await openOnce(page, title));
        const load = meter.stop();
        const noise = noiseOf(load);
        const t = passFigures(runs, "total");
        console.log(
          `pass ${p + 1}${p === 0 ? " (first open of each drama)" : ""}: p50 ${t.p50.toFixed(1)} p95 ${t.p95.toFixed(1)} ms | ${describeLoad(load)}${noise ? ` | NOISY, not counted: ${noise}` : ""}`,
        );
        console.log(`  ms, lookup+page+frame: ${runs.map((r) => `${Math.round(r.lookup)}+${Math.round(r.page)}+${Math.round(r.frame)}`).join(" ")}`);
        passes.push({ runs, noise });
      }
      const after = await sampleMachine();
      console.log(`machine after: ${describeLoad(after)}`);
      const counted = passes.filter((p) => !p.noise);
      if (counted.length < passes.length) {
        console.log(`${passes.length - counted.length} of ${passes.length} passes were too noisy to count; every pass, noisy ones included, for comparison only:`);
        console.log(`  ${describeSummary("total p95", passes.map((p) => passFigures(p.runs, "total").p95), 1, " ms")}`);
      }
      if (counted.length === 0) {
        console.log("RESULT none: every pass was too noisy to count; try again when the machine is quieter");
        process.exitCode = 1;
        return;
      }
      console.log(`over the ${counted.length} counted passes (each figure a pass's p50 or p95):`);
      for (const { part, label } of PARTS) {
        console.log(`  ${label}`);
        console.log(`    ${describeSummary("p50", counted.map((p) => passFigures(p.runs, part).p50), 1, " ms")}`);
        console.log(`    ${describeSummary("p95", counted.map((p) => passFigures(p.runs, part).p95), 1, " ms")}`);
      }
      const p50 = median(counted.map((p) => passFigures(p.runs, "total").p50));
      const p95 = summary(counted.map((p) => passFigures(p.runs, "total").p95));
      console.log(`target: p95 ≤ ${TARGET_P95_MS} ms (median of the passes' p95): ${p95.median <= TARGET_P95_MS ? "met" : "missed"}`);
      console.log(`RESULT p50_ms=${p50.toFixed(1)} p95_ms=${p95.median.toFixed(1)} spread_ms=${p95.spread.toFixed(1)}`);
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
