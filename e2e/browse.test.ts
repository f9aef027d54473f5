// Browsing as a phone user: the category page with the hot-list grid, pull-to-refresh with real
// touches, paging by scrolling, switching categories, and searching.
import { expect, test, type APIRequestContext, type Locator, type Page, type Request } from "@playwright/test";
import { consoleOf, startApp } from "./util";

/**
 * Sent as `cid`, both in the requests the tests expect from the page and in their own API calls,
 * so both sides name the same list.
 */
const HOT = "11111111111";

interface Item {
  display_name: string;
}

/**
 * Goes through Playwright's request context rather than the page, so `page.waitForRequest` and
 * `page.on("request")` don't see these calls. A `code` other than 1 fails the test here, before
 * its data is used as the expected result.
 */
async function apiPage(request: APIRequestContext, path: string): Promise<{ data: Item[]; last_page: number }> {
  const body = (await (await request.get(`/api/${path}`)).json()) as { code: number; data: { data: Item[]; last_page: number } };
  expect(body.code).toBe(1);
  return body.data;
}

/** A real touch drag through CDP: the page sees touchstart, touchmoves and (unless held) touchend. */
async function touchDrag(page: Page, from: { x: number; y: number }, toY: number, { steps = 12, release = true } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Counting from 1 makes the last move land exactly on `toY`: from 600 to 200 in 8 steps the
  // finger goes 550, 500 and so on down to 200.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x, y: from.y + ((toY - from.y) * i) / steps }] });
    // About one frame at 60 Hz, so that the moves are spread over time like a finger's instead of
    // arriving in one burst.
    await page.waitForTimeout(16);
  }
  // The session stays attached until the finger lifts, because a held drag still sends its moves
  // through it. A touchEnd carries an empty list of points.
  const end = async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
  if (release) await end();
  // Both functions are for a drag started with `release: false`; after a release the session is
  // detached and can send nothing more. `move` keeps the starting x, so the pull stays vertical.
  return { end, move: (y: number) => cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x, y }] }) };
}

/**
 * A held touch pull from `fromY`: first a short way (the indicator reads `idle`), then far past
 * the trigger through `farYs` (it reads `armed`), then let go.
 */
async function pullAndRelease(page: Page, read: (text: string) => Locator, fromY: number, shortY: number, farYs: number[], [idle, armed]: [string, string]) {
  const pull = await touchDrag(page, { x: 180, y: fromY }, shortY, { steps: 3, release: false });
  await expect(read(idle)).toBeVisible();
  for (const y of farYs) await pull.move(y);
  // Waiting for the armed text before letting go makes sure that the page has handled the far
  // moves; otherwise the release could come while the pull still counts as short.
  await expect(read(armed)).toBeVisible();
  await pull.end();
}

/**
 * The finger travels 400 px upward in steps of 50, which scrolls the content down.
 */
const swipeUp = (page: Page) => touchDrag(page, { x: 180, y: 600 }, 200, { steps: 8 });

/** The indicator line reading `text` on the page `pageName` (inactive indicators are hidden). */
const indicatorOn = (pageName: string) => (page: Page, text: string) => page.locator(`[data-page=${pageName}]`).getByText(text, { exact: true });
const indicator = indicatorOn("video");
const results = indicatorOn("search_details");

const scrollTop = (page: Page) => page.locator("[data-page=video] [data-pull-scroller]").evaluate((el) => el.scrollTop);

/** Swipes up until `request` has been sent (at most `tries` swipes). */
async function swipeUntil(page: Page, request: Promise<Request>, tries = 10): Promise<Request> {
  // Filled in by the callback below, which gets its turn while a swipe is awaited, so the loop
  // notices the request between two swipes and stops.
  let sent: Request | undefined;
  void request.then((r) => (sent = r));
  for (let i = 0; i < tries && !sent; i++) await swipeUp(page);
  // If the tries run out first, this still waits, and a request that never comes fails the test
  // through the timeout of the caller's `waitForRequest`.
  return await request;
}

