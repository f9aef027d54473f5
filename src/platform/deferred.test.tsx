import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { CostEstimate, Deferred, DeferredQueue, ScrollCalm, afterNextFrame, type FrameScheduler } from "./deferred";

/** Frames that advance only when the test says so, with a clock the tasks can move. */
function manualFrames() {
  let pending: ((timeLeft?: () => number, frameMs?: number) => void) | null = null;
  let clock = 0;
  const scheduler: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      return () => {
        pending = null;
      };
    },
    now: () => clock,
  };
  return {
    scheduler,
    advance: (ms: number) => (clock += ms),
    /**
     * Runs the waiting slice; with `leftMs`, as one that ends that long after it starts, after a
     * frame that took `frameMs` to lay out and paint.
     */
    frame(leftMs?: number, frameMs = 0) {
      const cb = pending;
      pending = null;
      const end = clock + (leftMs ?? 0);
      cb?.(leftMs === undefined ? undefined : () => Math.max(0, end - clock), frameMs);
    },
    get waiting() {
      return pending !== null;
    },
  };
}

function queueWith(perFrame: number, budgetMs = 100) {
  const frames = manualFrames();
  return { frames, queue: new DeferredQueue({ perFrame, budgetMs, scheduler: frames.scheduler }) };
}

describe("DeferredQueue", () => {
  it.each([
    // The last slice only times the frame that laid the last builds out.
    { tasks: 5, perFrame: 2, frames: [[0, 1], [2, 3], [4], []] },
    { tasks: 3, perFrame: 6, frames: [[0, 1, 2], []] },
    { tasks: 1, perFrame: 1, frames: [[0], []] },
  ])("spreads $tasks builds over frames of $perFrame in the order scheduled", ({ tasks, perFrame, frames: expected }) => {
    const { frames, queue } = queueWith(perFrame);
    const ran: number[] = [];
    for (let i = 0; i < tasks; i++) queue.schedule(() => ran.push(i));
    expect(ran).toEqual([]);
    const perFrameRuns: number[][] = [];
    while (frames.waiting) {
      const before = ran.length;
      frames.frame();
      perFrameRuns.push(ran.slice(before));
    }
    expect(perFrameRuns).toEqual(expected);
  });

  it("starts no further build in a frame once its time budget is spent, but always runs one", () => {
    const { frames, queue } = queueWith(10, 4);
    const ran: number[] = [];
    for (let i = 0; i < 3; i++)
      queue.schedule(() => {
        ran.push(i);
        frames.advance(5);
      });
    // The first build takes 5 ms of a 4 ms budget, which leaves -1 ms and no room for a second. In
    // the next frame 4 ms is again less than one build, but the first of a frame is let through
    // regardless of the budget.
    frames.frame();
    expect(ran).toEqual([0]);
    frames.frame();
    expect(ran).toEqual([0, 1]);
  });

  it("passes up slices too short for a build, until one fits or the oldest build has waited long enough", () => {
    const { frames, queue } = queueWith(10);
    const ran: number[] = [];
    for (let i = 0; i < 4; i++)
      queue.schedule(() => {
        ran.push(i);
        frames.advance(8);
      });
    // The first build runs alone and is timed at 8 ms. The 12 ms left hold one more; the last 4 ms
    // hold none.
    frames.frame(20);
    expect(ran).toEqual([0, 1]);
    // 8 ms per build is known now: a slice of 3 ms is passed up.
    frames.frame(3);
    expect(ran).toEqual([0, 1]);
    // Passing up the 3 ms slice faded the estimate from 8 to 7.2 ms, so 9 ms has room for one
    // build.
    frames.frame(9);
    expect(ran).toEqual([0, 1, 2]);
    frames.frame(0);
    // The last build has been waiting since the slice that began at 16 ms. This slice begins at
    // 274 ms, 258 ms later and past the 200 ms limit, so the build runs although no time is left.
    frames.advance(250);
    frames.frame(0);
    expect(ran).toEqual([0, 1, 2, 3]);
  });

  it("draws the builds that fit a slice together after timing one alone, and counts the frame that lays them out against them", () => {
    const { frames, queue } = queueWith(10);
    const ran: number[] = [];
    for (let i = 0; i < 9; i++)
      queue.schedule(() => {
        ran.push(i);
        frames.advance(3);
      });
    // Nothing timed yet: one build, alone, then as many as the rest of the slice holds (3 ms each).
    frames.frame(13);
    expect(ran).toEqual([0, 1, 2, 3]);
    // The frame that laid those four out took 8 ms: 5 ms a build, so a 10 ms slice holds two, not three.
    frames.frame(10, 8);
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("asks for one more slice after its last builds, to time the frame that lays them out", () => {
    const { frames, queue } = queueWith(10);
    const ran: number[] = [];
    queue.schedule(() => {
      ran.push(0);
      frames.advance(2);
    });
    frames.frame(12);
    expect(ran).toEqual([0]);
    expect(frames.waiting).toBe(true);
    // A frame of 20 ms after one build of 2: later slices of 12 ms hold none until one is overdue.
    frames.frame(12, 20);
    expect(frames.waiting).toBe(false);
    for (let i = 1; i < 3; i++)
      queue.schedule(() => {
        ran.push(i);
        frames.advance(2);
      });
    frames.frame(12);
    expect(ran).toEqual([0]);
  });

  it("never runs a withdrawn build and keeps going past one that throws", () => {
    const { frames, queue } = queueWith(10);
    const ran: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const withdraw = queue.schedule(() => ran.push("withdrawn"));
    queue.schedule(() => {
      throw new Error("boom");
    });
    queue.schedule(() => ran.push("after"));
    withdraw();
    // One frame is enough: the failing build runs alone as the first to be timed, and since the
    // clock did not move its cost is 0, which lets the rest of the queue follow.
    frames.frame();
    expect(ran).toEqual(["after"]);
    expect(error).toHaveBeenCalledOnce();
    expect(queue.pending).toBe(0);
    error.mockRestore();
  });
});

describe("CostEstimate", () => {
  it("takes a slow run at once, lets it fade as work is passed up, but never below the typical time", () => {
    const cost = new CostEstimate(4);
    for (let i = 0; i < 20; i++) cost.took(3);
    expect(cost.ms).toBeCloseTo(3, 1);
    // The typical time moves a fifth of the way, from about 3 to 6.4 ms, while the spike jumps
    // straight to 20.
    cost.took(20);
    expect(cost.ms).toBe(20);
    // Sixty fades bring the spike down to about 0.04 ms, so the typical 6.4 ms is what remains.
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
    // This runs on the real requestAnimationFrame, so the result has to be polled for.
    await vi.waitFor(() => expect(ran).toEqual(["after"]));
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("Deferred", () => {
  it("leaves its place empty on the first draw and builds in a later frame", () => {
    const { frames, queue } = queueWith(1);
    render(
      <>
        <Deferred queue={queue} build={() => <span>first cover</span>} />
        <Deferred queue={queue} build={() => <span>second cover</span>} />
      </>,
    );
    expect(screen.queryByText("first cover")).toBeNull();
    // Running the build sets React state, hence `act`. With one build per frame the second cover
    // needs a frame of its own.
    act(() => frames.frame());
    expect(screen.getByText("first cover")).toBeTruthy();
    expect(screen.queryByText("second cover")).toBeNull();
    act(() => frames.frame());
    expect(screen.getByText("second cover")).toBeTruthy();
  });

  it("withdraws its build when it goes away before its frame", () => {
    const { frames, queue } = queueWith(1);
    const build = vi.fn(() => <span>cover</span>);
    const { unmount } = render(<Deferred queue={queue} build={build} />);
    unmount();
    // The requested frame still comes after the unmount; it finds the queue empty, since the
    // effect's cleanup took the build out.
    frames.frame();
    expect(queue.pending).toBe(0);
    expect(build).not.toHaveBeenCalled();
  });
});

describe("ScrollCalm", () => {
  function calmAt() {
    let clock = 0;
    const calm = new ScrollCalm(2500, 120, () => clock);
    return { calm, advance: (ms: number) => (clock += ms) };
  }

  // The limit is 2500 px/s and must be exceeded: 40 px in 16 ms is exactly 2500, 45 px is 2812.5.
  // Direction does not matter, and a step of 0 ms is ignored because it has no speed.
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
    // Fake timers drive the timeout, while the gate reads its own hand-moved clock, so the two
    // have to be advanced separately.
    vi.useFakeTimers();
    try {
      const { calm, advance } = calmAt();
      const released: string[] = [];
      calm.report(300, 16);
      void calm.whenCalm().then(() => released.push("first"));
      advance(100);
      // Moves the end of the fast spell from 120 to 220 ms. The second waiter joins the timer
      // already running, which is due at 120 ms of timer time.
      calm.report(300, 16);
      void calm.whenCalm().then(() => released.push("second"));
      advance(100);
      await vi.advanceTimersByTimeAsync(100);
      expect(released).toEqual([]);
      advance(30);
      // The timer fires at 120 with the clock at 230, past 220, so both waiters are released in
      // the order they came.
      await vi.advanceTimersByTimeAsync(30);
      expect(released).toEqual(["first", "second"]);
      await expect(calm.whenCalm()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
