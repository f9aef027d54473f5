/*
 * Checks teen mode with its PIN sheet, and the viewer that shows the agreements in an iframe. The
 * teen mode test passes the consent dialog first, opens the setting from the "我的" tab and types
 * PINs through the keyboard. The viewer tests stay on the consent dialog, whose links open the
 * viewer, so the dialog is also what must be there again when it closes. The last one replaces an
 * agreement with a page of its own to see what the frame lets it do.
 */
import { expect, test, type Page } from "@playwright/test";

/** From a first run's consent dialog to the home shell. */
async function agreeAndStart(page: Page) {
  await page.goto("/");
  // `tap` waits until the button is there, which covers the delay before the dialog appears.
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
  // Two sheets follow each other when the mode is turned on, so the title has to show that the
  // right one is up before any key is typed.
  await expect(sheet.getByText(title, { exact: true })).toBeVisible();
  // `keyboard.type` sends keys to whatever has the focus; without this check early digits could be
  // lost.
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
  // No button is pressed after a PIN: the fourth digit by itself takes the sheet on, from the
  // first entry to this one and then to its close.
  await enterPin(page, "确认密码", "1234");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByText("青少年模式已开启")).toBeVisible();
  await expect(page.getByRole("button", { name: "关闭青少年模式" })).toBeVisible();

  // A reload drops the page's memory, so the mode can only still be on if it was stored.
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
  // Following a link inside the frame changes the bar's title too, so the bar keeps step with the
  // page shown and not just with the link that opened the viewer.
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

test.describe("an own page in the viewer", () => {
  // The probe page is answered by the test itself; a service worker must not answer in its place.
  test.use({ serviceWorkers: "block" });

  // An agreement page that, against its policy, carries a script reaching for the app's window.
  const PROBE = `<!doctype html><html><head><meta charset="utf-8"><title>用户协议</title></head><body>
<h1>用户协议</h1><a href="/article/%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96.html">《隐私政策》</a>
<script>
  try { parent.document.body.setAttribute("data-reached-from-frame", parent.document.title || "yes"); } catch (e) {}
  document.title = "脚本已运行";
</script></body></html>`;

  test("runs no script, so it cannot read parent.document, while its title and links still work", async ({ page, context }) => {
    // Set on the context, not the page, so that the tab opened below gets the probe too. The
    // pattern is percent-encoded, as the name 用户协议 appears in the URL.
    await context.route(/\/article\/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE\.html$/, (route) => route.fulfill({ contentType: "text/html; charset=utf-8", body: PROBE }));
    const blocked: string[] = [];
    // The browser reports a refused script on the console, which gives a positive sign beside the
    // missing attribute.
    page.on("console", (m) => {
      if (/Blocked script execution/.test(m.text())) blocked.push(m.text());
    });

    // Opened on its own the probe's script does run: the check below is not empty.
    const alone = await context.newPage();
    await alone.goto("/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html");
    await expect(alone).toHaveTitle("脚本已运行");
    await alone.close();

    await page.goto("/");
    await page.getByRole("dialog").getByText("《用户协议》").tap();
    const bar = page.getByRole("banner").last();
    await expect(bar.getByRole("heading", { name: "用户协议" })).toBeVisible();
    // `allow-same-origin` keeps the frame on the app's origin, while the absence of
    // `allow-scripts` stops its scripts. The value is compared whole, so any added permission
    // fails here.
    await expect(page.locator("iframe")).toHaveAttribute("sandbox", "allow-same-origin");
    await expect(page.locator("body")).not.toHaveAttribute("data-reached-from-frame");
    expect(blocked.length).toBeGreaterThan(0);

    await page.frameLocator("iframe").getByRole("link", { name: "《隐私政策》" }).tap();
    await expect(bar.getByRole("heading", { name: "隐私政策" })).toBeVisible();
    // Checked again because the frame has loaded another document since.
    await expect(page.locator("body")).not.toHaveAttribute("data-reached-from-frame");
  });
});
