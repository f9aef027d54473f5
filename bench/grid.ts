// Grid benchmark: flings through 1,000 drama cells in Chromium with the CPU slowed 4×, in the
// app's windowed grid (deferred covers shrunk to 400 × 400 through the image cache) and in the
// same cells laid out all at once with full-size covers, and prints dropped frames, long
// animation frames and the most cells mounted at any time for both. The two pages take turns,
// round after round (the order swapped every round), so that a stretch of load on the machine
// falls on both alike. Each run waits (a while at most) for a quiet second on the machine,
// records how busy the machine was while it went on, and a run the machine left too little room
// is shown but not counted: rounds go on until each page has 7 runs that count (21 rounds at
// most). Each page first gets one short swipe that is not counted (the first touch under
// throttling costs a long frame anywhere).
//
//   npm run bench:grid            (env: BENCH_ROUNDS=7 BENCH_MAX_ROUNDS=21 BENCH_ITEMS=1000 BENCH_FLINGS=8 CHROMIUM_PATH=…)
//   BENCH_CPU_RATE=1 runs unthrottled; BENCH_MAX_BUSY (busy + steal) / BENCH_MAX_WITHHELD /
//   BENCH_MAX_BURST set the noise limits (%), BENCH_QUIET_WAIT_MS the longest wait for a quiet
//   machine before a run;
//   BENCH_MODES=floor,virtual,baseline also flings a plain page of blocks each round, as a floor;
//   BENCH_COVERS=0 leaves the windowed grid's covers out (to tell their cost from the rows')
//   BENCH_TRACE=1 / BENCH_PROFILE=1 also write a Chromium trace / a JS CPU profile of the last
//   round's flings to .cache/bench-grid (with BENCH_NO_MINIFY=1 the profile names the functions;
//   BENCH_TRACE_CATS=a,b sets the trace's categories: fewer lose fewer events).
// Every run also prints the page's main-thread time over its flings (all tasks, and script,
// style and layout), which moves less with the machine's load than the dropped frames do.
import { execFileSync, execSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { LoadMeter, describeLoad, describeSummary, noiseOf, sampleMachine, summary, waitForQuiet, type MachineLoad } from "./machine";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, ".cache", "bench-grid");
const APP_DIR = join(OUT, "app");
const COVER_DIR = join(OUT, "covers");
const PUBLIC_DIR = join(ROOT, "public");
const ITEMS = Number(process.env.BENCH_ITEMS ?? 1000);
const FLINGS = Number(process.env.BENCH_FLINGS ?? 8);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
/**
 * Rounds go on past ROUNDS while either page has fewer than ROUNDS runs that counted, up to this
 * many: the host's noisy stretches last minutes, and a run it spoiled tells nothing about the code.
 */
const MAX_ROUNDS = Math.max(ROUNDS, Number(process.env.BENCH_MAX_ROUNDS ?? ROUNDS * 3));
const DISTINCT_COVERS = 24;
const FLING_GAP_MS = 900;
/** How far one fling swipes, as a share of the screen height (speed: this distance in 72 ms). */
const FLING_SPAN = Number(process.env.BENCH_FLING_SPAN ?? 0.6);
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const DEVICE_SCALE = Number(process.env.BENCH_DSF ?? 1);
type Mode = "virtual" | "baseline" | "floor";
/**
 * The pages to fling, in order. "floor" (a scroller of plain blocks, no script at work) shows what
 * this machine manages at all under the throttling; it is run only when asked for.
 */
const MODES = (process.env.BENCH_MODES ?? "virtual,baseline").split(",").filter((m): m is Mode => m === "virtual" || m === "baseline" || m === "floor");
const COVER_SIZE = { width: 720, height: 960 };
const VIEWPORT = { width: 360, height: 780 };

