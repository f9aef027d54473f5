// The web content SDK's players in a real browser against the reference server: the drama view
// (episodes, swipes, the unlock flow, history) and the theater feed, driven through the app's
// own view components in the test harness page.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { swipe } from "./harness/swipe";

/**
 * One entry of the list the harness page keeps in `window.__events`. `drama` and `args` are
 * optional because events differ: a play event is read by its drama, `unlockFlowEnd` by its
 * arguments, such as `[200, "success"]`.
 */
interface HarnessEvent {
  name: string;
  drama?: { id: number; index: number; title: string };
  args?: unknown[];
}

interface FeedDrama {
  id: number;
  total: number;
  title: string;
}

/** A drama of the fixture with locked episodes to reach (more than the five free ones). */
async function longDrama(request: APIRequestContext): Promise<FeedDrama> {
  const res = await request.get("/content/feed?page=1&size=50");
  expect(res.ok()).toBe(true);
  const { dramas } = (await res.json()) as { dramas: FeedDrama[] };
  // The unlock test jumps to episode 6, the first after the free five, and later opens episode 7,
  // so a drama of 6 episodes would be too short.
  const found = dramas.find((d) => d.total >= 7);
  if (!found) throw new Error("the fixture has no drama with locked episodes");
  return found;
}

async function openDrama(page: Page, id: number, index = 1): Promise<void> {
  await page.goto(`/e2e/harness/player.html?id=${id}&index=${index}`);
  // The load event alone does not show that the player is up, so the tests wait for the page's own
  // flag before they use the controller.
  await expect.poll(() => page.evaluate(() => window.__started)).toBe(true);
}

/**
 * Gives a serialised copy of the whole list as it stands now, so a caller that waits for something
 * must ask again.
 */
const events = (page: Page) => page.evaluate(() => window.__events as HarnessEvent[]);

/** Waits for the event `name` (about episode `index`, when given) and gives it back. */
async function heard(page: Page, name: string, index?: number): Promise<HarnessEvent> {
  let found: HarnessEvent | undefined;
  await expect
    .poll(async () => {
      // Searches from the start of the list each time, so an event that came before the call
      // counts too. A second play of the same episode can't be told from the first this way; the
      // tests count events for that.
      found = (await events(page)).find((e) => e.name === name && (index === undefined || e.drama?.index === index));
      return found !== undefined;
    }, { message: `${name}${index === undefined ? "" : ` of episode ${index}`}`, timeout: 30_000 })
    .toBe(true);
  return found as HarnessEvent;
}

/**
 * `script` is pasted behind `window.__controller.` and run as text in the page, so values must be
 * written into it as literals, as in `setCurrentIndex(6)`.
 */
const controller = (page: Page, script: string) => page.evaluate(`window.__controller.${script}`);

test.describe("drama player", () => {
  test("plays episode 1, pauses and resumes on a tap, and a swipe up plays episode 2 @411", async ({ page, request }) => {
    const drama = await longDrama(request);
    await openDrama(page, drama.id);
    const first = await heard(page, "onDJXVideoPlay", 1);
    expect(first.drama).toMatchObject({ id: drama.id, title: drama.title });
    await heard(page, "onDurationChange");

    await page.getByRole("region", { name: "短剧播放器" }).tap();
    await heard(page, "onDJXVideoPause", 1);
    // The pause must have been heard first, as this same tap on a playing video would pause it.
    await page.getByRole("region", { name: "短剧播放器" }).tap();
    await heard(page, "onDJXVideoContinue", 1);

    await swipe(page, "up");
    await heard(page, "onDJXPageChange", 2);
    await heard(page, "onDJXVideoPlay", 2);
    expect(await page.locator("video").count()).toBeLessThanOrEqual(3);
  });

  test("a locked episode is unlocked through the custom ad, plays, and stays unlocked after a reload @411", async ({ page, request }) => {
    const drama = await longDrama(request);
    await openDrama(page, drama.id);
    await heard(page, "onDJXVideoPlay", 1);

    await controller(page, "setCurrentIndex(6)");
    const start = await heard(page, "unlockFlowStart", 6);
    await expect(page.getByText("第6集", { exact: true })).toBeVisible();

    // With `false` the flow goes on to the ad, with `true` it is cancelled. The ad's show and
    // reward calls come only after `showCustomAd` has been heard.
    await controller(page, `unLock(${drama.id}, false)`);
    await heard(page, "showCustomAd", 6);
    await controller(page, "setCustomAdOnShow()");
    await controller(page, 'setCustomAdOnReward({ key: "value" })');
    const end = await heard(page, "unlockFlowEnd");
    expect(end.args).toEqual([200, "success"]);
    expect(start.drama?.id).toBe(drama.id);
    await heard(page, "onDJXVideoPlay", 6);

    // Opens episode 7, not the 6 that was asked for, so the unlock has to cover a further episode
    // as well as outlast the page load.
    await openDrama(page, drama.id, 7);
    await heard(page, "onDJXVideoPlay", 7);
    expect((await events(page)).map((e) => e.name)).not.toContain("unlockFlowStart");
  });

  test("cancelling the unlock ends the flow with a code other than 200 and plays nothing @411", async ({ page, request }) => {
    const drama = await longDrama(request);
    await openDrama(page, drama.id);
    await heard(page, "onDJXVideoPlay", 1);
    await controller(page, "setCurrentIndex(6)");
    await heard(page, "unlockFlowStart", 6);

    await controller(page, `unLock(${drama.id}, true)`);
    const end = await heard(page, "unlockFlowEnd");
    expect(end.args?.[0]).not.toBe(200);
    // The full list of played episodes must be just `[1]`; a start of episode 6 would make it `[1,
    // 6]`.
    expect((await events(page)).filter((e) => e.name === "onDJXVideoPlay").map((e) => e.drama?.index)).toEqual([1]);

    await controller(page, "setCurrentIndex(1)");
    // Two plays in all: episode 1 at the start and again on the return.
    await expect.poll(async () => (await events(page)).filter((e) => e.name === "onDJXVideoPlay").length).toBe(2);
  });

  test("the watch history lists the drama at the episode last watched @411", async ({ page, request }) => {
    const drama = await longDrama(request);
    await openDrama(page, drama.id, 3);
    await heard(page, "onDJXVideoPlay", 3);
    await expect
      .poll(async () => ((await page.evaluate(() => window.__history())) as { id: number; index: number }[])[0])
      .toMatchObject({ id: drama.id, index: 3 });
  });
});

test.describe("theater feed", () => {
  test("plays a recommended drama and its 看全集 control asks to open it @411", async ({ page }) => {
    await page.goto("/e2e/harness/player.html?view=theater");
    const playing = await heard(page, "onDJXVideoPlay");
    await page.locator(".xh-slot[data-current]").getByRole("button", { name: "看全集" }).tap();
    const open = await heard(page, "onOpenDetail");
    expect(open.drama).toMatchObject({ id: playing.drama?.id, index: playing.drama?.index });

    await page.getByRole("button", { name: "换一换" }).tap();
    // Counts different drama ids, so a replay of the first drama leaves the size at 1 and only a
    // new one brings it to 2.
    await expect.poll(async () => new Set((await events(page)).filter((e) => e.name === "onDJXVideoPlay").map((e) => e.drama?.id)).size).toBe(2);
  });
});
