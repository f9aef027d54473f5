// A stalled link: the connection is up but the catalogue's requests get no answer at all (a lift,
// a captive portal, a congested cell). A proxy in front of the test server, where the app is
// opened, holds them.
import { expect, test } from "@playwright/test";
import { startProxy, type Proxy } from "./proxy";
import { hotListDramas, startApp, theaterTab } from "./util";

let proxy: Proxy;
test.beforeAll(async ({ baseURL }) => {
  proxy = await startProxy(() => baseURL ?? "");
});
test.afterAll(async () => proxy?.close());

test("catalogue requests that hang: a reload shows the last hot list within 10 s, the splash included", async ({ page, request }) => {
  const [first] = await hotListDramas(request);
  if (!first) throw new Error("the hot list is empty");
  await startApp(page, { url: `http://127.0.0.1:${proxy.port}/` });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open("xh-sw-catalogue-1")).keys()).some((r) => new URL(r.url).pathname === "/api/shortplay/hot_list")))
    .toBe(true);

  proxy.hold = (path) => path.startsWith("/api/shortplay/") || path.startsWith("/content/");
  await page.reload({ waitUntil: "commit" });
  await expect(page.locator("[data-drama-cell]").filter({ hasText: first.title }).first()).toBeVisible({ timeout: 10_000 });
  expect(proxy.seen.filter((p) => p.startsWith("/api/shortplay/hot_list")).length).toBeGreaterThan(1);
});
