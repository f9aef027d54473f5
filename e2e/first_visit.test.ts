// A first visit: no service worker controls the page when it opens. The first worker takes
// control of it at once, so what is watched on it is measured and kept as on any later visit.
import { expect, test, type Page } from "@playwright/test";
import { keptEpisodes, makeEpisodes, pickFromHistory, reopenOffline } from "./kept_episodes";
import { consoleOf, episodeBackControl, hotListDramas, played, startApp, theaterTab } from "./util";

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

test("a first visit watched for a while, then offline and reopened: the SDK starts and the next episode plays; back online, 推荐 plays after 重试 @411", async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const drama = (await hotListDramas(request)).find((d) => d.freeSet >= 3 && d.total >= 3);
  if (!drama) throw new Error("the hot list has no drama with three free episodes");
  await makeEpisodes(request, drama, 3);
  const lines = consoleOf(page);
  await startApp(page);
  await controlled(page);

  await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first().tap();
  await played(lines, drama, 1);
  const lowest = (index: number) => new URL(drama.episodes[index - 1]?.renditions[0]?.url ?? "", page.url()).href;
  await expect.poll(() => keptEpisodes(page), { timeout: 20_000, intervals: [200] }).toEqual(expect.arrayContaining([lowest(2)]));
  await page.getByRole("region", { name: "短剧播放器" }).tap();

  await reopenOffline(page, context);
  await pickFromHistory(page, drama, 2);
  await played(lines, drama, 2);
  // Back through the history page to the home shell.
  await page.goBack();
  await expect(episodeBackControl(page)).toHaveCount(0);
  await page.goBack();
  await expect(theaterTab(page)).toBeVisible();

  await page.getByRole("tab", { name: "推荐" }).tap();
  const retry = page.locator("[data-page='video-card']").getByRole("button", { name: "加载失败，点击重试" });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
  await retry.tap();
  const feed = page.locator("[data-page='video-card'] video");
  await expect.poll(() => feed.evaluateAll((videos: HTMLVideoElement[]) => videos.some((v) => !v.paused && v.currentTime > 0)), { timeout: 30_000 }).toBe(true);
});

test("a first visit on loopback plays above the lowest rendition within three episodes, with no reload @411", async ({ page, request }) => {
  test.setTimeout(120_000);
  const drama = (await hotListDramas(request)).find((d) => d.freeSet >= 3 && d.total >= 3 && (d.episodes[0]?.renditions.length ?? 0) > 1);
  if (!drama) throw new Error("the hot list has no drama with three free episodes in several renditions");
  await makeEpisodes(request, drama, 3, { everyRendition: true });
  const lowest = new Set(drama.episodes.map((ep) => new URL(ep.renditions[0]?.url ?? "", "http://x").pathname));
  await startApp(page);
  await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first().tap();
  await expect
    .poll(
      async () => {
        const label = await episodeBackControl(page).textContent().catch(() => null);
        const src = await page.locator(".xh-slot[data-current] video").evaluate((v: HTMLVideoElement) => (v.paused ? "" : v.currentSrc)).catch(() => "");
        const index = Number(/第(\d+)集/.exec(label ?? "")?.[1] ?? 0);
        if (index > 3) return "past episode 3";
        return src && !lowest.has(new URL(src).pathname) ? "above the lowest" : "lowest so far";
      },
      { timeout: 90_000, intervals: [250], message: "the rendition of episodes 1 to 3" },
    )
    .toBe("above the lowest");
});
