import { expect, test, type Page, type Request, type Response } from "@playwright/test";
import { consentDialog, startApp, theaterTab } from "./util";

/**
 * The third group must begin with the version digit 4 and the fourth with 8, 9, a or b, so a
 * merely random hex string in the same layout usually fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Anchored at the end, so only the first page with exactly this query matches; `page=2` or a
 * further parameter does not.
 */
const HOT_LIST = /\/api\/shortplay\/hot_list\?page=1&cid=11111111111$/;
/**
 * Builds the full localStorage key from a preference's short name: `uuid_` becomes
 * `prefs:xfg_12_1degubuuid_`.
 */
const KEY = (name: string) => `prefs:xfg_12_1degub${name}`;

/** Everything the page could have left on the device. */
function deviceState(page: Page) {
  // Returns names and a count because registrations can't be passed out of the page.
  // `document.cookie` leaves out HttpOnly cookies, which is why the tests also ask the browser
  // context for its cookies.
  return page.evaluate(async () => ({
    localStorage: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map((d) => d.name),
    caches: await caches.keys(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    cookie: document.cookie,
  }));
}

const NOTHING_STORED = { localStorage: [], databases: [], caches: [], workers: 0, cookie: "" };

/** Requests other than the app's own files: the server API, the content service, the SDK settings. */
function watchServiceRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    // Only the path is tested, so the host and the query play no part:
    // `/api/shortplay/hot_list?page=1` is kept, `/assets/index.js` is not.
    if (/^\/(api|content|dev)\/|^\/SDK_Setting_/.test(path)) seen.push(r);
  });
  return seen;
}

interface HotListBody {
  data: { data: { display_name: string; thumb_image: string }[] };
}

/** The first hot-list item the next answer carries, once the grid shows it. */
async function firstHotItem(page: Page, answer: Promise<Response>) {
  // `answer` comes in as a promise so that the caller can begin waiting before the navigation that
  // causes the request.
  const item = ((await (await answer).json()) as HotListBody).data.data[0];
  if (!item) throw new Error("the hot list came back empty");
  await expect(page.getByText(item.display_name, { exact: true }).first()).toBeVisible();
  return item;
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

/** The text of every script the page has fetched so far, as it arrives. */
function scriptTexts(page: Page): Promise<string>[] {
  const texts: Promise<string>[] = [];
  page.on("response", (response) => {
    // Pushes the promise at once and reads the body later. A body that can't be read counts as
    // empty text, in which no mark is found, instead of failing the test.
    if (response.request().resourceType() === "script") texts.push(response.text().catch(() => ""));
  });
  return texts;
}

/** Marks of code the consent page has no use for: the player's own DOM, and MobX. */
const LATER_CODE = { player: "xh-bottom-title", mobx: "[MobX]" } as const;

async function loadedCode(texts: Promise<string>[]): Promise<string[]> {
  // Covers the scripts whose responses have arrived by the time of the call; later ones need
  // another call.
  const all = await Promise.all(texts);
  // The names come out in the order of `LATER_CODE`, not of loading, so the test can compare with
  // `["player", "mobx"]` directly.
  return Object.entries(LATER_CODE)
    .filter(([, mark]) => all.some((text) => text.includes(mark)))
    .map(([name]) => name);
}

test("the consent page loads neither the player nor MobX; agreeing loads both before the home shell shows", async ({ page }) => {
  const scripts = scriptTexts(page);
  await page.goto("/");
  await expect(consentDialog(page)).toBeVisible({ timeout: 5000 });
  // Gives scripts that start loading just after the dialog shows time to arrive, so that the empty
  // result means something.
  await page.waitForTimeout(500);
  expect(await loadedCode(scripts)).toEqual([]);
  await page.getByRole("button", { name: "同意并继续" }).tap();
  await expect(page.getByRole("tab", { name: "剧场" })).toBeVisible({ timeout: 15_000 });
  expect(await loadedCode(scripts)).toEqual(["player", "mobx"]);
});

test("a first run asks for consent about two seconds after the logo, and stores and requests nothing until then", async ({ page, context }) => {
  const requests = watchServiceRequests(page);
  await page.goto("/");
  await expect(page.getByRole("img", { name: "星禾免费短剧" })).toBeVisible();
  const dialog = consentDialog(page);
  // Together with the next two checks this puts the dialog between one and about four seconds
  // after the logo.
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(0);
  await expect(dialog).toBeVisible({ timeout: 3000 });

  await expect(dialog.getByText("2、为实现服务安全及保证服务稳定", { exact: false })).toBeVisible();
  await expect(dialog.getByText("3、为满足为您提供服务的必要", { exact: false })).toBeVisible();
  expect(await deviceState(page)).toEqual(NOTHING_STORED);
  expect(await context.cookies()).toEqual([]);
  expect(requests.map((r) => r.url())).toEqual([]);

  // Neither the back gesture nor a tap in the screen's corner may dismiss the dialog; only its own
  // buttons answer it.
  await page.goBack();
  await page.touchscreen.tap(8, 8);
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("agreeing opens the hot list as a guest with a device UUID that a reload keeps", async ({ page }) => {
  const lines = consoleLines(page);
  // Begun before the app starts, since a response that arrived earlier would not be seen.
  const firstList = page.waitForResponse(HOT_LIST);
  await startApp(page);
  await expect(consentDialog(page)).toHaveCount(0);
  await firstHotItem(page, firstList);
  const headers = (await firstList).request().headers();
  // Playwright gives header names in lower case, so the lookup has to be in lower case too.
  const uuid = headers["useruuid"];
  expect(uuid).toMatch(UUID_V4);
  expect(headers["token"]).toBeUndefined();

  const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [KEY("agree_tae1xtd"), KEY("uuid_"), KEY("qing_12"), KEY("gxing")]);
  // The values stand in the order of the keys asked for. The second must equal the header, which
  // shows that the UUID sent is the one that was saved.
  expect(stored).toEqual(["1", uuid, "0", ""]);
  expect(lines).toEqual(expect.arrayContaining(["null", "========>开屏"]));
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);

  // A second listener that hears only lines from here on, so the check for `"1"` can't be met by
  // the first run's output.
  const lines2 = consoleLines(page);
  const again = page.waitForRequest(HOT_LIST);
  await page.reload();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");
  expect((await again).headers()["useruuid"]).toBe(uuid);
  await expect(consentDialog(page)).toHaveCount(0);
  expect(lines2).toContain("1");
});

test("the service worker keeps the shell and catalogue answers, but no cover (the image store keeps those), no private answer and no video it was not asked to keep", async ({ page }) => {
  await startApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker takes over from the next start on.
  const list = page.waitForResponse(HOT_LIST);
  await page.reload();
  const { thumb_image: cover } = await firstHotItem(page, list);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.evaluate((url) => fetch(url).then((r) => r.blob()), cover);
  const kept = await page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith("xh-sw-")) continue;
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
  const names = Object.keys(kept);
  expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^xh-sw-shell-/), "xh-sw-catalogue-1"]));
  const all = Object.values(kept).flat();
  expect(all).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/images/logo_login_p.png", expect.stringMatching(/^\/assets\/index-.*\.js$/)]));
  expect(kept["xh-sw-catalogue-1"]).toEqual(expect.arrayContaining(["/api/shortplay/category", "/api/shortplay/hot_list"]));
  expect(all.filter((p) => /^\/dev\/|^\/api\/(user|sms)\/|^\/media\/(video|cover)\//.test(p))).toEqual([]);
});