async function buildPage(): Promise<void> {
  await build({
    root: join(ROOT, "bench", "grid"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    define: {
      __BUILD_CONFIG__: JSON.stringify({ siteBaseUrl: "", adAppId: "5411368", filingNumber: "", filingLookupUrl: "https://beian.miit.gov.cn/", production: true }),
    },
    // Unminified on request, so that a profile names the functions.
    build: { outDir: APP_DIR, emptyOutDir: true, minify: !process.env.BENCH_NO_MINIFY },
  });
}

/** Full-size poster-like JPEGs (a colour gradient), made once and kept in the cache folder. */
function makeCovers(): Buffer[] {
  mkdirSync(COVER_DIR, { recursive: true });
  const covers: Buffer[] = [];
  for (let i = 0; i < DISTINCT_COVERS; i++) {
    const file = join(COVER_DIR, `${i}.jpg`);
    if (!existsSync(file)) {
      const hue = (i * 47) % 360;
      const c0 = hslHex(hue, 0.7, 0.45);
      const c1 = hslHex((hue + 140) % 360, 0.6, 0.15);
      execFileSync("ffmpeg", [
        "-v", "error", "-y", "-f", "lavfi",
        "-i", `gradients=s=${COVER_SIZE.width}x${COVER_SIZE.height}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=${COVER_SIZE.width}:y1=${COVER_SIZE.height}:n=2:seed=${i}`,
        "-vf", "noise=alls=12:allf=t",
        "-frames:v", "1", "-q:v", "3", file,
      ]);
    }
    covers.push(readFileSync(file));
  }
  return covers;
}

function hslHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255).toString(16).padStart(2, "0");
  };
  return `0x${f(0)}${f(8)}${f(4)}`;
}

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".png": "image/png" };

function serve(covers: Buffer[]): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://bench").pathname;
    const cover = /^\/cover\/(\d+)\.jpg$/.exec(path);
    if (cover) {
      const body = covers[Number(cover[1]) % covers.length]!;
      res.writeHead(200, { "content-type": "image/jpeg", "content-length": body.length, "cache-control": "public, max-age=31536000" }).end(body);
      return;
    }
    // The built page, then the app's own pictures (the play icon) from public/.
    const candidates = [join(APP_DIR, path === "/" ? "index.html" : path), join(PUBLIC_DIR, path)];
    const file = candidates.find((f) => (f.startsWith(APP_DIR) || f.startsWith(PUBLIC_DIR)) && existsSync(f) && !f.endsWith("/"));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

interface Figures {
  frames: number;
  dropped: number;
  droppedPct: number;
  longFrames: number;
  worstLongMs: number;
  mountedMax: number;
  scrolledPx: number;
  scrollRangePx: number;
  frameMs: number;
  /** Main-thread time the page's tasks took during the flings, in ms (under the throttling). */
  mainMs: { task: number; script: number; style: number; layout: number };
  /** How busy the machine was during the flings. */
  load: MachineLoad;
}

declare global {
  interface Window {
    __bench: { deltas: number[]; long: number[]; mountedMax: number; running: boolean; frameMs: number };
  }
}

/**
 * The in-page meters: rAF deltas, long animation frames, most cells mounted. Plain text, so the
 * runner's transpiler adds nothing to it that the page would not know.
 */
const METERS = `(async () => {
  const idle = [];
  await new Promise((done) => {
    let last = performance.now();
    const tick = (t) => {
      idle.push(t - last);
      last = t;
      if (idle.length < 60) requestAnimationFrame(tick);
      else done();
    };
    requestAnimationFrame(tick);
  });
  idle.sort((a, b) => a - b);
  const bench = { deltas: [], long: [], mountedMax: 0, running: true, frameMs: idle[Math.floor(idle.length / 2)] || 16.67 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (bench.running) bench.long.push(entry.duration);
  }).observe({ type: "long-animation-frame" });
  let last = performance.now();
  const frame = (t) => {
    if (!bench.running) return;
    bench.deltas.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const count = () => {
    if (!bench.running) return;
    bench.mountedMax = Math.max(bench.mountedMax, document.querySelectorAll("[data-drama-cell]").length);
    setTimeout(count, 100);
  };
  count();
})()`;

async function startMeters(page: Page): Promise<void> {
  await page.evaluate(METERS);
}

/**
 * One fling: a quick touch swipe up. The touch points carry their own timestamps, so the speed
 * the browser reads off them (and so the fling that follows) is the same on every run.
 */
async function fling(cdp: CDPSession, page: Page, clock: { t: number }, span = FLING_SPAN): Promise<void> {
  const x = VIEWPORT.width / 2;
  const from = VIEWPORT.height * 0.8;
  const to = VIEWPORT.height * (0.8 - span);
  const steps = 6;
  const stepSec = 0.012;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }], timestamp: clock.t });
  for (let i = 1; i <= steps; i++) {
    clock.t += stepSec;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from + ((to - from) * i) / steps }], timestamp: clock.t });
    await page.waitForTimeout(stepSec * 1000);
  }
  clock.t += stepSec;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: clock.t });
  await page.waitForTimeout(FLING_GAP_MS);
  clock.t += FLING_GAP_MS / 1000;
}

