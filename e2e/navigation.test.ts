/*
 * Checks how pages come and go: the layers drawn midway through a push or pop, the same moves
 * under reduced motion, the retry for page code that cannot be fetched, and the early loading of
 * the other tabs' code. The transition test freezes animations at a chosen time, so that styles
 * and screenshots do not depend on the machine's speed. Tests that hold or abort code requests set
 * their routes before the app starts, because some of that code is fetched while the app is idle.
 */
import { expect, test, type Page } from "@playwright/test";
import { episodeBackControl, startApp } from "./util";

/**
 * `opacity` stays the computed string, so it is compared with "1"; `moving` is true for a computed
 * transform other than `none`.
 */
type Layer = { route: string; opacity: string; moving: boolean };

/**
 * Arms a watch that, the moment the page layer of `route` starts its slide (in the same task that puts it in
 * the page, so neither a slow frame nor the navigator's own timer can end it first), stops every
 * animation `at` ms in and reports each page layer drawn: route, computed opacity, whether it is
 * moved; top-most last. Resolves with that report after `act` has run.
 */
async function midTransition(page: Page, at: number, route: string, act: () => Promise<void>): Promise<Layer[]> {
  await page.evaluate(([ms, name]) => {
    const w = window as unknown as { midTransition?: Promise<unknown> };
    // The promise is parked on `window` and not returned: evaluate would wait for a returned one,
    // and `act`, which has to set it off, would never run.
    w.midTransition = new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        // On a push the named layer is the one entering, on a pop the one leaving, so both phases
        // are looked for.
        const layer = [...document.querySelectorAll<HTMLElement>(".xh-route--page.xh-phase--enter, .xh-route--page.xh-phase--exit")].find((el) => el.dataset.route === name);
        const animations = document.getAnimations();
        // A class change alone is not enough: the watch goes on until an animation targets this
        // very layer.
        if (!layer || !animations.some((a) => (a.effect as KeyframeEffect | null)?.target === layer)) return;
        watch.disconnect();
        for (const a of animations) {
          // Paused short of its end, an animation does not finish, so the layers stay as they are
          // for the screenshot that follows.
          a.pause();
          a.currentTime = ms;
        }
        resolve(
          [...document.querySelectorAll<HTMLElement>(".xh-route--page")]
            .filter((el) => getComputedStyle(el).visibility !== "hidden")
            .map((el) => ({ route: el.dataset.route ?? "", opacity: getComputedStyle(el).opacity, moving: getComputedStyle(el).transform !== "none" })),
        );
      });
      // Classes are watched besides added nodes because a page being popped is already in the
      // document and just changes phase.
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
  }, [at, route] as const);
  await act();
  // If `act` starts no such slide the promise stays pending, and the test fails by its timeout.
  return (await page.evaluate(() => (window as unknown as { midTransition: Promise<unknown> }).midTransition)) as Layer[];
}

test.describe("page transitions", () => {
  test("a page pushed or popped is opaque over the page below all the way through, never a cross-fade", async ({ page }) => {
    await startApp(page);
    const opening = await midTransition(page, 100, "/search_details", () => page.getByText("恭喜发财").tap());
    await page.screenshot({ path: ".cache/shots/transition-push-mid.png" });
    expect(opening.at(-1)).toEqual({ route: "/search_details", opacity: "1", moving: true });
    // Compares with a list of "1" of the same length, so the check holds for however many layers
    // are drawn.
    expect(opening.map((l) => l.opacity)).toEqual(opening.map(() => "1"));
    // The frozen animations would not end by themselves; the push has to be finished before the
    // pop below can be watched.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(page.getByRole("heading", { name: "搜索" })).toBeVisible();

    const closing = await midTransition(page, 100, "/search_details", async () => void (await page.goBack()));
    await page.screenshot({ path: ".cache/shots/transition-pop-mid.png" });
    // The leaving page is still the last layer, drawn over the one it uncovers.
    expect(closing.at(-1)).toEqual({ route: "/search_details", opacity: "1", moving: true });
    expect(closing.map((l) => l.opacity)).toEqual(closing.map(() => "1"));
  });

  test("with reduced motion a page comes and goes without moving", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await startApp(page);
    await page.getByText("恭喜发财").tap();
    await expect(page.getByRole("heading", { name: "搜索" })).toBeVisible();
    expect(await page.evaluate(() => document.getAnimations().filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.matches(".xh-route--page")).length)).toBe(0);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "搜索" })).toHaveCount(0);
    // The popped layer is gone as well as its heading, which leaves the page below alone.
    await expect(page.locator(".xh-route--page")).toHaveCount(1);
  });
});

test.describe("page code that fails to load", () => {
  const cases = [
    {
      name: "the personal center",
      chunk: /\/assets\/personal-[^/]*\.js$/,
      open: (page: Page) => page.getByRole("tab", { name: "我的" }).tap(),
      works: (page: Page) => expect(page.getByText("观看历史")).toBeVisible(),
    },
    {
      name: "the drama page",
      chunk: /\/assets\/drama_details-[^/]*\.js$/,
      open: (page: Page) => page.locator("[data-drama-cell]").first().tap(),
      works: (page: Page) => expect(episodeBackControl(page)).toBeVisible(),
    },
  ];
  for (const { name, chunk, open, works } of cases) {
    test(`${name} shows a retry while its code cannot be fetched, and the retry brings the page`, async ({ page, context }) => {
      let failing = true;
      // The handler reads `failing` at every request, so clearing the flag later lets the retry's
      // request through on the same route.
      await context.route(chunk, (route) => (failing ? route.abort("internetdisconnected") : route.continue()));
      await startApp(page);
      await open(page);
      const retry = page.getByRole("button", { name: "加载失败，点击重试" });
      await expect(retry).toBeVisible();
      // The rest of the app is still there.
      await expect(page.locator("[data-page=home]")).toBeAttached();
      failing = false;
      await retry.tap();
      await works(page);
      await expect(retry).toHaveCount(0);
    });
  }
});

test.describe("first visits to the other tabs", () => {
  const tabChunks = [/\/assets\/video_card-[^/]*\.js$/, /\/assets\/personal-[^/]*\.js$/];

  test("the feed's and the personal center's code loads while the shell is idle, before either tab is chosen", async ({ page }) => {
    await startApp(page);
    // Resource timing lists what the page has fetched; other entries may stand among the two
    // expected ones.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname)))
      .toEqual(expect.arrayContaining(tabChunks.map((c) => expect.stringMatching(c))));
    // The theater tab is still selected, so the code was not fetched by a tab change.
    await expect(page.getByRole("tab", { name: "剧场" })).toHaveAttribute("aria-selected", "true");
  });

  test("a tab whose code is still loading shows its own background, black for the feed", async ({ page, context }) => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Holds the feed's code whether the idle loading or the tap asks for it, which keeps the
    // loading state on screen until `release`.
    await context.route(tabChunks[0]!, async (route) => {
      await held;
      await route.continue();
    });
    await startApp(page);
    await page.getByRole("tab", { name: "推荐" }).tap();
    const feed = page.locator("[data-home-tab='0']");
    await expect(feed).toBeVisible();
    await page.screenshot({ path: ".cache/shots/feed-loading.png" });
    expect(await feed.evaluate((el) => getComputedStyle(el.firstElementChild as Element).backgroundColor)).toBe("rgb(0, 0, 0)");
    release();
    await expect(page.locator("[data-page='video-card']")).toBeAttached();
  });
});
