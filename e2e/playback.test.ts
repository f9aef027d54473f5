// Watching dramas in the real app against the reference server and the web player: the drama page
// opened from the grid, swipes, the episode picker, the unlock offer, and the recommended feed.
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import type { ContentDrama } from "../src/contract/content";
import { consoleOf, episodeBackControl, hotListDramas, played, startApp, theaterTab } from "./util";

type CatalogueDrama = ContentDrama;

/** The first hot-list drama with locked episodes to reach (more than its free ones). */
async function dramaWithLocks(request: APIRequestContext): Promise<CatalogueDrama> {
  // Asks for at least two locked episodes: with 2 free, a total of 4 qualifies and a total of 3
  // does not.
  const found = (await hotListDramas(request)).find((d) => d.total > d.freeSet + 1);
  if (!found) throw new Error("the hot list has no drama with locked episodes");
  return found;
}

const backControl = episodeBackControl;

async function openFromGrid(page: Page, title: string): Promise<void> {
  // `hasText` matches part of a cell's text, so several cells may fit; the first is taken.
  await page.locator("[data-drama-cell]").filter({ hasText: title }).first().tap();
  await expect(backControl(page)).toBeVisible();
}

/** A real touch swipe over the middle of the screen (Playwright's touchscreen only taps). */
async function swipeUp(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 411, height: 891 };
  const cdp = await page.context().newCDPSession(page);
  // On a 411 by 891 screen the finger goes from y 623.75 or so up to about 222.75, in eight moves
  // of some 50 pixels.
  const [x, y0, y1] = [width / 2, height * 0.7, height * 0.25];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 8 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Whether any of the videos is playing. */
const playing = (videos: Locator) => videos.evaluateAll((all) => all.some((v) => v instanceof HTMLVideoElement && !v.paused && !v.ended));

async function pickEpisode(page: Page, total: number, index: number): Promise<void> {
  // The control's name carries the episode count, so a wrong `total` finds no button.
  await page.getByRole("button", { name: `选集.${total}集 >` }).tap();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText(`共${total}集`)).toBeVisible();
  await sheet.getByRole("button", { name: `第${index}集`, exact: true }).tap();
  // Waiting for the sheet to go matters to playIntoLock, which next looks for a dialog and must
  // find the offer, not the picker.
  await expect(sheet).toHaveCount(0);
}

/** Starts the app and opens, from the grid, a drama with locked episodes; episode 1 is playing. */
async function openDramaWithLocks(page: Page, request: APIRequestContext): Promise<{ drama: CatalogueDrama; lines: string[] }> {
  const drama = await dramaWithLocks(request);
  // Collecting starts before the app does, so its first lines are included; the same array goes on
  // filling while the test runs.
  const lines = consoleOf(page);
  await startApp(page);
  await openFromGrid(page, drama.title);
  await played(lines, drama, 1);
  return { drama, lines };
}

/** Plays the last free episode to its end; the offer of the first locked one comes up. */
async function playIntoLock(page: Page, drama: CatalogueDrama, lines: string[]): Promise<Locator> {
  // Jumps straight to the last free episode instead of sitting through the earlier ones. With 2
  // free, episode 2 plays out and the offer names episode 3.
  await pickEpisode(page, drama.total, drama.freeSet);
  await played(lines, drama, drama.freeSet);
  const offer = page.getByRole("dialog");
  await expect(offer).toContainText(`${drama.title} 第${drama.freeSet + 1}集`, { timeout: 30_000 });
  return offer;
}

