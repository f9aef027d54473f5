// Where focus lands as a touch user moves around, and what it draws: the search page hands its
// field the keyboard, and a ring shows for keyboard focus only, in the shape of its control.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { startApp } from "./util";

/** What the element draws for focus: whether it matches :focus-visible, its outline and its corners. */
function ringOf(el: Locator) {
  return el.evaluate((e) => {
    const s = getComputedStyle(e);
    return { visible: e.matches(":focus-visible"), outline: s.outlineStyle, shadow: s.boxShadow, radius: s.borderTopLeftRadius };
  });
}

async function openTeenMode(page: Page) {
  await page.getByRole("tab", { name: "我的" }).tap();
  await page.getByRole("button", { name: "青少年模式" }).tap();
  await expect(page.getByRole("heading", { name: "青少年模式" })).toBeVisible();
}

async function typePin(page: Page, title: string, pin: string) {
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText(title, { exact: true })).toBeVisible();
  await expect(sheet.locator("input")).toBeFocused();
  await page.keyboard.type(pin);
}

test("the search page opens with its field focused, so what is typed goes into it", async ({ page }) => {
  await startApp(page);
  await page.getByText("恭喜发财").tap();
  const field = page.getByRole("textbox", { name: "输入短剧名进行搜索" });
  await expect(field).toBeFocused();
  await page.keyboard.type("迷雾");
  await expect(field).toHaveValue("迷雾");
});

test("a tap on 开启青少年模式 and a PIN typed twice leave no ring on 关闭青少年模式; Tab draws a rounded one", async ({ page }) => {
  await startApp(page);
  await openTeenMode(page);
  await page.getByRole("button", { name: "开启青少年模式" }).tap();
  await typePin(page, "请输入密码", "1234");
  await typePin(page, "确认密码", "1234");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const off = page.getByRole("button", { name: "关闭青少年模式" });
  await expect(off).toBeFocused();
  expect(await ringOf(off)).toMatchObject({ outline: "none", shadow: "none" });

  // From the keyboard the ring shows, and it is drawn round the button's own rounded corners.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(off).toBeFocused();
  const ring = await ringOf(off);
  expect(ring).toMatchObject({ visible: true, outline: "solid" });
  expect(parseFloat(ring.radius)).toBeGreaterThan(10);
});
