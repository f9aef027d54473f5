// A real touch swipe over the middle of the page, through the DevTools protocol (Playwright's
// touchscreen only taps). Shared by the player's end-to-end tests and its benchmark.
import type { Page } from "playwright-core";

export async function swipe(page: Page, direction: "up" | "down", options: { steps?: number; stepMs?: number } = {}): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 411, height: 891 };
  const steps = options.steps ?? 8;
  const cdp = await page.context().newCDPSession(page);
  const x = width / 2;
  const [y0, y1] = direction === "up" ? [height * 0.72, height * 0.28] : [height * 0.28, height * 0.72];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }] });
    if (options.stepMs) await new Promise((r) => setTimeout(r, options.stepMs));
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