test.describe("browsing the category page", () => {
  test("opens on 剧场 with the hot list's first page in the grid, asked for with the device id", async ({ page, request }) => {
    const hot = page.waitForRequest((r) => r.url().includes(`/api/shortplay/hot_list?page=1&cid=${HOT}`));
    await startApp(page);
    const sent = await hot;
    expect(sent.headers()["useruuid"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.headers()["token"]).toBeUndefined();
    const first = await apiPage(request, `shortplay/hot_list?page=1&cid=${HOT}`);
    await expect(page.getByText(first.data[0]!.display_name, { exact: true })).toBeVisible();
    await expect(page.getByRole("tab", { name: "剧场" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tab", { selected: true }).filter({ hasText: "热门" })).toBeVisible();
  });

  test("a touch pull-down reads 下拉刷新, 松手刷新, 正在刷新 and 刷新完成, and refreshes page 1", async ({ page, request }) => {
    await startApp(page);
    const first = await apiPage(request, `shortplay/hot_list?page=1&cid=${HOT}`);
    await expect(page.getByText(first.data[0]!.display_name, { exact: true })).toBeVisible();

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // On the context, not the page: once the worker controls the page, the page's routes no
    // longer see the requests it sends on.
    await page.context().route(`**/api/shortplay/hot_list?page=1*`, async (route) => {
      await held;
      await route.continue();
    });
    const refresh = page.waitForRequest((r) => r.url().includes(`hot_list?page=1&cid=${HOT}`));

    await pullAndRelease(page, (text) => indicator(page, text), 300, 330, [420, 520], ["下拉刷新", "松手刷新"]);
    await expect(indicator(page, "正在刷新")).toBeVisible();
    await refresh;
    release();
    await expect(indicator(page, "刷新完成")).toBeVisible();
    await expect(page.getByText(first.data[0]!.display_name, { exact: true })).toBeVisible();
    await expect(indicator(page, "刷新完成")).toBeHidden({ timeout: 3000 });
  });

  test("a mouse drag down at the top refreshes the grid as well", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    const refresh = page.waitForRequest((r) => r.url().includes(`hot_list?page=1&cid=${HOT}`));
    await page.mouse.move(180, 300);
    await page.mouse.down();
    await page.mouse.move(180, 340, { steps: 4 });
    await expect(indicator(page, "下拉刷新")).toBeVisible();
    await page.mouse.move(180, 560, { steps: 10 });
    await expect(indicator(page, "松手刷新")).toBeVisible();
    await page.mouse.up();
    await refresh;
    await expect(indicator(page, "刷新完成")).toBeVisible();
  });

  test("scrolling to the end of the grid loads page 2 below page 1", async ({ page, request }) => {
    await startApp(page);
    const second = await apiPage(request, `shortplay/hot_list?page=2&cid=${HOT}`);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    await swipeUntil(page, page.waitForRequest((r) => r.url().includes(`hot_list?page=2&cid=${HOT}`)));
    const title = page.getByText(second.data[0]!.display_name, { exact: true });
    await expect.poll(async () => (await title.isVisible()) || (await swipeUp(page), false), { timeout: 15_000 }).toBe(true);
  });

  test("another category and back shows page 1 of the hot list again, at the top", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    await swipeUp(page);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);

    const other = page.waitForRequest((r) => /\/api\/shortplay\/list\?page=1&cid=\d+$/.test(r.url()));
    await page.getByRole("tab", { name: "霸总" }).tap();
    await other;
    await expect(page.getByRole("tab", { name: "霸总" })).toHaveAttribute("aria-selected", "true");

    const again = page.waitForRequest((r) => r.url().includes(`hot_list?page=1&cid=${HOT}`));
    await page.getByRole("tab", { name: "热门" }).tap();
    await again;
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    expect(await scrollTop(page)).toBe(0);
  });

  test("a sideways swipe over the grid changes neither the category nor the tab", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y: 400 }] });
    for (let x = 300; x >= 40; x -= 20) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 402 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(500);
    await expect(page.getByRole("tab", { name: "热门" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tab", { name: "剧场" })).toHaveAttribute("aria-selected", "true");
  });

  test("a category chip cut by either edge of its row is scrolled fully into view when chosen", async ({ page }) => {
    await startApp(page);
    const row = page.getByRole("tablist", { name: "短剧分类" });
    const chips = row.getByRole("tab");
    await expect(chips.nth(3)).toBeVisible();
    /** The first chip that the row's `edge` cuts through, with how much of it shows. */
    const cutChip = (edge: "left" | "right") =>
      row.evaluate((el, edge) => {
        const box = el.getBoundingClientRect();
        const at = edge === "right" ? box.right : box.left;
        const tabs = [...el.querySelectorAll("[role=tab]")];
        const index = tabs.findIndex((t) => {
          const r = t.getBoundingClientRect();
          return r.left < at - 4 && r.right > at + 4;
        });
        return index;
      }, edge);
    const inView = (index: number) =>
      row.evaluate((el, index) => {
        const [box, chip] = [el.getBoundingClientRect(), el.querySelectorAll("[role=tab]")[index]!.getBoundingClientRect()];
        return chip.left >= box.left - 0.5 && chip.right <= box.right + 0.5;
      }, index);
    for (const [edge, scrollTo] of [["right", 0], ["left", 100_000]] as const) {
      // Scrolled so a chip stands across the edge: the row's own scroll, as a swipe over it leaves it.
      await row.evaluate((el, x) => el.scrollTo({ left: x }), scrollTo);
      await row.evaluate((el, edge) => {
        const tabs = [...el.querySelectorAll<HTMLElement>("[role=tab]")];
        const box = el.getBoundingClientRect();
        const chip = edge === "right" ? tabs.find((t) => t.getBoundingClientRect().right > box.right) : [...tabs].reverse().find((t) => t.getBoundingClientRect().left < box.left);
        if (!chip) return;
        const r = chip.getBoundingClientRect();
        el.scrollBy({ left: edge === "right" ? r.left + r.width / 2 - box.right : r.left + r.width / 2 - box.left });
      }, edge);
      const index = await cutChip(edge);
      expect(index, `a chip cut by the ${edge} edge`).toBeGreaterThan(0);
      expect(await inView(index)).toBe(false);
      const box = (await chips.nth(index).boundingBox())!;
      const rowBox = (await row.boundingBox())!;
      // Tapped on the half that shows.
      await page.touchscreen.tap(edge === "right" ? (box.x + rowBox.x + rowBox.width) / 2 : (rowBox.x + box.x + box.width) / 2, box.y + box.height / 2);
      await expect(chips.nth(index)).toHaveAttribute("aria-selected", "true");
      await expect.poll(() => inView(index)).toBe(true);
    }
  });
});

