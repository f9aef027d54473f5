// Getting past the splash screen: every test that starts the app from "/" goes through here.
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import type { ContentDrama, DramasAnswer } from "../src/contract/content";

export interface StartOptions {
  /** Agree to the first-run consent dialog (default); false stops with the dialog on screen. */
  agree?: boolean;
  /** Where the app is served; the test server's own address when left out. */
  url?: string;
}

/** The first-run consent dialog. */
export function consentDialog(page: Page) {
  return page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "用户须知" }) });
}

/** The home shell's "剧场" tab. */
export function theaterTab(page: Page) {
  return page.getByRole("tab", { name: "剧场" });
}

/**
 * Opens "/" on a fresh device, waits for the consent dialog (about two seconds after the logo)
 * and, unless `agree` is false, taps "同意并继续" and waits for the home shell on "剧场".
 */
export async function startApp(page: Page, { agree = true, url = "/" }: StartOptions = {}): Promise<void> {
  await page.goto(url);
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  if (!agree) return;
  await dialog.getByRole("button", { name: "同意并继续" }).tap();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
}

/** The dramas of the hot list's first page, in list order, as the content service describes them. */
export async function hotListDramas(request: APIRequestContext): Promise<ContentDrama[]> {
  const hot = (await (await request.get("/api/shortplay/hot_list?page=1&cid=11111111111")).json()) as { data: { data: { third_movie_id: number }[] } };
  const ids = hot.data.data.map((item) => item.third_movie_id).join(",");
  const { dramas } = (await (await request.get(`/content/dramas?ids=${ids}`)).json()) as DramasAnswer;
  if (dramas.length === 0) throw new Error("the hot list is empty");
  return dramas;
}

/** The page's console, kept from the start. */
export function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

/** Waits until episode `index` of `drama` has started playing `times` times in all. */
export async function played(lines: string[], drama: { id: number; title: string }, index: number, times = 1): Promise<void> {
  const line = `VideoPlayListener onDJXVideoPlay: ${drama.id}:${drama.title}:${index}`;
  await expect.poll(() => lines.filter((l) => l === line).length, { message: `episode ${index} playing`, timeout: 30_000 }).toBeGreaterThanOrEqual(times);
}

/** The drama page's back control, which reads "第N集". */
export function episodeBackControl(page: Page) {
  return page.getByRole("button", { name: /^返回 第\d+集$/ });
}