test.describe("drama page", () => {
  test("a tapped cover plays episode 1, and a swipe up plays episode 2 @411", async ({ page, request }) => {
    const { drama, lines } = await openDramaWithLocks(page, request);
    await expect(backControl(page)).toHaveText("第1集");
    await expect(page.locator("[data-page='drama-details']").getByText(drama.title, { exact: true })).toBeVisible();

    // Paused first, so that only the swipe can bring the next episode.
    await page.getByRole("region", { name: "短剧播放器" }).tap();
    // The swipe waits until the player has reported the pause; before that, episode 1 could still
    // run on to episode 2 by itself.
    await expect.poll(() => lines.some((l) => l.startsWith("VideoPlayListener onDJXVideoPause:  ") && l.endsWith(":1"))).toBe(true);
    await swipeUp(page);
    await played(lines, drama, 2);
    await expect(backControl(page)).toHaveText("第2集");
  });

  test("the picker opened on 选集 plays the episode tapped @411", async ({ page, request }) => {
    const { drama, lines } = await openDramaWithLocks(page, request);
    await pickEpisode(page, drama.total, 3);
    await played(lines, drama, 3);
    await expect(backControl(page)).toHaveText("第3集");
  });

  test("playing into a locked episode offers it, the unlock plays it, and it stays unlocked after a reload @411", async ({ page, request }) => {
    const { drama, lines } = await openDramaWithLocks(page, request);
    const locked = drama.freeSet + 1;
    const offer = await playIntoLock(page, drama, lines);
    await expect(offer).toContainText("免费解锁 2 集");
    await offer.getByRole("button", { name: "免费解锁" }).tap();
    await expect(offer).toHaveCount(0);
    await played(lines, drama, locked);
    await expect(backControl(page)).toHaveText(`第${locked}集`);
    // The unlocked episode is already playing here, so the lines of the unlock are expected
    // without polling.
    expect(lines).toContain("VideoPlayListener setCustomAdOnReward true");
    expect(lines).toContain("VideoPlayListener unlockFlowEnd: errCode:200 errMsg:success");

    await page.reload();
    await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
    // `lines` still holds the play and the unlock from before the reload; counting from this mark
    // keeps them from satisfying or failing the checks below.
    const before = lines.length;
    await openFromGrid(page, drama.title);
    await pickEpisode(page, drama.total, locked);
    await expect.poll(() => lines.slice(before).filter((l) => l === `VideoPlayListener onDJXVideoPlay: ${drama.id}:${drama.title}:${locked}`).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Looked at after the episode has played, when an unlock flow in its way would already have
    // been logged.
    expect(lines.slice(before).some((l) => l.startsWith("VideoPlayListener unlockFlowStart"))).toBe(false);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("closing the offer returns to the episode that ran into it, shown at its end until a tap plays it again @411", async ({ page, request }) => {
    const { drama, lines } = await openDramaWithLocks(page, request);
    const offer = await playIntoLock(page, drama, lines);
    await offer.getByRole("button", { name: "关闭" }).tap();
    await expect(offer).toHaveCount(0);
    await expect(backControl(page)).toHaveText(`第${drama.freeSet}集`);
    // The flow must also report its end when the offer is closed, with a code other than 200.
    expect(lines.some((l) => l.startsWith("VideoPlayListener unlockFlowEnd: errCode:") && !l.includes("errCode:200"))).toBe(true);

    const player = page.getByRole("region", { name: "短剧播放器" });
    await expect(player).toHaveAttribute("data-ended", "");
    await page.screenshot({ path: ".cache/shots/offer-closed.png" });
    // Longer than the episode: nothing plays and the offer stays away until the user acts.
    const episode = drama.episodes.find((e) => e.index === drama.freeSet);
    // That something does not happen cannot be polled for, so the test sits out a fixed time: 7
    // seconds for a 5-second episode, 12 if the duration is not known.
    await page.waitForTimeout(((episode?.durationSec ?? 10) + 2) * 1000);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The one start is from running into the lock; a second would mean that the offer had been
    // raised again.
    expect(lines.filter((l) => l.startsWith("VideoPlayListener unlockFlowStart"))).toHaveLength(1);
    expect(await playing(page.locator("video"))).toBe(false);

    await player.tap();
    // The first play of this episode is already in `lines`, from playIntoLock, so the tap has to
    // bring a second one.
    await played(lines, drama, drama.freeSet, 2);
  });

  for (const way of ["its back control", "the system back"] as const) {
    test(`${way} closes the page and the grid is there again @411`, async ({ page, request }) => {
      const { drama, lines } = await openDramaWithLocks(page, request);
      // Both ways must end alike: the page gone, the grid visible, the closing line logged and no
      // video playing.
      if (way === "its back control") await backControl(page).tap();
      else await page.goBack();
      await expect(backControl(page)).toHaveCount(0);
      await expect(page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first()).toBeVisible();
      await expect.poll(() => lines.includes("销毁")).toBe(true);
      // `playing` is also false when no video element is left, so this holds whether the player
      // was removed or just stopped.
      expect(await playing(page.locator("video"))).toBe(false);
    });
  }
});

test.describe("recommended feed", () => {
  test("plays on 推荐, 看全集 opens the drama page over the paused feed, back resumes it, and leaving the tab pauses it @411", async ({ page }) => {
    const lines = consoleOf(page);
    await startApp(page);
    await page.getByRole("tab", { name: "推荐" }).tap();
    // Limited to the feed's own page, so that the drama page's player, opened over it later, is
    // not counted.
    const feed = page.locator("[data-page='video-card'] video");
    await expect.poll(() => playing(feed), { timeout: 30_000 }).toBe(true);
    // The width is fixed at 411.0, which ties this test to a screen 411 wide; the height may be
    // any number with one decimal.
    expect(lines.some((l) => /^build constraints: BoxConstraints\(w=411\.0, h=\d+\.\d\)$/.test(l))).toBe(true);

    // Other slots of the feed may hold the same button, so the search stays within the current
    // one.
    await page.locator("[data-page='video-card'] .xh-slot[data-current]").getByRole("button", { name: "看全集" }).tap();
    await expect(backControl(page)).toBeVisible();
    await expect.poll(() => lines.filter((l) => l === "====>回调").length).toBe(3);
    await expect.poll(() => lines.some((l) => l.startsWith("VideoPlayListener onDJXVideoPlay: ")), { timeout: 30_000 }).toBe(true);
    // Checked once the log shows a play, so the feed is seen to stay paused under the open drama
    // page.
    expect(await playing(feed)).toBe(false);

    await backControl(page).tap();
    await expect(backControl(page)).toHaveCount(0);
    // No tap on the feed comes before this: closing the drama page has to resume it.
    await expect.poll(() => playing(feed)).toBe(true);

    await theaterTab(page).tap();
    await expect.poll(() => playing(feed)).toBe(false);
    // Still three, as after opening the drama page: neither coming back nor leaving the tab may
    // log the line again.
    expect(lines.filter((l) => l === "====>回调")).toHaveLength(3);
  });
});
