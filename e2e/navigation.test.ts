import { expect, test, type Page } from "@playwright/test";
import { startApp } from "./util";

/**
 * Stops every route animation `at` ms in and reports, for each page layer drawn, its route and
 * computed opacity, top-most last.
 */
async function midTransition(page: Page, at: number) {
  await page.waitForFunction(() => document.getAnimations().some((a) => (a.effect as KeyframeEffect | null)?.target instanceof Element && ((a.effect as KeyframeEffect).target as Element).matches(".xh-route--page")));
  return page.evaluate((ms) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = ms;
    }
    return [...document.querySelectorAll<HTMLElement>(".xh-route--page")]
      .filter((el) => getComputedStyle(el).visibility !== "hidden")
      .map((el) => ({ route: el.dataset.route ?? "", opacity: getComputedStyle(el).opacity, moving: getComputedStyle(el).transform !== "none" }));
  }, at);
}

test.describe("page transitions", () => {
  test("a page pushed or popped is opaque over the page below all the way through, never a cross-fade", async ({ page }) => {
    await startApp(page);
    await page.getByText("恭喜发财").tap();
    const opening = await midTransition(page, 100);
    await page.screenshot({ path: ".cache/shots/transition-push-mid.png" });
    expect(opening.at(-1)).toEqual({ route: "/search_details", opacity: "1", moving: true });
    expect(opening.map((l) => l.opacity)).toEqual(opening.map(() => "1"));
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(page.getByRole("heading", { name: "搜索" })).toBeVisible();

    await page.goBack();
    const closing = await midTransition(page, 100);
    await page.screenshot({ path: ".cache/shots/transition-pop-mid.png" });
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
    await expect(page.locator(".xh-route--page")).toHaveCount(1);
  });
});
