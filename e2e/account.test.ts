// The account screens in the real app against the reference server: SMS login, logout, account
// deletion, the watch history and the customer-service page.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { consoleOf, episodeBackControl, hotListDramas, played, startApp, theaterTab } from "./util";

/** A number no other test uses: the server sends one code per number a minute. */
function freshMobile(): string {
  // The random part lies between 0 and 99999999, so it can be shorter than eight digits; padding
  // keeps the number at eleven. A draw of 4217 becomes 00004217 and gives 13900004217.
  return "139" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
}

/**
 * The name expected in the header after login ends in the last four digits: 13900004217 gives
 * 用户4217.
 */
const nicknameOf = (mobile: string) => `用户${mobile.slice(-4)}`;
const personalTab = (page: Page) => page.getByRole("tab", { name: "我的" });
const userHeader = (page: Page) => page.locator("[data-user-header]");

/**
 * Waits for the heading so that the caller's next tap meets the personal center and not the tab
 * being left.
 */
async function openPersonal(page: Page): Promise<void> {
  await personalTab(page).tap();
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
}

/** After a reload with consent stored: the splash leads straight to the home shell. */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  // The app comes back on the theater tab whichever tab was open before, so callers must open the
  // personal center again.
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
}

async function codeSentTo(request: APIRequestContext, mobile: string): Promise<string> {
  // Reads the code straight from the server, past the page, so it must run after the app has asked
  // for one.
  const reply = await request.get(`/dev/sms/outbox?mobile=${mobile}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

/** Logs in from the personal center's header; resolves to the number and the token issued. */
async function logIn(page: Page, request: APIRequestContext): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  await openPersonal(page);
  // The caller must start logged out: a session still held would show a nickname here and stop the
  // helper.
  await expect(userHeader(page)).toHaveText("游客");
  await userHeader(page).tap();
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();

  await page.getByLabel("手机号").fill(mobile);
  await page.getByRole("button", { name: "发送验证码" }).tap();
  // The countdown shows that the app has got past sending; reading the outbox right after the tap
  // could come before the code is there.
  await expect(page.getByRole("button", { name: /^\d+秒后重发$/ })).toBeVisible();
  await page.getByLabel("验证码").fill(await codeSentTo(request, mobile));
  await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).tap();
  // The wait is set up before the tap and awaited after it. Started later, it could miss a quick
  // answer; awaited here, it would block the tap it waits for.
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/user/mobilelogin"));
  await page.getByRole("button", { name: "登录" }).tap();
  const body = (await (await answer).json()) as { data: { userinfo: { token: string } } };

  await expect(page.getByRole("heading", { name: "登录" })).toHaveCount(0);
  await expect(userHeader(page)).toHaveText(nicknameOf(mobile));
  return { mobile, token: body.data.userinfo.token };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByRole("heading", { name: "系统设置" })).toBeVisible();
}

/**
 * Asks the server about a token without going through the page, so a test can tell a session that
 * has ended from a page that merely shows the guest. The tests expect 1 while the session lives
 * and 0 after logout or deletion.
 */
async function profileCode(request: APIRequestContext, token: string): Promise<unknown> {
  const reply = await request.get("/api/user/index", { headers: { token } });
  return ((await reply.json()) as { code: unknown }).code;
}

test.describe("login", () => {
  test("a number and its SMS code log the user in, and a reload keeps the user logged in", async ({ page, request }) => {
    await startApp(page);
    const { mobile } = await logIn(page, request);
    await reloadApp(page);
    await openPersonal(page);
    await expect(userHeader(page)).toHaveText(nicknameOf(mobile));
  });

  test("login without the agreement tick asks for it and stays on the page", async ({ page }) => {
    await startApp(page);
    await openPersonal(page);
    await userHeader(page).tap();
    await page.getByLabel("手机号").fill(freshMobile());
    await page.getByRole("button", { name: "登录" }).tap();
    await expect(page.getByRole("status")).toHaveText("请勾选用户协议!");
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  });

  test("the fifth wrong code is answered with the lock and its minutes, and so is the right code after it", async ({ page, request }) => {
    const mobile = freshMobile();
    await startApp(page);
    await openPersonal(page);
    await userHeader(page).tap();
    await page.getByLabel("手机号").fill(mobile);
    await page.getByRole("button", { name: "发送验证码" }).tap();
    await expect(page.getByRole("button", { name: /^\d+秒后重发$/ })).toBeVisible();
    const code = await codeSentTo(request, mobile);
    await page.getByLabel("验证码").fill(code === "000000" ? "111111" : "000000");
    await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).tap();
    for (let i = 1; i <= 5; i++) {
      const answer = page.waitForResponse((r) => r.url().endsWith("/api/user/mobilelogin"));
      await page.getByRole("button", { name: "登录" }).tap();
      await answer;
      await expect(page.getByRole("status")).toHaveText(i < 5 ? "验证码错误" : "验证码错误次数过多，请15分钟后再试");
    }
    await page.getByLabel("验证码").fill(code);
    await page.getByRole("button", { name: "登录" }).tap();
    await expect(page.getByRole("status")).toHaveText("验证码错误次数过多，请15分钟后再试");
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  });
});

test.describe("settings", () => {
  test("退出 shows the guest again, ends the session on the server, and a reload keeps the user logged out @411", async ({ page, request }) => {
    await startApp(page);
    const { token } = await logIn(page, request);
    await openSettings(page);
    await expect(page.getByRole("button", { name: "注销账号" })).toBeVisible();
    const revoked = page.waitForResponse((r) => r.url().endsWith("/api/user/logout"));
    await page.getByRole("button", { name: "退出" }).tap();
    await expect(page.getByRole("heading", { name: "系统设置" })).toHaveCount(0);
    await expect(userHeader(page)).toHaveText("游客");
    // The page already shows the guest by now, yet the request must have carried the token issued
    // at login. Awaiting the response also makes sure the server has answered before the next line
    // asks about the session.
    expect((await revoked).request().headers()["token"]).toBe(token);
    expect(await profileCode(request, token)).toBe(0);

    await reloadApp(page);
    await openPersonal(page);
    await expect(userHeader(page)).toHaveText("游客");
    await openSettings(page);
    await expect(page.getByRole("button", { name: "退出" })).toHaveCount(0);
  });

  test("退出 with the server out of reach still shows the guest at once", async ({ page, request, context }) => {
    await startApp(page);
    const { token } = await logIn(page, request);
    await openSettings(page);
    // Cut off only now, because login and the way to the settings need the server.
    await context.setOffline(true);
    await page.getByRole("button", { name: "退出" }).tap();
    await expect(page.getByRole("heading", { name: "系统设置" })).toHaveCount(0);
    // The short limit catches a logout that holds the guest view back until the network call gives
    // up.
    await expect(userHeader(page)).toHaveText("游客", { timeout: 1000 });
    // An empty status region may stay in the page, so only one with visible text counts as a
    // message; the failed call must not show one.
    await expect(page.getByRole("status").filter({ hasText: /\S/ })).toHaveCount(0);
    await context.setOffline(false);
    // The revoke that could not leave is not sent again: that session runs out on its own.
    expect(await profileCode(request, token)).toBe(1);
  });

  test("注销账号 then 确认 deletes the account on the server and logs out", async ({ page, request }) => {
    await startApp(page);
    const { token } = await logIn(page, request);
    // Shows that the token works beforehand, so the 0 at the end can only come from what happens
    // in between.
    expect(await profileCode(request, token)).toBe(1);
    await openSettings(page);
    await page.getByRole("button", { name: "注销账号" }).tap();
    // A locator is looked up again at each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "操作确认" })).toBeVisible();
    await expect(dialog).toContainText("您确定执行注销账号操作?");

    // Cancelling is tried first: the dialog must close and the account must still answer with 1.
    await dialog.getByRole("button", { name: "取消" }).tap();
    await expect(dialog).toHaveCount(0);
    expect(await profileCode(request, token)).toBe(1);

    await page.getByRole("button", { name: "注销账号" }).tap();
    await dialog.getByRole("button", { name: "确认" }).tap();
    await expect(page.getByRole("heading", { name: "系统设置" })).toHaveCount(0);
    await expect(userHeader(page)).toHaveText("游客");
    expect(await profileCode(request, token)).toBe(0);
  });

  test("the personalised-recommendation switch is remembered over a reload", async ({ page }) => {
    await startApp(page);
    await openPersonal(page);
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: "个性化推荐" });
    // Starting from off matters: the on found after the reload then cannot be the default.
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await toggle.tap();
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await reloadApp(page);
    await openPersonal(page);
    await openSettings(page);
    await expect(page.getByRole("switch", { name: "个性化推荐" })).toHaveAttribute("aria-checked", "true");
  });
});

/** The first drama of the hot list. */
async function firstHotDrama(request: APIRequestContext) {
  const [drama] = await hotListDramas(request);
  // Fails here with the cause, instead of later at a cell or row that cannot be found.
  if (!drama) throw new Error("the hot list is empty");
  return drama;
}

/**
 * The control that leads back also carries the current episode, such as 第3集; these tests read it
 * for that text.
 */
const episodeLabel = episodeBackControl;

test.describe("watch history", () => {
  test("lists a drama watched earlier and opens it at its last episode", async ({ page, request }) => {
    const drama = await firstHotDrama(request);
    const lines = consoleOf(page);
    await startApp(page);
    // A title may match more than one cell, and a tap on several matches is an error, hence the
    // first.
    await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first().tap();
    await played(lines, drama, 1);
    await page.getByRole("button", { name: `选集.${drama.total}集 >` }).tap();
    // Moving on from episode 1 makes the later check meaningful: a history that merely reopened
    // the drama at its start would show 第1集.
    await page.getByRole("dialog").getByRole("button", { name: "第3集", exact: true }).tap();
    await played(lines, drama, 3);
    await expect(episodeLabel(page)).toHaveText("第3集");
    await page.goBack();

    await openPersonal(page);
    await page.getByRole("button", { name: "观看历史" }).tap();
    await expect(page.getByRole("heading", { name: "历史记录" })).toBeVisible();
    const row = page.locator("[data-history-row]").filter({ hasText: drama.title });
    // Two episodes were played, but the history holds one row for the drama.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`共${drama.total}集`);
    await row.tap();
    await expect(episodeLabel(page)).toHaveText("第3集");
    await played(lines, drama, 3, 2);
  });
});

test.describe("about us", () => {
  test("shows the server's contacts and picture @411", async ({ page, request }) => {
    // The expected contacts come from the server's own configuration, so the test holds whatever
    // values are set there.
    const { data } = (await (await request.get("/api/index/sys_config")).json()) as { data: { kefu_email: string; kefu_weixin: string } };
    await startApp(page);
    await openPersonal(page);
    await page.getByRole("button", { name: "联系客服" }).tap();
    await expect(page.getByRole("heading", { name: "联系客服" })).toBeVisible();
    await expect(page.getByText("客服邮箱:")).toBeVisible();
    await expect(page.getByText(data.kefu_email, { exact: true })).toBeVisible();
    await expect(page.getByText(data.kefu_weixin, { exact: true })).toBeVisible();
    // The outer element carries the role and name; the inner locator goes by tag to the picture
    // itself.
    const picture = page.getByRole("img", { name: "客服图片" }).locator("img");
    await expect(picture).toBeVisible();
    // An img can take up room although its file did not load; its naturalWidth is then 0.
    expect(await picture.evaluate((img) => img instanceof HTMLImageElement && img.naturalWidth > 0)).toBe(true);
  });
});
