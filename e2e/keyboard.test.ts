// The whole road by keyboard alone, no pointer and no touch: consent, a drama from the grid,
// pause and resume, the next episode, the picker, back to the grid, the bottom bar, settings.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { consentDialog, consoleOf, hotListDramas, played, theaterTab } from "./util";

/** Presses Tab (Shift+Tab with `back`) until `target` has focus; at most `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 12 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  await expect(target).toBeFocused();
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

test("keyboard only: consent, a drama from the grid, pause, next episode, the picker, back, 我的, 设置", async ({ page, request }) => {
  const lines = consoleOf(page);
  const [, second] = await hotListDramas(request);
  await page.goto("/");

  // The consent dialog takes focus on its title; its buttons are reached by Tab.
  const consent = consentDialog(page);
  await expect(consent).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("dialog", { name: "用户须知" })).toBeVisible();
  await expect(consent.getByRole("heading", { name: "用户须知" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(consent).toBeVisible();
  await tabTo(page, consent.getByRole("button", { name: "同意并继续" }));
  await page.keyboard.press("Enter");
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });

  // One stop for the grid; → moves to the second cell, Enter opens it.
  const cells = page.locator("[data-drama-cell]");
  await expect(cells.first()).toBeVisible();
  await tabTo(page, cells.first());
  await page.keyboard.press("ArrowRight");
  const cell = cells.nth(1);
  await expect(cell).toBeFocused();
  const cellName = await focusedLabel(page);
  expect(cellName).toContain(second!.title);
  await page.keyboard.press("Enter");

  // The drama page hands the keyboard to the player.
  const player = page.getByRole("region", { name: "短剧播放器" });
  await expect(player).toBeFocused();
  await played(lines, second!, 1);
  await page.keyboard.press("Space");
  await expect.poll(() => lines.some((l) => l.startsWith("VideoPlayListener onDJXVideoPause:  ") && l.endsWith(`:${second!.title}:1`))).toBe(true);
  await page.keyboard.press("k");
  await expect.poll(() => lines.some((l) => l.startsWith("VideoPlayListener onDJXVideoContinue: ") && l.endsWith(`:${second!.title}:1`))).toBe(true);

  // ↓ is the next episode, as a swipe; the player says so. (The sample's episodes last seconds:
  // the next one is paused as soon as it plays, so that it does not run on by itself.)
  await page.keyboard.press("ArrowDown");
  await played(lines, second!, 2);
  await page.keyboard.press("Space");
  await expect(player.locator("[aria-live]")).toHaveText(`${second!.title} 第2集`);
  await expect(page.getByRole("group", { name: `${second!.title} 第2集` })).toBeVisible();

  // ← seeks five seconds back, here to the start; the bar says where the episode stands.
  const bar = page.getByRole("slider", { name: "播放进度" });
  await page.keyboard.press("ArrowLeft");
  await expect(bar).toHaveAttribute("aria-valuenow", "0");
  await expect(bar).toHaveAttribute("aria-valuetext", /^00:00 \/ 00:0[1-9]$/);
  await expect.poll(() => lines.some((l) => l === "VideoPlayListener onDJXSeekTo:0")).toBe(true);

  // 选集 opens the picker on the current episode; the next cell is episode 3.
  const picker = page.getByRole("button", { name: /^选集\./ });
  await tabTo(page, picker);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: second!.title });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("button", { name: "第2集" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("button", { name: "第3集" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(sheet).toHaveCount(0);
  await expect(picker).toBeFocused();
  await played(lines, second!, 3);

  // Back to the grid: focus is on the cell that opened the drama.
  const back = page.getByRole("button", { name: "返回 第3集" });
  await tabTo(page, back, { back: true });
  await page.keyboard.press("Enter");
  await expect(cell).toBeFocused();
  expect(await focusedLabel(page)).toBe(cellName);

  // The bottom bar: one stop, the arrow keys switch the tab.
  await tabTo(page, theaterTab(page));
  await page.keyboard.press("ArrowRight");
  const mine = page.getByRole("tab", { name: "我的" });
  await expect(mine).toHaveAttribute("aria-selected", "true");
  await expect(mine).toBeFocused();
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();

  // 设置, and the switch flips with Space.
  await tabTo(page, page.getByRole("button", { name: "设置" }), { back: true });
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "系统设置" })).toBeFocused();
  const toggle = page.getByRole("switch", { name: "个性化推荐" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await tabTo(page, toggle);
  await page.keyboard.press("Space");
  await expect(toggle).toHaveAttribute("aria-checked", "true");
});