test("refusing closes the app and leaves nothing stored", async ({ page, context }) => {
  const requests = watchServiceRequests(page);
  await startApp(page, { agree: false });
  await consentDialog(page).getByRole("button", { name: "拒绝并退出" }).tap();
  await expect(page.locator("[data-app-closed='0']")).toBeAttached();
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await deviceState(page)).toEqual(NOTHING_STORED);
  expect(await context.cookies()).toEqual([]);
  expect(requests.map((r) => r.url())).toEqual([]);

  // Nothing was written, so the next start asks again.
  await startApp(page, { agree: false });
});

test("an agreement link opens the page above the dialog, and back returns to the dialog still waiting", async ({ page }) => {
  await startApp(page, { agree: false });
  const dialog = consentDialog(page);
  await dialog.getByRole("link", { name: "《用户协议》" }).tap();
  await expect(page.frameLocator("iframe").getByRole("heading", { name: "用户协议" }).first()).toBeVisible();
  await expect(dialog).toBeHidden();

  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page.locator("iframe")).toHaveCount(0);
  // Still waiting: the splash has not gone on by itself.
  await page.waitForTimeout(2500);
  await expect(theaterTab(page)).toHaveCount(0);

  await dialog.getByRole("link", { name: "《隐私政策》" }).tap();
  await expect(page.frameLocator("iframe").getByRole("heading", { name: "隐私政策" }).first()).toBeVisible();
  await page.goBack();
  await dialog.getByRole("button", { name: "同意并继续" }).tap();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");
});

test("reading an agreement for a while and coming back starts the app once: one dialog, one SDK start, no way back to it", async ({ page }) => {
  // An init script runs before the page's own scripts, so the observer is in place before the
  // first dialog can appear.
  await page.addInitScript(() => {
    // Counts every consent dialog ever put on screen, including any that a restart would stack.
    const w = window as unknown as { consentShown: number };
    w.consentShown = 0;
    // An insertion is reported by its topmost node only, so the heading is sought in the added
    // node and beneath it. Each added node counts once.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && [n, ...n.querySelectorAll("h2")].some((e) => e.tagName === "H2" && e.textContent === "用户须知")) w.consentShown++;
    }).observe(document, { childList: true, subtree: true });
  });
  const lines = consoleLines(page);
  await startApp(page, { agree: false });
  await consentDialog(page).getByRole("link", { name: "《用户协议》" }).tap();
  await expect(page.frameLocator("iframe").getByRole("heading", { name: "用户协议" }).first()).toBeVisible();
  // Outlasts the splash delay while the agreement is open, the time in which a second start could
  // happen.
  await page.waitForTimeout(4000);
  await page.goBack();
  await consentDialog(page).getByRole("button", { name: "同意并继续" }).tap();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true");

  expect(await page.evaluate(() => (window as unknown as { consentShown: number }).consentShown)).toBe(1);
  expect(lines.filter((l) => l.startsWith("初始化短剧小视频"))).toHaveLength(1);
  expect(lines.filter((l) => l === "========>开屏")).toHaveLength(1);
  await expect(page.locator("[data-page='splash']")).toHaveCount(0);

  await page.goBack();
  await page.waitForTimeout(500);
  // Role queries skip hidden elements by default; `includeHidden` makes a dialog left in the page
  // but out of sight count as well.
  await expect(page.getByRole("heading", { name: "用户须知", includeHidden: true })).toHaveCount(0);
});
