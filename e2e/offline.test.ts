// Playback with the network gone: the service worker's last catalogue answers and the episodes
// the player kept for the drama in progress.
import { expect, test } from "@playwright/test";
import { shownPicture } from "./pictures";
import { keptEpisodes, makeEpisodes, pickFromHistory, reopenOffline, startControlled } from "./kept_episodes";
import { consoleOf, episodeBackControl, hotListDramas, played, startApp, theaterTab } from "./util";

test("offline after episode 1: the last hot list, the drama from the history, its kept episodes 2 and 3, and episode 4 once back online @411", async ({ page, context, request }) => {
  const drama = (await hotListDramas(request)).find((d) => d.freeSet >= 4 && d.total >= 4);
  if (!drama) throw new Error("the hot list has no drama with four free episodes");
  await makeEpisodes(request, drama, 4);
  const lines = consoleOf(page);
  await startControlled(page);

  await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first().tap();
  await played(lines, drama, 1);
  const lowest = (index: number) => new URL(drama.episodes[index - 1]?.renditions[0]?.url ?? "", page.url()).href;
  await expect.poll(() => keptEpisodes(page), { timeout: 10_000, intervals: [100] }).toEqual(expect.arrayContaining([lowest(2), lowest(3)]));
  // Paused on episode 1, so that it does not go on to keep episode 4.
  await page.getByRole("region", { name: "短剧播放器" }).tap();
  await expect(episodeBackControl(page)).toHaveText("第1集");
  expect(await keptEpisodes(page)).not.toContain(lowest(4));

  await reopenOffline(page, context);
  await expect(page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first()).toBeVisible();

  // Episode 1 itself was not kept; the picker goes on to the kept ones, which then follow one another.
  await pickFromHistory(page, drama, 2);
  await played(lines, drama, 2);
  await played(lines, drama, 3);
  const failed = page.locator(".xh-slot[data-current]").getByRole("button", { name: "加载失败，点击重试" });
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(episodeBackControl(page)).toHaveText("第3集");

  await context.setOffline(false);
  await played(lines, drama, 4);
  await expect(failed).toBeHidden();
  await expect(episodeBackControl(page)).toHaveText("第4集");
});

test("offline after watching a drama, the history shows its cover from the image store, though the history was never opened online", async ({ page, context, request }) => {
  const [drama] = await hotListDramas(request);
  const lines = consoleOf(page);
  await startApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.locator("[data-drama-cell]").first().tap();
  // Watched: the history holds the drama once its episode has played.
  await played(lines, drama!, 1);
  await episodeBackControl(page).tap();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");
  await reopenOffline(page, context);
  await page.getByRole("tab", { name: "我的" }).tap();
  await page.getByRole("button", { name: "观看历史" }).tap();
  const cover = page.locator("[data-history-row] .xh-netimg").first();
  await expect(cover).toBeVisible();
  await expect.poll(async () => (await shownPicture(cover)) !== null, { message: "the history row's cover is shown" }).toBe(true);
});
