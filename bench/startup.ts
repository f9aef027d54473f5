// Start-up: how soon the splash paints, against a control page with nothing but the same logo;
// how much JavaScript (gzipped) the splash and the home shell need until the hot-list grid shows;
// what the consent page costs over the wire; and how long the home shell takes, from the moment
// it replaces the splash, until the first screen of covers is painted, against the least that
// the link allows. A production build is served by the reference server (compression as it
// serves it, covers made up front) on an ephemeral port. The home runs use a phone's CPU (4×
// slower) over a slow 4G link and over loopback: each is a fresh context (cold, through consent)
// followed by a reload of the same context (warm service worker and caches).
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { build } from "vite";
import { buildServer } from "../server/app";
import { configFromEnv } from "../server/config";
import { openDatabase } from "../server/db";
import { seedCatalogue } from "../server/seed/seed";
import { Catalogue } from "../server/catalogue/catalogue";
import { CatalogueSnapshot } from "../server/catalogue/snapshot";
import { MediaLibrary } from "../server/media/library";
import { catalogueRecipes, findCjkFont, hasFfmpeg } from "../server/media/catalogue_media";
import { openLink, SLOW_4G, type Link, type LinkProfile } from "./link";
import { LoadMeter, describeLoad, noiseOf } from "./machine";

const RUNS = Math.max(15, Number(process.env.BENCH_RUNS ?? 15));
const CONTROL_PAGE = "bench-control.html";
const TARGET_RATIO = 1.1;
const TARGET_JS_KB = 150;
const HOME_RUNS = Math.max(10, Number(process.env.BENCH_HOME_RUNS ?? 10));
const CPU_SLOWDOWN = 4;
const TARGET_CONSENT_KB = 90;
const TARGET_HOME_RATIO = 1.3;
const HAND_OVER_LINE = "========>开屏";
const HOT_LIST = "/api/shortplay/hot_list";
const CATEGORIES = "/api/shortplay/category";

