import { expect, test, type Page } from "@playwright/test";

/** From a first run's consent dialog to the home shell. */
async function agreeAndStart(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "同意并继续" }).tap();
  await expect(page.getByText("我的", { exact: true })).toBeVisible();
}

async function openTeenMode(page: Page) {
  await page.getByText("我的", { exact: true }).tap();
  await page.getByText("青少年模式", { exact: true }).tap();
  await expect(page.getByRole("heading", { name: "青少年模式" })).toBeVisible();
}

/** Types a PIN into the sheet's field, which has the focus from the moment the sheet opens. */
async function enterPin(page: Page, title: string, pin: string) {
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText(title, { exact: true })).toBeVisible();
  await expect(sheet.locator("input")).toBeFocused();
  await page.keyboard.type(pin);
}

test("teen mode goes on with a PIN typed twice, stays on after a reload and goes off with that PIN", async ({ page }) => {
  await agreeAndStart(page);
  await openTeenMode(page);
  await expect(page.getByText("青少年模式已关闭")).toBeVisible();

  await page.getByRole("button", { name: "开启青少年模式" }).tap();
  await expect(page.getByRole("dialog").locator("input")).toHaveAttribute("inputmode", "numeric");
  await enterPin(page, "请输入密码", "1234");
  await enterPin(page, "确认密码", "1234");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("青少年模式已开启")).toBeVisible();
  await expect(page.getByRole("button", { name: "关闭青少年模式" })).toBeVisible();

  await page.reload();
  await expect(page.getByText("我的", { exact: true })).toBeVisible();
  await openTeenMode(page);
  await expect(page.getByText("青少年模式已开启")).toBeVisible();

  await page.getByRole("button", { name: "关闭青少年模式" }).tap();
  await enterPin(page, "请输入密码", "1234");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("青少年模式已关闭")).toBeVisible();
  await expect(page.getByRole("button", { name: "开启青少年模式" })).toBeVisible();
});

test("the user agreement opens with its own title, and after a link inside it back still closes the viewer", async ({ page }) => {
  await page.goto("/");
  const consent = page.getByRole("dialog");
  await consent.getByText("《用户协议》").tap();
  const bar = page.getByRole("banner").last();
  await expect(bar.getByRole("heading", { name: "用户协议" })).toBeVisible();

  const frame = page.frameLocator("iframe");
  await frame.getByRole("link", { name: "《隐私政策》" }).tap();
  await expect(bar.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  await expect(frame.getByRole("heading", { name: "隐私政策" }).first()).toBeVisible();

  // Back leaves the viewer at once, not the agreement page it came from.
  await page.goBack();
  await expect(page.locator("iframe")).toHaveCount(0);
  await expect(consent.getByRole("button", { name: "同意并继续" })).toBeVisible();

  // The back arrow does the same.
  await consent.getByText("《隐私政策》").tap();
  await expect(page.getByRole("heading", { name: "隐私政策" }).first()).toBeVisible();
  await page.getByRole("button", { name: "返回" }).tap();
  await expect(page.locator("iframe")).toHaveCount(0);
  await expect(consent.getByRole("button", { name: "同意并继续" })).toBeVisible();
});
