/*
 * Checks how the app starts and how its pages, dialogs and sheets answer back, touch and screen
 * size. The first two tests load the app itself, one for the splash and one for what is fetched
 * before and after consent. The others load a harness page whose buttons push a page or open an
 * overlay. Its 结果 text shows the value the last one closed with, undefined when it was dismissed
 * without one, and the tests read their outcome there.
 */
import { expect, test, type Page } from "@playwright/test";
import { consentDialog, startApp } from "./util";

const HARNESS = "/?harness=navigator";

/**
 * Sends raw touch events over the DevTools protocol, as Playwright's touchscreen offers a tap but
 * no drag; this ties the helper to Chromium.
 */
async function dragDown(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps, so the page sees a movement and not one jump: a drag of 296 pixels
    // advances 37 at a time and ends exactly at toY.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 8 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("the app boots to its splash logo", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("星禾免费短剧");
  const logo = page.getByRole("img", { name: "星禾免费短剧" });
  await expect(logo).toBeVisible();
  // The logo the HTML painted first gives way to the app's, at the very same place.
  await expect(page.locator("#boot-splash")).toHaveCount(0);
  // The rounded centre is compared with the exact half, so both viewport sides must be even: 360
  // gives 180, while 411 would give 205.5 and could not match. A missing box yields null and fails
  // too.
  const box = await logo.boundingBox();
  const view = page.viewportSize()!;
  expect(box && Math.round(box.x + box.width / 2)).toBe(view.width / 2);
  expect(box && Math.round(box.y + box.height / 2)).toBe(view.height / 2);
});

test("the consent page fetches no tab icon; once agreed, the page names its manifest and icons, and they are served", async ({ page, request }) => {
  const fetched: string[] = [];
  // Listening starts before the app is opened, so the requests of the first load are recorded as
  // well.
  page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
  await startApp(page, { agree: false });
  // The browser asks for a tab icon as soon as the page has loaded, long before the dialog shows.
  expect(fetched.filter((path) => path.startsWith("/favicon"))).toEqual([]);
  await consentDialog(page).getByRole("button", { name: "同意并继续" }).tap();
  await expect(page.locator("link[rel=icon]")).toHaveAttribute("href", "/favicon.png");
  // The request follows the link's appearance at some later moment, so the growing list is polled.
  await expect.poll(() => fetched.includes("/favicon.png")).toBe(true);

  // The elements come in document order, and the code below takes the first as the manifest; its
  // link must therefore stand before the icons in the page.
  const links = await page.locator("link[rel=manifest], link[rel=icon], link[rel=apple-touch-icon]").evaluateAll((els) => els.map((e) => e.getAttribute("href")!));
  const manifest = (await (await request.get(links[0]!)).json()) as { name: string; orientation: string; start_url: string; icons: { src: string }[] };
  expect([manifest.name, manifest.orientation, manifest.start_url]).toEqual(["星禾免费短剧", "portrait", "/"]);
  for (const href of [...links.slice(1), ...manifest.icons.map((i) => i.src)]) {
    const res = await request.get(href);
    // The href is part of the comparison so that a failure names the file.
    expect([href, res.status(), res.headers()["content-type"]]).toEqual([href, 200, "image/png"]);
  }
});

test("the browser back closes a pushed page and the page below keeps its state", async ({ page }) => {
  await page.goto(HARNESS);
  // The count of 3 and the scroll offset of 300 are state that a page built anew on return would
  // have lost.
  for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "加一" }).tap();
  await page.getByTestId("harness-scroll").evaluate((el) => (el.scrollTop = 300));
  await page.getByRole("button", { name: "下一页" }).tap();
  await expect(page.getByRole("heading", { name: "首页+" })).toBeVisible();
  // Without exact, 首页 would also match the heading 首页+ of the page on top.
  await expect(page.getByRole("heading", { name: "首页", exact: true })).toBeHidden();

  await page.goBack();
  await expect(page.getByText("首页+ 第1行")).toHaveCount(0);
  await expect(page.getByText("计数 3")).toBeVisible();
  await expect(page.getByText("结果 undefined")).toBeVisible();
  expect(await page.getByTestId("harness-scroll").evaluate((el) => el.scrollTop)).toBe(300);

  // Back at the root leaves the app as a phone's back does.
  await page.goBack();
  // The tab began at about:blank, so arriving there shows that the pushed page left no extra
  // history entry behind.
  await expect(page).toHaveURL("about:blank");
});

test("a dialog that refuses back stays until its action closes it", async ({ page }) => {
  await page.goto(HARNESS);
  await page.getByRole("button", { name: "对话框" }).tap();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "用户须知" })).toBeVisible();
  await page.goBack();
  // A click near the corner, away from the dialog's button, must not close it either.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "确认" }).tap();
  await expect(dialog).toHaveCount(0);
  // The quotes are part of the shown text: the dialog closed with a string, while the sheet's
  // picks below appear as bare numbers.
  await expect(page.getByText('结果 "确认"')).toBeVisible();
  // The refused back left the history in step: one back now leaves the app.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a bottom sheet closes with a picked value, by a drag down and by a tap outside", async ({ page }) => {
  await page.goto(HARNESS);
  const sheet = page.getByRole("dialog");
  await page.getByRole("button", { name: "底部弹窗" }).tap();
  await sheet.getByRole("button", { name: "第3集" }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText("结果 3")).toBeVisible();

  await page.getByRole("button", { name: "底部弹窗" }).tap();
  const title = sheet.getByText("选集");
  await expect(title).toBeVisible();
  const at = (await title.boundingBox())!;
  await dragDown(page, at.x + at.width / 2, at.y + 4, at.y + 300);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText("结果 undefined")).toBeVisible();

  // Picks a value again so that the text no longer reads undefined; otherwise the last check could
  // pass on what the drag left behind.
  await page.getByRole("button", { name: "底部弹窗" }).tap();
  await sheet.getByRole("button", { name: "第2集" }).tap();
  await expect(page.getByText("结果 2")).toBeVisible();
  await page.getByRole("button", { name: "底部弹窗" }).tap();
  // The tap below goes to fixed coordinates and waits for no element, so the sheet must be up
  // first.
  await expect(sheet).toBeVisible();
  await page.touchscreen.tap(20, 40);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText("结果 undefined")).toBeVisible();
});

test("design units follow a 411 × 891 phone and the toast sits in the middle @411", async ({ page }) => {
  await page.goto(HARNESS);
  // Both units are screen pixels per design pixel, on a design of 360 × 780: 411 / 360 gives
  // 1.1417 and 891 / 780 gives 1.1423.
  const units = await page.locator(".xh-app-frame").evaluate((el) => ["--w", "--h"].map((v) => parseFloat(getComputedStyle(el).getPropertyValue(v))));
  expect(units.map((u) => u.toFixed(4))).toEqual([(411 / 360).toFixed(4), (891 / 780).toFixed(4)]);
  await page.getByRole("button", { name: "提示" }).tap();
  // Read out through the status region; drawn as the bubble in the middle.
  await expect(page.getByRole("status")).toHaveText("请勾选用户协议!");
  const toast = page.locator(".xh-toast");
  await expect(toast).toHaveText("请勾选用户协议!");
  const box = (await toast.boundingBox())!;
  // The middle lies at 205.5 and 445.5, between whole pixels, hence a tolerance and not equality.
  expect(Math.abs(box.x + box.width / 2 - 411 / 2)).toBeLessThan(1);
  expect(Math.abs(box.y + box.height / 2 - 891 / 2)).toBeLessThan(1);
  // Nothing here closes the toast; it has to go by itself.
  await expect(toast).toHaveCount(0);
});