const PHONE: BrowserContextOptions = { viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" };

/** The same first content as the splash (the logo, centred on white), without the app. */
const CONTROL_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#fff}img{position:fixed;left:50%;top:50%;width:120px;height:120px;transform:translate(-50%,-50%)}</style>
</head><body><img src="/images/logo_login_p.png" alt="" width="120" height="120" /></body></html>
`;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** First contentful paint of `url` in a fresh context, in ms from navigation start. */
async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __fcp: Promise<number> };
      w.__fcp = new Promise((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      });
    });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __fcp: Promise<number> }).__fcp);
  } finally {
    await context.close();
  }
}

interface Script {
  path: string;
  gzipBytes: number;
}

/** Every script the page fetched from the first request until the hot-list grid showed. */
async function scriptsUntilGrid(browser: Browser, base: string, appDir: string): Promise<Script[]> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const paths = new Set<string>();
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().resourceType() === "script" || path.endsWith(".js")) paths.add(path);
    });
    const hotList = page.waitForResponse((r) => r.url().includes("/api/shortplay/hot_list?"), { timeout: 30_000 });
    await page.goto(base);
    await page.getByRole("button", { name: "同意并继续" }).tap({ timeout: 15_000 });
    const body = (await (await hotList).json()) as { data?: { data?: { display_name: string }[] } };
    const first = body.data?.data?.[0]?.display_name;
    if (!first) throw new Error("the hot list came back empty");
    await page.getByText(first, { exact: true }).first().waitFor({ timeout: 15_000 });
    return [...paths].sort().map((path) => ({ path, gzipBytes: gzipSync(readFileSync(join(appDir, path))).length }));
  } finally {
    await context.close();
  }
}

/** The entry chunk and what it imports statically, from the build's manifest. */
function staticEntryClosure(appDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, ".vite", "manifest.json"), "utf8")) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry && k.endsWith("index.html"));
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  if (entry) visit(entry);
  return [...seen].map((k) => `/${manifest[k]?.file ?? k}`).sort();
}


/**
 * In the page: the time the splash hands over (its console line, printed right before the home
 * shell replaces it), then the end of the first frame that paints every cell on screen (any part
 * of it to be seen) with its cover decoded. Each frame only looks at which covers are in (no
 * layout is read there, so the probe forces none on the thread it measures); once every cell has
 * one, the cells' places are read after that frame's own rendering, when they cost nothing to
 * read, and that moment is the end of the frame that painted them. Plain JavaScript text, so that
 * nothing the bench's own compiler adds reaches the page.
 */
function homeProbe(handOverLine: string): string {
  return `
window.__home = new Promise((resolve) => {
  const log = console.log.bind(console);
  let t0 = null;
  // Seen: inside the window and inside every box above it that clips what overflows it (the
  // grid's scroller ends above the bottom bar; a row below it is not on the screen at all).
  // The cells share their boxes above the row, so each box is looked at once per reading.
  let clips = new Map();
  const clipOf = (box) => {
    if (!clips.has(box)) {
      const style = getComputedStyle(box);
      clips.set(box, style.overflowX === "visible" && style.overflowY === "visible" ? null : box.getBoundingClientRect());
    }
    return clips.get(box);
  };
  const onScreen = (el) => {
    if (getComputedStyle(el).visibility === "hidden") return false;
    const r = el.getBoundingClientRect();
    let top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight), left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth);
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const b = clipOf(box);
      if (b) { top = Math.max(top, b.top); bottom = Math.min(bottom, b.bottom); left = Math.max(left, b.left); right = Math.min(right, b.right); }
    }
    return bottom > top && right > left;
  };
  const hasCover = (cell) => {
    const img = cell.querySelector("img");
    return !!img && img.complete && img.naturalWidth > 0;
  };
  const afterFrame = new MessageChannel();
  let covered = null;
  afterFrame.port1.onmessage = () => {
    clips = new Map();
    const cells = [...document.querySelectorAll("[data-drama-cell]")].filter(onScreen);
    if (cells.length > 0 && cells.every((c) => covered.has(c))) resolve({ t0, t1: performance.now(), covers: cells.length });
    else requestAnimationFrame(tick);
  };
  const tick = () => {
    // The covers this frame paints: what is in the page as the frame's rendering starts.
    covered = new Set([...document.querySelectorAll("[data-drama-cell]")].filter(hasCover));
    if (covered.size === 0) return requestAnimationFrame(tick);
    afterFrame.port2.postMessage(null);
  };
  console.log = (...args) => {
    if (t0 === null && args[0] === ${JSON.stringify(handOverLine)}) {
      t0 = performance.now();
      requestAnimationFrame(tick);
    }
    log(...args);
  };
});`;
}

interface Served {
  path: string;
  /** Bytes of the request and of its answer (headers included) as they crossed the link. */
  up: number;
  down: number;
}

interface HomeRun {
  ms: number;
  boundMs: number;
  covers: number;
}

/**
 * The least the first screen can take on `profile` once the splash is gone: the categories, then
 * the hot list, then the covers on screen (all at once), each a round trip plus its request's
 * bytes at the link's upload rate and its answer's at the download rate; covers that did not
 * cross the link (kept by the browser) cost nothing.
 */
function homeBoundMs(profile: LinkProfile | null, served: readonly Served[], coverPaths: readonly string[]): number {
  if (!profile) return 0;
  const downPerMs = profile.downBitsPerSec / 8 / 1000;
  const upPerMs = profile.upBitsPerSec / 8 / 1000;
  const step = (match: (path: string) => boolean) => {
    const of = served.filter((s) => match(s.path));
    if (of.length === 0) return 0;
    return profile.rttMs + of.reduce((n, s) => n + s.up, 0) / upPerMs + of.reduce((n, s) => n + s.down, 0) / downPerMs;
  };
  return (
    Math.max(profile.rttMs, step((p) => p.startsWith(CATEGORIES))) +
    Math.max(profile.rttMs, step((p) => p.startsWith(HOT_LIST))) +
    step((p) => coverPaths.includes(p))
  );
}

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: homeProbe(HAND_OVER_LINE) });
  return page;
}

async function homeTime(page: Page): Promise<{ ms: number; covers: number }> {
  const r = await page.evaluate(() => (window as unknown as { __home: Promise<{ t0: number; t1: number; covers: number }> }).__home);
  return { ms: r.t1 - r.t0, covers: r.covers };
}

interface HomeRuns {
  consentKb: number[];
  cold: HomeRun[];
  warm: HomeRun[];
}

/** Cold (through consent) then warm (a reload) in one context, `HOME_RUNS` times. */
async function homeRuns(browser: Browser, base: string, link: Link | null, profile: LinkProfile | null, served: Served[], hotCovers: readonly string[]): Promise<HomeRuns> {
  const out: HomeRuns = { consentKb: [], cold: [], warm: [] };
  const measured = async (page: Page, from: number): Promise<HomeRun> => {
    const { ms, covers } = await homeTime(page);
    return { ms, covers, boundMs: homeBoundMs(profile, served.slice(from), hotCovers.slice(0, covers)) };
  };
  for (let i = 0; i < HOME_RUNS; i++) {
    const page = await phonePage(browser);
    try {
      const before = link?.downBytes() ?? 0;
      const mark = served.length;
      await page.goto(base);
      const agree = page.getByRole("button", { name: "同意并继续" });
      await agree.waitFor({ timeout: 60_000 });
      if (link) out.consentKb.push((link.downBytes() - before) / 1024);
      await agree.tap();
      out.cold.push(await measured(page, mark));
      // The reload finds the worker in charge and the shell in its cache.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(500);
      const warmMark = served.length;
      await page.reload();
      out.warm.push(await measured(page, warmMark));
    } finally {
      await page.context().close();
    }
  }
  return out;
}

function printHome(label: string, runs: readonly HomeRun[], withBound: boolean): { p50: number; p95: number; bound: number; ratio: number } {
  const t = summary(runs.map((r) => r.ms));
  const b = summary(runs.map((r) => r.boundMs));
  const ratio = t.median / b.median;
  const spread = `min ${Math.min(...runs.map((r) => r.ms)).toFixed(0)} max ${Math.max(...runs.map((r) => r.ms)).toFixed(0)}`;
  const covers = summary(runs.map((r) => r.covers)).median;
  console.log(
    `home ${label.padEnd(17)} p50 ${t.median.toFixed(0).padStart(5)} ms  p95 ${t.p95.toFixed(0).padStart(5)} ms  (${spread}, ${runs.length} runs, ${covers} covers)` +
      (withBound ? `  bound ${b.median.toFixed(0)} ms  ratio ${ratio.toFixed(2)}` : ""),
  );
  return { p50: t.median, p95: t.p95, bound: b.median, ratio };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "xh-bench-startup-"));
  const appDir = join(dir, "app");
  try {
    console.log(`building into ${appDir} …`);
    await build({ logLevel: "warn", build: { outDir: appDir, emptyOutDir: true, manifest: true } });
    writeFileSync(join(appDir, CONTROL_PAGE), CONTROL_HTML);

    const config = {
      ...configFromEnv({ DATA_DIR: dir, APP_DIR: appDir, SEED_PROFILE: "fixture", LOG_LEVEL: "warn" }),
      smsSecret: "bench-secret-bench-secret-bench-secret!",
    };
    const db = await openDatabase({ kind: "sqlite", file: join(dir, "app.db") });
    await seedCatalogue(db, "fixture");
    const fontFile = findCjkFont();
    if (!hasFfmpeg() || !fontFile) throw new Error("the covers need ffmpeg and a CJK font (node scripts/setup.mjs --for start)");
    const media = new MediaLibrary({
      dir: join(dir, "media"),
      workers: 4,
      recipeOf: catalogueRecipes(await CatalogueSnapshot.of(new Catalogue(db)), { fontFile, quick: true }, "bench"),
      onError: (key, message) => console.error(`media ${key} failed: ${message}`),
    });
    const { app } = await buildServer(config, db, { media });
    // What each answer took on its connection, read from the socket's own counters: an answer
    // compressed on the fly names no length, and its headers cross the link as well. A keep-alive
    // connection carries one request at a time, so the counters' steps are the request's.
    const served: Served[] = [];
    const readMark = new WeakMap<object, number>();
    const started = new WeakMap<object, { up: number; written: number }>();
    app.addHook("onRequest", async (request) => {
      const socket = request.raw.socket;
      if (!socket) return;
      started.set(request.raw, { up: socket.bytesRead - (readMark.get(socket) ?? 0), written: socket.bytesWritten });
      readMark.set(socket, socket.bytesRead);
    });
    app.addHook("onResponse", async (request) => {
      const at = started.get(request.raw);
      const written = request.raw.socket?.bytesWritten;
      served.push({ path: request.url, up: at?.up ?? 0, down: at && written !== undefined ? written - at.written : 0 });
    });
    const base = `${await app.listen({ port: 0, host: "127.0.0.1" })}/`;
    const hot = (await (await fetch(`${base}${HOT_LIST.slice(1)}?page=1&cid=11111111111`)).json()) as { data: { data: { thumb_image: string }[] } };
    const hotCovers = hot.data.data.map((d) => new URL(d.thumb_image, base).pathname);
    // Every cover of the first page is made before anything is timed.
    for (const cover of hotCovers) if (!(await fetch(new URL(cover, base))).ok) throw new Error(`cover ${cover} could not be made`);
    const port = Number(new URL(base).port);
    const link = await openLink(port, SLOW_4G);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
    });
    try {
      // One untimed round of each, so the server and the browser process are warm for both.
      await firstContentfulPaint(browser, base);
      await firstContentfulPaint(browser, base + CONTROL_PAGE);
      const splash: number[] = [];
      const control: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating which goes first keeps drift from favouring one side.
        const order = i % 2 === 0 ? (["app", "control"] as const) : (["control", "app"] as const);
        for (const which of order) {
          if (which === "app") splash.push(await firstContentfulPaint(browser, base));
          else control.push(await firstContentfulPaint(browser, base + CONTROL_PAGE));
        }
      }
      const s = summary(splash);
      const c = summary(control);
      const ratio = s.median / c.median;
      console.log(`fcp splash   median ${s.median.toFixed(1)} ms  p95 ${s.p95.toFixed(1)} ms  (${RUNS} runs)`);
      console.log(`fcp control  median ${c.median.toFixed(1)} ms  p95 ${c.p95.toFixed(1)} ms  (${RUNS} runs)`);
      console.log(`fcp ratio    ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO})`);

      const scripts = await scriptsUntilGrid(browser, base, appDir);
      const closure = new Set(staticEntryClosure(appDir));
      let total = 0;
      console.log("scripts until the hot-list grid shows (gzip):");
      for (const script of scripts) {
        total += script.gzipBytes;
        console.log(`  ${(script.gzipBytes / 1024).toFixed(1).padStart(7)} KB  ${script.path}${closure.has(script.path) ? "  (entry, static)" : ""}`);
      }
      const missing = [...closure].filter((p) => !scripts.some((s) => s.path === p));
      if (missing.length > 0) console.log(`  entry imports not fetched: ${missing.join(", ")}`);
      const kb = total / 1024;
      console.log(`initial JS   ${kb.toFixed(1)} KB gzipped (target ≤ ${TARGET_JS_KB} KB)`);

      console.log(`home runs: CPU ${CPU_SLOWDOWN}× slower; ${SLOW_4G.name} = ${SLOW_4G.rttMs} ms round trip, ${SLOW_4G.downBitsPerSec / 1e6} Mbit/s down, ${SLOW_4G.upBitsPerSec / 1e6} up`);
      const meter = new LoadMeter();
      const slow = await homeRuns(browser, `http://127.0.0.1:${link.port}/`, link, SLOW_4G, served, hotCovers);
      const fast = await homeRuns(browser, base, null, null, served, hotCovers);
      const load = meter.stop();
      const noise = noiseOf(load);
      console.log(`machine during the home runs: ${describeLoad(load)}${noise ? `; TOO BUSY to trust the home figures (${noise})` : ""}`);
      const consent = summary(slow.consentKb);
      console.log(`consent page ${SLOW_4G.name}  median ${consent.median.toFixed(1)} KB  p95 ${consent.p95.toFixed(1)} KB over the wire (target ≤ ${TARGET_CONSENT_KB})`);
      printHome(`${SLOW_4G.name} cold`, slow.cold, true);
      const warm = printHome(`${SLOW_4G.name} warm`, slow.warm, true);
      printHome("unthrottled cold", fast.cold, false);
      printHome("unthrottled warm", fast.warm, false);
      console.log(`home ratio   ${warm.ratio.toFixed(2)} (${SLOW_4G.name}, warm; target ≤ ${TARGET_HOME_RATIO})`);
      console.log(
        `RESULT consent_kb=${consent.median.toFixed(1)} home_ms_p50=${warm.p50.toFixed(0)} home_ms_p95=${warm.p95.toFixed(0)} home_bound_ms=${warm.bound.toFixed(0)} ` +
          `home_ratio=${warm.ratio.toFixed(2)} fcp_ratio=${ratio.toFixed(3)} initial_js_kb=${kb.toFixed(1)}`,
      );
    } finally {
      await browser.close();
      await link.close();
      await app.close();
      media.close();
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
