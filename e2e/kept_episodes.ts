// Watching with the worker in control and coming back without a network: the steps the offline,
// CDN, first-visit and worker-restart tests share.
import { expect, type APIRequestContext, type BrowserContext, type Page } from "@playwright/test";
import type { ContentDrama } from "../src/contract/content";
import { EPISODE_CACHE } from "../src/sw/protocol";
import { episodeBackControl, startApp, theaterTab, type StartOptions } from "./util";

/**
 * Makes the first `count` episodes of `drama` now (media are made on their first request), so that
 * the keeping a test waits for is no race with an episode's end.
 */
export async function makeEpisodes(request: APIRequestContext, drama: ContentDrama, count: number, { everyRendition = false } = {}): Promise<void> {
  for (const ep of drama.episodes.slice(0, count)) {
    const urls = everyRendition ? ep.renditions.map((r) => r.url) : [ep.videoUrl];
    for (const url of urls) expect((await request.get(url, { headers: { range: "bytes=0-0" }, timeout: 60_000 })).status()).toBe(206);
  }
}

/** The whole addresses of the episodes the worker keeps for offline play. */
export async function keptEpisodes(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url).filter((u) => u.includes("/media/")), EPISODE_CACHE);
}

/** Starts the app and reloads it once the worker is ready, so that the worker controls the page. */
export async function startControlled(page: Page, options: StartOptions = {}): Promise<void> {
  await startApp(page, options);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Takes the network away and opens the app again. */
export async function reopenOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
}

/** Opens `drama` from 我的 → 观看历史 and picks episode `index` from its picker. */
export async function pickFromHistory(page: Page, drama: ContentDrama, index: number): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).tap();
  await page.getByRole("button", { name: "观看历史" }).tap();
  await page.locator("[data-history-row]").filter({ hasText: drama.title }).tap();
  await expect(episodeBackControl(page)).toBeVisible();
  await page.getByRole("button", { name: `选集.${drama.total}集 >` }).tap();
  await page.getByRole("dialog").getByRole("button", { name: `第${index}集`, exact: true }).tap();
}