/** The page's main-thread time so far, by kind, in ms. */
async function mainThreadTimes(cdp: CDPSession): Promise<{ task: number; script: number; style: number; layout: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: of("TaskDuration"), script: of("ScriptDuration"), style: of("RecalcStyleDuration"), layout: of("LayoutDuration") };
}

async function run(browser: Browser, base: string, mode: Mode, record: boolean): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: DEVICE_SCALE, isMobile: true, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${mode}] page error: ${e.message}`));
  await page.goto(`${base}?mode=${mode}&count=${ITEMS}${process.env.BENCH_COVERS === "0" ? "&covers=0" : ""}`);
  await page.locator("[data-drama-cell]").first().waitFor();
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  const scroller = mode === "virtual" ? "[data-pull-scroller]" : "[data-bench-scroller]";
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  // A first, short swipe that is not counted, on every page alike: the first touch a page gets
  // under the throttling costs one frame of ~60 ms even on the floor page, where no script runs.
  const clock = { t: Date.now() / 1000 };
  await fling(cdp, page, clock, 0.05);
  await page.$eval(scroller, (el) => (el.scrollTop = 0));
  await page.waitForTimeout(500);
  await startMeters(page);
  const range = await page.$eval(scroller, (el) => el.scrollHeight - el.clientHeight);
  const meter = new LoadMeter();
  await cdp.send("Performance.enable");
  const before = await mainThreadTimes(cdp);
  const trace = record && process.env.BENCH_TRACE ? join(OUT, `${mode}-trace.json`) : null;
  if (trace) await browser.startTracing(page, { path: trace, categories: (process.env.BENCH_TRACE_CATS ?? "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,viz").split(",") });
  const profile = record && process.env.BENCH_PROFILE ? join(OUT, `${mode}.cpuprofile`) : null;
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  for (let i = 0; i < FLINGS; i++) {
    await fling(cdp, page, clock);
    const top = await page.$eval(scroller, (el) => el.scrollTop);
    if (top >= range - 2) break;
  }
  const scrolledPx = await page.$eval(scroller, (el) => el.scrollTop);
  const load = meter.stop();
  const after = await mainThreadTimes(cdp);
  if (profile) {
    const { profile: taken } = await cdp.send("Profiler.stop");
    writeFileSync(profile, JSON.stringify(taken));
    console.log(`[${mode}] profile written to ${profile}`);
  }
  if (trace) {
    await browser.stopTracing();
    console.log(`[${mode}] trace written to ${trace}`);
  }
  const raw = await page.evaluate(() => {
    window.__bench.running = false;
    return window.__bench;
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();

  let frames = 0;
  let dropped = 0;
  for (const d of raw.deltas) {
    const slots = Math.max(1, Math.round(d / raw.frameMs));
    frames += slots;
    dropped += slots - 1;
  }
  const long = raw.long.filter((ms) => ms > 50);
  return {
    frames,
    dropped,
    droppedPct: frames === 0 ? 0 : (dropped / frames) * 100,
    longFrames: long.length,
    worstLongMs: Math.max(0, ...raw.long),
    mountedMax: raw.mountedMax,
    scrolledPx,
    scrollRangePx: range,
    frameMs: raw.frameMs,
    load,
    mainMs: { task: after.task - before.task, script: after.script - before.script, style: after.style - before.style, layout: after.layout - before.layout },
  };
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
}

function report(mode: string, round: number, f: Figures, noise: string | null): void {
  console.log(
    `#${round} ${mode.padEnd(8)} dropped ${f.droppedPct.toFixed(2).padStart(6)} % (${f.dropped}/${f.frames}) long_frames>50ms=${f.longFrames} worst_loaf_ms=${f.worstLongMs.toFixed(0)} ` +
      `mounted_max=${f.mountedMax} scrolled=${f.scrolledPx}/${f.scrollRangePx}px frame_ms=${f.frameMs.toFixed(2)} main_ms=${f.mainMs.task.toFixed(0)} (script ${f.mainMs.script.toFixed(0)}, style ${f.mainMs.style.toFixed(0)}, layout ${f.mainMs.layout.toFixed(0)}) | ${describeLoad(f.load)}${noise ? ` | NOISY, not counted: ${noise}` : ""}`,
  );
}

/**
 * Why a run does not count: the machine was too busy, or the page could not even keep its idle
 * frame rate before the flings began (its frame interval is what every dropped frame is counted
 * against).
 */
function runNoise(f: Figures): string | null {
  return noiseOf(f.load) ?? (f.frameMs > 20 ? `idle frame interval ${f.frameMs.toFixed(1)} ms` : null);
}

