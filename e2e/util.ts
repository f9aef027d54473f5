// Getting past the splash screen: every test that starts the app from "/" goes through here.
import { expect, type Page } from "@playwright/test";

export interface StartOptions {
  /** Agree to the first-run consent dialog (default); false stops with the dialog on screen. */
  agree?: boolean;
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
export async function startApp(page: Page, { agree = true }: StartOptions = {}): Promise<void> {
  await page.goto("/");
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  if (!agree) return;
  await dialog.getByRole("button", { name: "同意并继续" }).tap();
  await expect(theaterTab(page)).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
}