test.describe("opening a drama from the grid", () => {
  test("a swipe that starts on a cover scrolls and asks the content SDK for nothing; a tap on it then opens the drama", async ({ page }) => {
    const lines = consoleOf(page);
    await startApp(page, { url: "/?trace=channels" });
    const cell = page.locator("[data-drama-cell]").first();
    await expect(cell).toBeVisible();
    const box = (await cell.boundingBox())!;
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 + 200 }, box.y + box.height / 2 - 100, { steps: 8 });
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
    // Whatever the swipe would have asked for has had time to go out.
    await page.waitForTimeout(800);
    expect(lines.filter((l) => l.includes("requestDrama"))).toEqual([]);
    await expect(page.locator('[data-route="dramaDetails://"]')).toHaveCount(0);
    const title = (await page.locator("[data-drama-cell] .xh-cell-title").first().textContent())!;
    await page.locator("[data-drama-cell]").filter({ hasText: title }).first().tap();
    await expect(page.locator('[data-route="dramaDetails://"]')).toHaveCount(1);
    expect(lines.filter((l) => l.includes("→ adcontent requestDrama"))).toHaveLength(1);
  });
});

test.describe("searching", () => {
  async function openSearch(page: Page) {
    await startApp(page);
    await page.getByText("恭喜发财").tap();
    await expect(page.getByRole("heading", { name: "搜索" })).toBeVisible();
    return page.getByPlaceholder("输入短剧名进行搜索");
  }

  test("the search bar opens search, and a typed title finds its drama", async ({ page, request }) => {
    const [drama] = (await apiPage(request, `shortplay/hot_list?page=1&cid=${HOT}`)).data;
    const field = await openSearch(page);
    await expect(field).toHaveValue("");
    await field.tap();
    await page.keyboard.type(drama!.display_name);
    // Set up after the typing and before Enter, so only a request sent from here on satisfies it.
    const sent = page.waitForRequest((r) => r.url().includes("/api/shortplay/search?name="));
    await page.keyboard.press("Enter");
    // `searchParams.get` undoes the percent-encoding, so the value compares directly with the
    // typed title.
    expect(new URL((await sent).url()).searchParams.get("name")).toBe(drama!.display_name);
    await expect(page.locator("[data-search-row]").getByText(drama!.display_name, { exact: true })).toBeVisible();
  });

  test("pulling up pages through the results, and stops at the last page", async ({ page, request }) => {
    const query = "的";
    const pageOne = await apiPage(request, `shortplay/search?name=${encodeURIComponent(query)}&page=1`);
    // The expected `["2"]` at the end holds only if the query has exactly two pages, so different
    // catalogue data fails here first.
    expect(pageOne.last_page).toBe(2);
    const field = await openSearch(page);
    await field.tap();
    await page.keyboard.type(query);
    await page.getByRole("button", { name: "搜索" }).tap();
    await expect(page.locator("[data-search-row]").first()).toBeVisible();

    // Recording starts once page 1's rows are showing, which leaves its request out of the list.
    const pages: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/shortplay/search")) pages.push(new URL(r.url()).searchParams.get("page") ?? "");
    });
    const second = await apiPage(request, `shortplay/search?name=${encodeURIComponent(query)}&page=2`);
    const last = page.getByText(second.data[second.data.length - 1]!.display_name, { exact: true });
    await expect.poll(async () => (await last.isVisible()) || (await swipeUp(page), false), { timeout: 20_000 }).toBe(true);
    // Three more swipes with the last row already in view give the list every chance to ask for a
    // page 3.
    for (let i = 0; i < 3; i++) await swipeUp(page);
    // At the end, past the last page: the footer still follows the pull, and letting go asks for nothing.
    // Let the indicator of the last swipe finish before the next pull.
    await expect(page.locator("[data-page=search_details] [data-pull]")).toHaveAttribute("data-pull", "idle");
    // Upward this time: 90 px reads 上拉加载, then 200 and 320 px arm it.
    await pullAndRelease(page, (text) => results(page, text), 650, 560, [450, 330], ["上拉加载", "松手加载"]);
    await expect(results(page, "松手加载")).toBeHidden();
    await page.waitForTimeout(500);
    // Neither a repeated page 2 nor a page 3 is allowed, even after the armed pull was let go.
    expect(pages).toEqual(["2"]);
  });
});
