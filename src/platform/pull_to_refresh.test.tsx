/*
 * Exercises the pull gesture at three levels: the rubber-band formula, the controller's state
 * sequence and the rendered container. The controller tests render nothing: they record the views
 * passed to its callback and feed drag a finger distance worked back from the wanted pull. Fake
 * timers drive the settle and done delays, and the async advances also let the handler's promise
 * chain run between steps. The component tests look at whether the indicators are hidden and at
 * what reaches the live region after a scroll event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  HEADER_DONE_MS,
  INDICATOR_TEXTS,
  PullController,
  PullToRefresh,
  TRIGGER_DISTANCE,
  rubberBand,
  type IndicatorKind,
  type PullHandlers,
  type PullView,
} from "./pull_to_refresh";
import { setLiveRegionHost } from "./live_region";

const DIMENSION = 600;

/** Finger distance that shows exactly `pull` px (the inverse of the rubber band). */
function fingerFor(pull: number): number {
  // For a pull of 70 in 600 px: 1 / (1 - 70/600) is about 1.132, less 1 and times 600 gives 79.2,
  // and divided by 0.55 about 144 px of finger. The pull must stay below DIMENSION, or the
  // division breaks down.
  return ((1 / (1 - pull / DIMENSION) - 1) * DIMENSION) / 0.55;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function makeController(handlers: PullHandlers) {
  const views: PullView[] = [];
  const controller = new PullController(handlers, (v) => views.push(v));
  // A view without a kind maps to null, so a closed indicator cannot be mistaken for the idle text
  // of a header or footer.
  const texts = () => views.map((v) => (v.kind ? INDICATOR_TEXTS[v.kind][v.state] : null));
  return { controller, views, texts, last: () => views[views.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("rubberBand", () => {
  it("grows with the finger but ever more slowly and never reaches the container's height", () => {
    const distances = [0, 50, 100, 200, 400, 800, 5000];
    const pulls = distances.map((d) => rubberBand(d, DIMENSION));
    expect(pulls[0]).toBe(0);
    // Starts at 1 because the pull for distance 0 is exactly 0 and would fail the strict
    // comparisons. At 5000 px the result is about 493, still under 600.
    for (let i = 1; i < pulls.length; i++) {
      expect(pulls[i]!).toBeGreaterThan(pulls[i - 1]!);
      expect(pulls[i]!).toBeLessThan(Math.min(distances[i]!, DIMENSION));
    }
  });
});

describe("PullController", () => {
  // The pulls of 69 and 71 lie on either side of the trigger at 70. Exactly 70 could fall on
  // either side, since the finger distance is worked out in floating point.
  it.each<{ kind: IndicatorKind; pull: number; state: string }>([
    { kind: "header", pull: 10, state: "下拉刷新" },
    { kind: "header", pull: TRIGGER_DISTANCE - 1, state: "下拉刷新" },
    { kind: "header", pull: TRIGGER_DISTANCE + 1, state: "松手刷新" },
    { kind: "footer", pull: TRIGGER_DISTANCE - 1, state: "上拉加载" },
    { kind: "footer", pull: TRIGGER_DISTANCE + 1, state: "松手加载" },
  ])("a $kind pulled to $pull px reads $state", ({ kind, pull, state }) => {
    const { controller, texts, last } = makeController({ onRefresh: vi.fn(), onLoad: vi.fn() });
    controller.drag(kind, fingerFor(pull), DIMENSION);
    expect(texts().at(-1)).toBe(state);
    expect(Math.abs(last()!.offset)).toBeCloseTo(pull, 6);
    expect(Math.sign(last()!.offset)).toBe(kind === "header" ? 1 : -1);
  });

  it("lets go short of the trigger without running the handler", () => {
    const onRefresh = vi.fn();
    const { controller, last } = makeController({ onRefresh });
    controller.drag("header", fingerFor(TRIGGER_DISTANCE - 5), DIMENSION);
    controller.release();
    // Closing first shows offset 0 with the kind still set; only the settle timer clears the kind,
    // so the timers must run before the last view is checked.
    vi.runAllTimers();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ kind: null, state: "idle", offset: 0 });
  });

  it("refreshes through ready, running and done, and keeps the done text for a second", async () => {
    const refresh = deferred();
    const onRefresh = vi.fn(() => refresh.promise);
    const { controller, texts, last } = makeController({ onRefresh });
    controller.drag("header", fingerFor(TRIGGER_DISTANCE + 20), DIMENSION);
    controller.release();
    expect(texts().at(-1)).toBe("准备刷新");
    // Passes the 180 ms settle delay, after which the state turns to running and the handler is
    // called from a microtask.
    await vi.advanceTimersByTimeAsync(500);
    expect(texts().at(-1)).toBe("正在刷新");
    expect(onRefresh).toHaveBeenCalledOnce();
    refresh.resolve();
    // Advancing by zero moves no clock but flushes the microtasks that lead from the resolved
    // handler to the done view.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts().at(-1)).toBe("刷新完成");
    await vi.advanceTimersByTimeAsync(HEADER_DONE_MS - 10);
    expect(last()).toMatchObject({ state: "done", offset: 50 });
    // Covers the last 10 ms of the done text and then the 180 ms the list takes to settle back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(last()).toMatchObject({ kind: null, state: "idle", offset: 0 });
  });

  it("closes the footer as soon as its handler completes", async () => {
    const { controller, last } = makeController({ onLoad: () => undefined });
    controller.drag("footer", fingerFor(TRIGGER_DISTANCE + 20), DIMENSION);
    controller.release();
    // The handler runs at 180 ms and the footer starts closing straight away. At 200 ms the offset
    // is already 0, but the done text stays until the settle timer fires at about 360 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(last()).toMatchObject({ kind: "footer", state: "done", offset: 0 });
  });

  it("loads by itself near the end, but never while a refresh runs", async () => {
    const refresh = deferred();
    const onLoad = vi.fn();
    const { controller } = makeController({ onRefresh: () => refresh.promise, onLoad });
    controller.drag("header", fingerFor(TRIGGER_DISTANCE + 20), DIMENSION);
    controller.release();
    await vi.advanceTimersByTimeAsync(500);
    // While the refresh is running the controller is busy, so autoLoad and drag return early and
    // the release after them finds nothing to start.
    controller.autoLoad();
    controller.drag("footer", fingerFor(TRIGGER_DISTANCE + 20), DIMENSION);
    controller.release();
    expect(onLoad).not.toHaveBeenCalled();
    expect(controller.canPull("footer")).toBe(false);
    refresh.resolve();
    // The done text takes 1000 ms and settling 180 ms, so 1500 ms is enough to bring the
    // controller back to idle.
    await vi.advanceTimersByTimeAsync(HEADER_DONE_MS + 500);
    controller.autoLoad();
    // An automatic load has no settle delay, but its handler still runs from a microtask, not
    // inside autoLoad itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoad).toHaveBeenCalledOnce();
  });

  it("finishes the indicator when the handler fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { controller, last } = makeController({ onLoad: () => Promise.reject(new Error("offline")) });
    controller.autoLoad();
    // The rejection is logged before the finishing step in the same chain, so the footer still
    // closes and does not stay stuck in running, which would block every later pull.
    await vi.advanceTimersByTimeAsync(500);
    expect(last()).toMatchObject({ kind: null, state: "idle" });
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it("offers no pull for a missing handler", () => {
    const { controller } = makeController({ onLoad: vi.fn() });
    expect([controller.canPull("header"), controller.canPull("footer")]).toEqual([false, true]);
  });
});

describe("PullToRefresh", () => {
  it("runs no handler when first shown and keeps its indicators out of sight", () => {
    const onRefresh = vi.fn();
    const onLoad = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} onLoad={onLoad} style={{ height: 400 }}>
        <p>rows</p>
      </PullToRefresh>,
    );
    act(() => vi.advanceTimersByTime(3000));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(onLoad).not.toHaveBeenCalled();
    expect(screen.getByText("rows")).toBeTruthy();
    // Both texts are in the DOM from the start, so being out of sight has to show in aria-hidden,
    // not in their absence.
    for (const text of ["下拉刷新", "上拉加载"]) expect(screen.getByText(text).getAttribute("aria-hidden")).toBe("true");
  });

  it("reads each step of a load out once: 正在加载, then 加载完成", async () => {
    const spoken: string[] = [];
    const frame = document.body.appendChild(document.createElement("div"));
    setLiveRegionHost(frame);
    const region = frame.querySelector<HTMLElement>("[data-live=status]")!;
    // Emptying the region is also a mutation; the check on textContent keeps such blanks out of
    // the list.
    const watch = new MutationObserver(() => region.textContent && spoken.push(region.textContent));
    watch.observe(region, { childList: true, characterData: true, subtree: true });
    const load = deferred();
    render(
      <PullToRefresh onLoad={() => load.promise} style={{ height: 400 }}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const scroller = document.querySelector<HTMLElement>("[data-pull-scroller]")!;
    // Where no layout is done, scrollHeight and clientHeight read 0, so the distance to the end is
    // 0 - 10 - 0 = -10, within the 70 px limit. Going from 0 to 10 also counts as scrolling down,
    // which autoLoad needs.
    Object.defineProperty(scroller, "scrollTop", { value: 10, configurable: true });
    act(() => void scroller.dispatchEvent(new Event("scroll")));
    await act(async () => {
      load.resolve();
      await load.promise;
    });
    act(() => vi.advanceTimersByTime(1000));
    // Mutation records are delivered in a microtask, and disconnect would drop those still
    // waiting.
    await Promise.resolve();
    watch.disconnect();
    // The ready step passes in the same call as running, so it must not be heard. Done is shown
    // twice, at the hold offset and at 0, but is announced once because the step text is
    // unchanged.
    expect(spoken).toEqual(["正在加载", "加载完成"]);
  });
});
