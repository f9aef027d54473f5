// The screens through axe-core: no critical and no serious findings, except for the colours the
// product's own look prescribes, each named below with its reason.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { consentDialog, episodeBackControl, startApp } from "./util";

/**
 * Text whose colours the product's look fixes, so it stays as prescribed although it falls short
 * of 4.5 : 1. Each entry: the elements (a selector) and why.
 */
const PRESCRIBED_COLOURS: readonly { readonly selector: string; readonly reason: string }[] = [
  { selector: "[role=tablist][aria-label=主导航] span", reason: "bottom bar: the current label in orange 0xF98E4B, the others in grey 0xFF8E8E93, on white" },
  { selector: "[data-login-agreement] button", reason: "login: the agreement texts in the app's orange 0xF98E4B while the tick is on" },
  { selector: "[data-consent-refuse]", reason: "consent dialog: 拒绝并退出 in light grey on white" },
];

/**
 * One broken rule with the elements that break it; each target joins the element's selector and
 * axe's explanation, so a failed test prints where to look.
 */
interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/**
 * Rules checked whatever axe rates them: a control's name must hold the text it shows (a user
 * of speech input says what they see), and everything on screen sits inside a landmark.
 */
const ALWAYS_CHECKED = new Set(["label-content-name-mismatch", "region"]);

/** The critical and serious findings on the page as it stands, less the prescribed colours. */
async function findings(page: Page): Promise<Finding[]> {
  // The name rule is off by default (axe counts it experimental).
  const result = await new AxeBuilder({ page }).options({ rules: { "label-content-name-mismatch": { enabled: true } } }).analyze();
  const out: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== "critical" && v.impact !== "serious" && !ALWAYS_CHECKED.has(v.id)) continue;
    const nodes: string[] = [];
    for (const node of v.nodes) {
      const target = node.target.map(String);
      if (v.id === "color-contrast") {
        const prescribed = await page
          .locator(target.join(" "))
          .first()
          .evaluate((el, selectors) => selectors.some((s) => el.matches(s)), PRESCRIBED_COLOURS.map((p) => p.selector))
          .catch(() => false);
        if (prescribed) continue;
      }
      nodes.push(`${target.join(" ")} — ${node.failureSummary?.split("\n").slice(1).join(" ") ?? ""}`);
    }
    if (nodes.length > 0) out.push({ rule: v.id, impact: v.impact ?? "", targets: nodes });
  }
  return out;
}

async function expectClean(page: Page, screen: string): Promise<void> {
  // A cover still loading shows a text of its own inside its cell or row: judged once they are in.
  await expect(page.getByText("加载中~")).toHaveCount(0);
  expect(await findings(page), screen).toEqual([]);
}

/**
 * Must start from the theater grid. The wait for the progress slider keeps axe from examining the
 * page before its controls are there.
 */
const openGridDrama = async (page: Page) => {
  await page.locator("[data-drama-cell]").first().tap();
  await expect(episodeBackControl(page)).toBeVisible();
  await expect(page.getByRole("slider", { name: "播放进度" })).toBeVisible();
};

test.describe("accessibility check", () => {
  test("the consent dialog", async ({ page }) => {
    await startApp(page, { agree: false });
    await expect(consentDialog(page)).toBeVisible();
    await expectClean(page, "consent dialog");
  });

  test("剧场, 推荐, 我的 and 设置", async ({ page }) => {
    await startApp(page);
    await expect(page.locator("[data-drama-cell]").first()).toBeVisible();
    await expectClean(page, "剧场");
    await page.getByRole("tab", { name: "推荐" }).tap();
    await expect(page.getByRole("button", { name: "看全集" })).toBeVisible();
    await expectClean(page, "推荐");
    await page.getByRole("tab", { name: "我的" }).tap();
    await expect(page.getByRole("heading", { name: "个人中心" })).toBeVisible();
    await expectClean(page, "我的");
    await page.getByRole("button", { name: "设置" }).tap();
    await expect(page.getByRole("heading", { name: "系统设置" })).toBeVisible();
    await expectClean(page, "设置");
  });

  test("the drama page and its episode picker", async ({ page }) => {
    await startApp(page);
    await openGridDrama(page);
    await expectClean(page, "drama page");
    await page.getByRole("button", { name: /^选集\./ }).tap();
    await expect(page.getByRole("dialog")).toBeVisible();
    await expectClean(page, "episode picker");
  });

  test("login, the watch history and the PIN sheet", async ({ page }) => {
    await startApp(page);
    await openGridDrama(page);
    await episodeBackControl(page).tap();
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.locator("[data-user-header]").tap();
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
    await expectClean(page, "login");
    await page.getByRole("checkbox", { name: "同意用户协议和隐私政策" }).tap();
    await expectClean(page, "login, agreed");
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByRole("button", { name: "观看历史" }).tap();
    await expect(page.locator("[data-history-row]").first()).toBeVisible();
    await expectClean(page, "history");
    await page.getByRole("button", { name: "返回" }).tap();
    await page.getByRole("button", { name: "青少年模式" }).tap();
    await expect(page.getByRole("heading", { name: "青少年模式" })).toBeVisible();
    await expectClean(page, "青少年模式");
    await page.getByRole("button", { name: "开启青少年模式" }).tap();
    await expect(page.getByRole("dialog", { name: "请输入密码" })).toBeVisible();
    await expectClean(page, "PIN sheet");
  });

  test("search, empty and with results", async ({ page }) => {
    await startApp(page);
    await page.getByText("恭喜发财").tap();
    await expect(page.getByRole("textbox", { name: "输入短剧名进行搜索" })).toBeFocused();
    await expectClean(page, "search");
    await page.getByRole("textbox", { name: "输入短剧名进行搜索" }).fill("的");
    await page.getByRole("button", { name: "搜索" }).tap();
    await expect(page.locator("[data-search-row]").first()).toBeVisible();
    await expectClean(page, "search results");
  });
});
