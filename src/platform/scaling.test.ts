/*
 * Checks that design units become pixels by the ratio of the frame to the 360 × 780 design, both
 * as numbers and as CSS custom properties. The metrics and the attached element are module state
 * that outlives a test, so each case calls init for itself before it reads anything.
 */
import { describe, expect, it } from "vitest";
import { h, ScreenUtil, sp, w } from "./scaling";

const two = (n: number) => Math.round(n * 100) / 100;

describe("ScreenUtil", () => {
  // For the first row, 16 × 411 / 360 = 18.266…, which rounds to 18.27.
  it.each([
    { width: 411, height: 891, wUnits: 16, width16: 18.27, hUnits: 50, height50: 57.12, font: 12, font12: 13.7 },
    { width: 360, height: 780, wUnits: 16, width16: 16, hUnits: 50, height50: 50, font: 12, font12: 12 },
    { width: 390, height: 844, wUnits: 40, width16: 43.33, hUnits: 430, height50: 465.28, font: 14, font12: 15.17 },
  ])("on $width × $height scales $wUnits w, $hUnits h and font $font", ({ width, height, wUnits, width16, hUnits, height50, font, font12 }) => {
    ScreenUtil.init(width, height);
    expect(two(ScreenUtil.wPx(wUnits))).toBe(width16);
    expect(two(ScreenUtil.hPx(hUnits))).toBe(height50);
    expect(two(ScreenUtil.spPx(font))).toBe(font12);
  });

  it("publishes the factors as the CSS units the lengths refer to", () => {
    const frame = document.createElement("div");
    ScreenUtil.attach(frame);
    ScreenUtil.init(411, 891);
    expect(parseFloat(frame.style.getPropertyValue("--w"))).toBeCloseTo(411 / 360, 6);
    expect(parseFloat(frame.style.getPropertyValue("--h"))).toBeCloseTo(891 / 780, 6);
    expect(frame.style.getPropertyValue("--sp")).toBe(frame.style.getPropertyValue("--w"));
    expect([w(16), h(50), sp(12)]).toEqual(["calc(16 * var(--w))", "calc(50 * var(--h))", "calc(12 * var(--sp))"]);
    // Detaches the frame, so that later init calls write to the document root again.
    ScreenUtil.attach(undefined);
  });

  it("ignores a zero size and keeps the last factors", () => {
    ScreenUtil.init(411, 891);
    ScreenUtil.init(0, 0);
    expect(ScreenUtil.current).toMatchObject({ width: 411, height: 891 });
  });
});
