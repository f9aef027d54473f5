import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, setLiveRegionHost } from "./live_region";
import { showToast } from "./toast";

const toasts = () => [...document.querySelectorAll(".xh-toast")].map((t) => t.textContent);

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a second toast cancels the first instead of queueing behind it", () => {
    showToast("两次密码不一致");
    showToast("密码不正确");
    expect(toasts()).toEqual(["密码不正确"]);
    // The bubble leaves after 2000 ms of display and 150 ms of fade, 2150 ms in all, so 2500 ms is
    // past both.
    vi.advanceTimersByTime(2500);
    expect(toasts()).toEqual([]);
  });

  it.each([
    { durationMs: undefined, stillAt: 1900, goneAt: 2200 },
    { durationMs: 500, stillAt: 400, goneAt: 700 },
  ])("shows for the duration $durationMs (default short) and then leaves", ({ durationMs, stillAt, goneAt }) => {
    showToast("请勾选用户协议!", durationMs);
    vi.advanceTimersByTime(stillAt);
    expect(toasts()).toEqual(["请勾选用户协议!"]);
    vi.advanceTimersByTime(goneAt - stillAt);
    expect(toasts()).toEqual([]);
  });

  it("the cancelled toast's timer does not cut the new one short", () => {
    showToast("first");
    vi.advanceTimersByTime(1500);
    showToast("second");
    // At 3000 ms in all, the first toast's 2000 ms are long over, while the second has had 1500 of
    // its own.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(["second"]);
  });
});

describe("a toast for screen readers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is read from a status region made before it, not from the bubble, and leaves with the bubble", () => {
    const frame = document.body.appendChild(document.createElement("div"));
    setLiveRegionHost(frame);
    // Looked up before any toast, because the region must already be there, and empty, when the
    // message is written into it.
    const region = frame.querySelector<HTMLElement>("[role='status']")!;
    expect(region.textContent).toBe("");
    showToast("请勾选用户协议!");
    expect(frame.querySelectorAll("[role='status']")).toHaveLength(1);
    expect(region.textContent).toBe("请勾选用户协议!");
    expect(document.querySelector(".xh-toast")?.getAttribute("aria-hidden")).toBe("true");
    vi.advanceTimersByTime(2500);
    expect(region.textContent).toBe("");
  });

  it("the same words twice are read twice", () => {
    announce("加载完成");
    const region = document.querySelector<HTMLElement>("[data-live='status']")!;
    expect(region.textContent).toBe("加载完成");
    // Writing equal text would leave the region as it was, with no change to read out. So it is
    // emptied first and filled again a moment later.
    announce("加载完成");
    expect(region.textContent).toBe("");
    vi.advanceTimersByTime(100);
    expect(region.textContent).toBe("加载完成");
  });
});
