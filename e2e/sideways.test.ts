// A phone held sideways in a browser tab: the frame turns to stay portrait, and every gesture
// follows the app's own axes inside it, not the screen's.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { consoleOf, episodeBackControl, hotListDramas, played, startApp } from "./util";

test.use({ viewport: { width: 780, height: 360 } });

/** Where a point given in the turned frame's own coordinates lies on the screen. */
async function toScreen(page: Page, points: { x: number; y: number }[]) {
  return page.evaluate((pts) => {
    const frame = document.querySelector<HTMLElement>("[data-frame]")!;
    const m = new DOMMatrix(getComputedStyle(frame).transform);
    const angle = Math.atan2(m.b, m.a);
    const box = frame.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const [w, h] = [frame.offsetWidth, frame.offsetHeight];
    return pts.map(({ x, y }) => {
      const [dx, dy] = [x - w / 2, y - h / 2];
      return { x: cx + dx * Math.cos(angle) - dy * Math.sin(angle), y: cy + dx * Math.sin(angle) + dy * Math.cos(angle) };
    });
  }, points);
}

/** A finger that goes down at `from` and moves through `path`, all in the frame's coordinates. */
async function fingerDown(page: Page, from: { x: number; y: number }, path: { x: number; y: number }[]) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const [start, ...moves] = await toScreen(page, [from, ...path]);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start!] });
  for (const p of moves) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
  return {
    end: async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A vertical swipe in the app's axes from `y0` to `y1` at `x`, in `steps` moves. */
async function swipe(page: Page, x: number, y0: number, y1: number, steps = 10) {
  const path = Array.from({ length: steps }, (_, i) => ({ x, y: y0 + ((y1 - y0) * (i + 1)) / steps }));
  const finger = await fingerDown(page, { x, y: y0 }, path);
  await finger.end();
}

test.describe("a phone held sideways", () => {
  test("the frame stays portrait and the grid scrolls and pulls to refresh along the app's axes", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-frame]")).toHaveAttribute("data-frame", "rotated");
    await page.screenshot({ path: ".cache/shots/sideways-grid.png" });
    const scroller = page.locator("[data-page=video] [data-pull-scroller]");
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();

    await swipe(page, 180, 600, 250);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await swipe(page, 180, 250, 700);
    await swipe(page, 180, 250, 700);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // The second swipe back may have pulled at the top already; the next pull waits for its end.
    await expect(page.locator("[data-page=video] [data-pull]")).toHaveAttribute("data-pull", "idle", { timeout: 5000 });

    const refresh = page.waitForRequest((r) => r.url().includes("hot_list?page=1"));
    const finger = await fingerDown(page, { x: 180, y: 300 }, [330, 380, 430, 480, 530].map((y) => ({ x: 180, y })));
    await expect(page.locator("[data-page=video]").getByText("松手刷新", { exact: true })).toBeVisible();
    await finger.end();
    await refresh;
  });

  test("on the drama page a swipe up plays the next episode, the seek bar follows the finger and the picker drags away", async ({ page, request }) => {
    const [drama] = await hotListDramas(request);
    const lines = consoleOf(page);
    await startApp(page);
    await page.locator("[data-drama-cell]").filter({ hasText: drama!.title }).first().tap();
    await expect(episodeBackControl(page)).toBeVisible();
    await played(lines, drama!, 1);
    // Paused first, so that only the swipe can bring the next episode.
    await tapAt(page, 180, 300);
    await expect.poll(() => lines.some((l) => l.startsWith("VideoPlayListener onDJXVideoPause:") && l.endsWith(":1"))).toBe(true);
    await swipe(page, 180, 560, 200, 8);
    await played(lines, drama!, 2);
    await expect(episodeBackControl(page)).toHaveText("第2集");

    const bar = await frameBox(page, ".xh-progress");
    await tapAt(page, bar.left + bar.width * 0.75, bar.top + bar.height / 2);
    await expect
      .poll(() => page.locator(".xh-slot[data-current] video").evaluate((v: HTMLVideoElement) => v.currentTime / v.duration))
      .toBeGreaterThan(0.6);

    await page.getByRole("button", { name: `选集.${drama!.total}集 >` }).tap();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByText(`共${drama!.total}集`)).toBeVisible();
    // Measured mid-slide the panel sits lower than it will, and the drag would run off the frame.
    await page.locator(".xh-sheet-panel").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const panel = await frameBox(page, ".xh-sheet-panel");
    await swipe(page, 180, panel.top + 20, panel.top + 20 + panel.height * 0.7, 8);
    await expect(sheet).toHaveCount(0);
  });
});

/** A tap at a point given in the frame's coordinates. */
async function tapAt(page: Page, x: number, y: number) {
  const finger = await fingerDown(page, { x, y }, []);
  await finger.end();
}

/** The box of the first element matching `selector`, in the frame's coordinates. */
async function frameBox(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const frame = document.querySelector<HTMLElement>("[data-frame]")!;
    const el = document.querySelector(sel)!;
    const m = new DOMMatrix(getComputedStyle(frame).transform);
    const angle = Math.atan2(m.b, m.a);
    const f = frame.getBoundingClientRect();
    const [cx, cy] = [f.left + f.width / 2, f.top + f.height / 2];
    const [w, h] = [frame.offsetWidth, frame.offsetHeight];
    const local = (sx: number, sy: number) => {
      const [dx, dy] = [sx - cx, sy - cy];
      return { x: w / 2 + dx * Math.cos(angle) + dy * Math.sin(angle), y: h / 2 - dx * Math.sin(angle) + dy * Math.cos(angle) };
    };
    const r = el.getBoundingClientRect();
    const [a, b] = [local(r.left, r.top), local(r.right, r.bottom)];
    return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
  }, selector);
}
