import { describe, expect, it, vi } from "vitest";
import { CostEstimate, ScrollCalm, afterNextFrame } from "./deferred";

describe("CostEstimate", () => {
  it("takes a slow run at once, lets it fade as work is passed up, but never below the typical time", () => {
    const cost = new CostEstimate(4);
    for (let i = 0; i < 20; i++) cost.took(3);
    expect(cost.ms).toBeCloseTo(3, 1);
    cost.took(20);
    expect(cost.ms).toBe(20);
    for (let i = 0; i < 60; i++) cost.passedUp();
    expect(cost.ms).toBeGreaterThan(3);
    expect(cost.ms).toBeLessThan(7);
  });
});

describe("afterNextFrame", () => {
  it("runs the rest of a frame's after-work when one piece of it throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    afterNextFrame(() => {
      throw new Error("boom");
    });
    afterNextFrame(() => ran.push("after"));
    await vi.waitFor(() => expect(ran).toEqual(["after"]));
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("ScrollCalm", () => {
  function calmAt() {
    let clock = 0;
    const calm = new ScrollCalm(2500, 120, () => clock);
    return { calm, advance: (ms: number) => (clock += ms) };
  }

  it.each([
    { distance: 40, ms: 16, fast: false },
    { distance: 45, ms: 16, fast: true },
    { distance: -200, ms: 16, fast: true },
    { distance: 200, ms: 0, fast: false },
  ])("counts $distance px in $ms ms as fast: $fast", ({ distance, ms, fast }) => {
    const { calm } = calmAt();
    calm.report(distance, ms);
    expect(calm.calm).toBe(!fast);
  });

  it("holds pictures while the lists fly and lets them go once they slow", async () => {
    vi.useFakeTimers();
    try {
      const { calm, advance } = calmAt();
      const released: string[] = [];
      calm.report(300, 16);
      void calm.whenCalm().then(() => released.push("first"));
      advance(100);
      calm.report(300, 16);
      void calm.whenCalm().then(() => released.push("second"));
      advance(100);
      await vi.advanceTimersByTimeAsync(100);
      expect(released).toEqual([]);
      advance(30);
      await vi.advanceTimersByTimeAsync(30);
      expect(released).toEqual(["first", "second"]);
      await expect(calm.whenCalm()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
