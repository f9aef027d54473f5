// What a screen looks like where layout alone decides it: lines that must not break and texts
// that must stay off the edges of the episode's picture.
import { expect, test, type Page } from "@playwright/test";
import { consentDialog, episodeBackControl, hotListDramas, startApp } from "./util";

/** Pulls the grid down a little (it reads 下拉刷新), then far (松手刷新), then lets go. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const move = (y: number) => cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 180, y }] });
  const indicator = (text: string) => page.locator("[data-page=video]").getByText(text, { exact: true });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: 300 }] });
  for (const y of [310, 320, 330]) {
    await move(y);
    await page.waitForTimeout(16);
  }
  await expect(indicator("下拉刷新")).toBeVisible();
  for (const y of [420, 520]) await move(y);
  await expect(indicator("松手刷新")).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("the first start's consent title takes focus without drawing a ring around it", async ({ page }) => {
  await startApp(page, { agree: false });
  const title = consentDialog(page).getByRole("heading", { name: "用户须知" });
  await expect(title).toBeFocused();
  expect(await title.evaluate((el) => [el.matches(":focus-visible"), getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow])).toEqual([true, "none", "none"]);
});

test("the frame drawn right after 同意并继续 shows no dimmed barrier over the white screen below", async ({ page }) => {
  await startApp(page, { agree: false });
  // Noted in the first frame drawn after the tap's click: whether any barrier is still drawn.
  await page.evaluate(() => {
    const w = window as unknown as { barrierAfterAgree?: boolean };
    document.addEventListener(
      "click",
      () =>
        requestAnimationFrame(() => {
          w.barrierAfterAgree = [...document.querySelectorAll(".xh-barrier")].some((b) => getComputedStyle(b).visibility !== "hidden" && Number(getComputedStyle(b).opacity) > 0);
        }),
      { capture: true, once: true },
    );
  });
  await consentDialog(page).getByRole("button", { name: "同意并继续" }).tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { barrierAfterAgree?: boolean }).barrierAfterAgree)).toBe(false);
  await expect(page.getByRole("tab", { name: "剧场" })).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
});

test.describe("the no-answer toast", () => {
  // Without the service worker, whose last copy of the list would answer in the network's place.
  test.use({ serviceWorkers: "block" });

  test("keeps its text on one line at 360 wide", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    await page.route("**/api/shortplay/hot_list*", (r) => r.abort("internetdisconnected"));
    await pullDown(page);
    const toast = page.locator(".xh-toast");
    await expect(toast).toHaveText("网络不给力，请稍后再试");
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const padding = await toast.evaluate((el) => parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom));
    expect((await toast.boundingBox())!.height).toBeLessThan(padding + lineHeight * 1.5);
  });
});

for (const tag of ["", " @411"]) {
  test(`the drama page keeps its back control and synopsis off the picture's edges${tag}`, async ({ page, request }) => {
    const [drama] = await hotListDramas(request);
    await startApp(page);
    await page.locator("[data-drama-cell]").filter({ hasText: drama!.title }).first().tap();
    const back = episodeBackControl(page);
    await expect(back).toBeVisible();
    const video = page.locator(".xh-slot[data-current] video");
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoHeight)).toBeGreaterThan(0);
    // Where the picture is drawn inside its element (fitted, with bands above and below).
    const picture = await video.evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      const height = v.videoHeight * scale;
      const top = r.top + (r.height - height) / 2;
      return { top, bottom: top + height, height };
    });
    const label = (await back.locator("span").boundingBox())!;
    const onTopEdge = label.y < picture.top && label.y + label.height > picture.top;
    expect(onTopEdge, `label ${label.y}–${label.y + label.height}, picture from ${picture.top}`).toBe(false);

    const synopsis = (await page.locator("[data-page='drama-details']").getByText(drama!.desc, { exact: true }).boundingBox())!;
    // The picture's last few per cent, where a bright line of video would run through the text.
    expect(synopsis.y + synopsis.height).toBeLessThanOrEqual(picture.bottom - picture.height * 0.03);
    await page.screenshot({ path: `.cache/shots/looks-drama${tag.trim() || "@360"}.png` });
  });
}
