// The grid's covers as a phone user sees them: each cell's own picture, filling its box in its own
// proportions, on the first screen and again when a scrolled-away row comes back.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { shownPicture } from "./pictures";
import { startApp } from "./util";

/** The hot list's first page: each title with its cover's address. */
async function hotCovers(request: APIRequestContext): Promise<Map<string, string>> {
  const body = (await (await request.get("/api/shortplay/hot_list?page=1&cid=11111111111")).json()) as { data: { data: { display_name: string; thumb_image: string }[] } };
  return new Map(body.data.data.map((item) => [item.display_name, item.thumb_image]));
}

/**
 * The first `count` cells on the screen, each once it shows a picture: the picture must be the
 * cover of the title the cell shows (a small difference is the shrinking's re-encoding) and fill
 * the cover's box exactly.
 */
async function expectOwnCovers(page: Page, covers: Map<string, string>, count: number) {
  const cells = page.locator("[data-page=video] [data-drama-cell]");
  await expect(cells.nth(count - 1)).toBeVisible();
  for (let i = 0; i < count; i++) {
    const cell = cells.nth(i);
    const title = (await cell.locator(".xh-cell-title").textContent())!;
    const cover = covers.get(title);
    expect(cover, `a cover for ${title}`).toBeDefined();
    const box = cell.locator(".xh-netimg");
    await expect.poll(async () => (await shownPicture(box)) !== null).toBe(true);
    const shown = (await shownPicture(box, cover))!;
    expect(shown.difference, `${title}'s cover`).toBeLessThan(6);
    expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(400);
    const [outer, inner] = [await box.boundingBox(), await box.locator("img").boundingBox()];
    expect(inner).toEqual(outer);
  }
}

test("the first screen's covers are each cell's own picture, decoded and filling the box", async ({ page, request }) => {
  const covers = await hotCovers(request);
  await startApp(page);
  await expectOwnCovers(page, covers, 6);
});

test("a row scrolled out of sight and back shows its own covers again @411", async ({ page, request }) => {
  const covers = await hotCovers(request);
  await startApp(page);
  await expectOwnCovers(page, covers, 3);
  const scroller = page.locator("[data-page=video] [data-pull-scroller]");
  for (const top of [1200, 2400, 0]) {
    await scroller.evaluate((el, top) => (el.scrollTop = top), top);
    await page.waitForTimeout(300);
  }
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expectOwnCovers(page, covers, 6);
});

for (const tag of ["", " @411"]) {
  test(`each grid cover is made in the proportions of the box it fills, so none is squashed${tag}`, async ({ page }) => {
    await startApp(page);
    const boxes = page.locator("[data-page=video] [data-drama-cell] .xh-netimg");
    await expect(boxes.nth(5)).toBeVisible();
    for (let i = 0; i < 6; i++) {
      const box = boxes.nth(i);
      await expect.poll(async () => (await shownPicture(box)) !== null).toBe(true);
      const picture = (await shownPicture(box))!;
      const measured = (await box.boundingBox())!;
      const [boxShape, pictureShape] = [measured.width / measured.height, picture.width / picture.height];
      // Within 3 %: the rounding of a box laid out in fractions of a pixel, never a squash.
      expect(Math.abs(pictureShape / boxShape - 1), `cover ${i}: ${picture.width} × ${picture.height} in a box of ${measured.width} × ${measured.height}`).toBeLessThan(0.03);
    }
  });
}
