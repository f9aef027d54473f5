// Screens opened with the network gone and nothing kept for them (no service worker): each says so
// in the app's own words instead of showing the browser's error page or empty values.
import { expect, test, type Page } from "@playwright/test";
import { startApp } from "./util";

test.use({ serviceWorkers: "block" });

async function openPersonal(page: Page) {
  await page.getByRole("tab", { name: "我的" }).tap();
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
}

test("the user agreement offline shows the viewer's own message, and 重试 loads it once back online", async ({ page, context }) => {
  await startApp(page);
  await openPersonal(page);
  await page.getByRole("button", { name: "设置" }).tap();
  // Once online, so the viewer's own code is there; the page itself is not kept without the worker.
  await page.getByRole("button", { name: "用户协议" }).tap();
  await expect(page.frameLocator("iframe").getByRole("heading", { name: "用户协议" }).first()).toBeVisible();
  await page.getByRole("button", { name: "返回" }).tap();
  await context.setOffline(true);
  await page.getByRole("button", { name: "隐私政策" }).tap();
  await expect(page.getByText("页面加载失败，请检查网络后重试")).toBeVisible();
  await context.setOffline(false);
  await page.getByRole("button", { name: "重试" }).tap();
  await expect(page.frameLocator("iframe").getByRole("heading", { name: "隐私政策" }).first()).toBeVisible();
  await expect(page.getByText("页面加载失败，请检查网络后重试")).toHaveCount(0);
});

test("联系客服 offline says it cannot load its contacts instead of showing empty values, and 重试 fills them once back online", async ({ page, context }) => {
  await startApp(page);
  await openPersonal(page);
  await page.getByRole("button", { name: "联系客服" }).tap();
  await expect(page.getByText("客服邮箱:")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).tap();
  await context.setOffline(true);
  await page.getByRole("button", { name: "联系客服" }).tap();
  await expect(page.getByText("网络不可用，联系方式加载失败")).toBeVisible();
  await context.setOffline(false);
  await page.getByRole("button", { name: "重试" }).tap();
  await expect(page.getByText("网络不可用，联系方式加载失败")).toHaveCount(0);
  await expect(page.getByText(/@/)).toBeVisible();
});
