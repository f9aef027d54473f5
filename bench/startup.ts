// Start-up: how soon the splash paints, against a control page with nothing but the same logo,
// and how much JavaScript (gzipped) the splash and the home shell need until the hot-list grid
// shows. A production build is served by the reference server on an ephemeral port; each run is a
// fresh browser context (cold HTTP cache), app and control alternating.
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContextOptions } from "playwright-core";
import { build } from "vite";
import { buildServer } from "../server/app";
import { configFromEnv } from "../server/config";
import { openDatabase } from "../server/db";
import { seedCatalogue } from "../server/seed/seed";

const RUNS = Math.max(15, Number(process.env.BENCH_RUNS ?? 15));
const CONTROL_PAGE = "bench-control.html";
const TARGET_RATIO = 1.1;
const TARGET_JS_KB = 150;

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
    const db = openDatabase(join(dir, "app.db"));
    seedCatalogue(db, "fixture");
    const { app } = await buildServer(config, db, { media: null });
    const base = `${await app.listen({ port: 0, host: "127.0.0.1" })}/`;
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
      console.log(`RESULT fcp_ratio=${ratio.toFixed(3)} initial_js_kb=${kb.toFixed(1)}`);
    } finally {
      await browser.close();
      await app.close();
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