async function main(): Promise<void> {
  const before = await sampleMachine();
  console.log(`machine before: ${describeLoad(before)}`);
  console.log(`grid benchmark: ${ITEMS} items, ${MODES.join(" + ")} (interleaved) until ${ROUNDS} runs of each count (${MAX_ROUNDS} rounds at most), up to ${FLINGS} flings a run, CPU ×${CPU_RATE}, ${VIEWPORT.width}×${VIEWPORT.height}`);
  await buildPage();
  const covers = makeCovers();
  const { server, url } = await serve(covers);
  if (process.env.BENCH_HOLD) {
    // For profiling by hand: serve the page and wait.
    console.log(`serving ${url}?mode=virtual and ${url}?mode=baseline; Ctrl-C to stop`);
    return;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"] });
  const counted = new Map<Mode, Figures[]>(MODES.map((m) => [m, []]));
  const all = new Map<Mode, Figures[]>(MODES.map((m) => [m, []]));
  let noisy = 0;
  let rounds = 0;
  try {
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      if (round > ROUNDS && MODES.every((m) => counted.get(m)!.length >= ROUNDS)) break;
      rounds = round;
      // Every other round the other page goes first, so neither always meets a warmer machine.
      const order = round % 2 === 1 ? MODES : [...MODES].reverse();
      for (const mode of order) {
        const waited = await waitForQuiet();
        if (waited > 1500) console.log(`   (waited ${(waited / 1000).toFixed(0)} s for a quieter machine)`);
        const f = await run(browser, url, mode, round === ROUNDS);
        const noise = runNoise(f);
        report(mode, round, f, noise);
        all.get(mode)!.push(f);
        if (noise) noisy++;
        else counted.get(mode)!.push(f);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const after = await sampleMachine();
  console.log(`machine after: ${describeLoad(after)}`);
  if (noisy > 0) {
    console.log(`${noisy} of ${rounds * MODES.length} runs were too noisy to count; every run, noisy ones included, for comparison only:`);
    for (const mode of MODES) console.log(`  ${describeSummary(`${mode} dropped_pct`, all.get(mode)!.map((f) => f.droppedPct))}`);
  }
  for (const mode of MODES) {
    const runs = counted.get(mode)!;
    if (runs.length === 0) continue;
    console.log(`${mode}:`);
    console.log(`  ${describeSummary("dropped_pct", runs.map((f) => f.droppedPct))}`);
    console.log(`  ${describeSummary("long_frames (>50 ms)", runs.map((f) => f.longFrames), 0)}`);
    console.log(`  ${describeSummary("worst_loaf_ms", runs.map((f) => f.worstLongMs), 0)}`);
    console.log(`  ${describeSummary("mounted_max", runs.map((f) => f.mountedMax), 0)}`);
    console.log(`  ${describeSummary("main_ms", runs.map((f) => f.mainMs.task), 0)}`);
  }
  const virtual = counted.get("virtual") ?? [];
  const baseline = counted.get("baseline") ?? [];
  if (virtual.length === 0 || baseline.length === 0) {
    console.log("RESULT none: no run of both pages counted (the machine was too busy); try again when it is quieter");
    process.exitCode = 1;
    return;
  }
  if (virtual.length < ROUNDS || baseline.length < ROUNDS) console.log(`warning: fewer than ${ROUNDS} runs of each page counted in ${rounds} rounds; the medians below are weak`);
  const v = summary(virtual.map((f) => f.droppedPct));
  const b = summary(baseline.map((f) => f.droppedPct));
  const longMax = Math.max(...virtual.map((f) => f.longFrames));
  const ratio = b.median === 0 ? 0 : v.median / b.median;
  const targets = [
    `dropped ≤ 1 % (median): ${v.median <= 1 ? "met" : "missed"}`,
    `no frame over 50 ms in any counted run: ${longMax === 0 ? "met" : `missed (up to ${longMax} in a run)`}`,
    `ratio ≤ 0.1: ${ratio <= 0.1 ? "met" : "missed"}`,
  ];
  console.log(`targets: ${targets.join("; ")}`);
  console.log(
    `RESULT dropped_pct=${v.median.toFixed(2)} long_frames=${summary(virtual.map((f) => f.longFrames)).median} mounted_max=${Math.max(...virtual.map((f) => f.mountedMax))} ` +
      `baseline_dropped_pct=${b.median.toFixed(2)} ratio=${ratio.toFixed(3)} spread_pct=${v.spread.toFixed(2)}`,
  );
}

await main();
