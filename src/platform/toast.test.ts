import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentToast, showToast } from "./toast";

const toasts = () => [...document.querySelectorAll(".xh-toast")].map((t) => t.textContent);

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a second toast cancels the first instead of queueing behind it", () => {
    showToast("两次密码不一致");
    showToast("密码不正确");
    expect(toasts()).toEqual(["密码不正确"]);
    vi.advanceTimersByTime(2500);
    expect(toasts()).toEqual([]);
  });

  it.each([
    { durationMs: undefined, stillAt: 1900, goneAt: 2200 },
    { durationMs: 500, stillAt: 400, goneAt: 700 },
  ])("shows for the duration $durationMs (default short) and then leaves", ({ durationMs, stillAt, goneAt }) => {
    showToast("请勾选用户协议!", durationMs);
    vi.advanceTimersByTime(stillAt);
    expect(currentToast()).toBe("请勾选用户协议!");
    vi.advanceTimersByTime(goneAt - stillAt);
    expect(currentToast()).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  it("the cancelled toast's timer does not cut the new one short", () => {
    showToast("first");
    vi.advanceTimersByTime(1500);
    showToast("second");
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(["second"]);
  });
});
