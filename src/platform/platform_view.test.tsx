import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformView, prepareView, PREPARED_VIEW_START_MS, PREPARED_VIEW_WAIT_MS, registerViewFactory, resetViewFactories } from "./platform_view";

interface Made {
  viewType: string;
  viewId: number;
  params: unknown;
  ahead: boolean;
  element: HTMLElement;
  shown: number;
  disposed: number;
}

let made: Made[];

function register(viewType: string, ready?: () => Promise<void>) {
  registerViewFactory(viewType, (viewId, params, creation) => {
    const m: Made = { viewType, viewId, params, ahead: creation.ahead, element: document.createElement("section"), shown: 0, disposed: 0 };
    made.push(m);
    return { element: m.element, ready: ready?.(), shown: () => void m.shown++, dispose: () => void m.disposed++ };
  });
}

const PARAMS = { id: 7000001n, index: 5, width: 411.5, tags: ["a", { deep: true }] };

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  register("drama");
  register("theater");
});
afterEach(() => {
  resetViewFactories();
  vi.useRealTimers();
});

function host(viewType: string, creationParams: unknown) {
  const created = vi.fn();
  const page = render(<PlatformView viewType={viewType} creationParams={creationParams} onPlatformViewCreated={created} />);
  act(() => void vi.advanceTimersByTime(0));
  return { created, page };
}

describe("a view made ahead of its host", () => {
  it("is taken by the first host asking for its type with equal parameters, shown there and released with it", () => {
    void prepareView("drama", PARAMS);
    expect(made).toMatchObject([{ viewType: "drama", ahead: true, shown: 0 }]);
    const { created, page } = host("drama", structuredClone(PARAMS));
    expect(made).toHaveLength(1);
    expect(made[0]?.element.isConnected).toBe(true);
    expect(made[0]?.shown).toBe(1);
    expect(created).toHaveBeenCalledWith(made[0]?.viewId);
    // Taken: the wait for a host no longer releases it.
    act(() => void vi.advanceTimersByTime(PREPARED_VIEW_WAIT_MS));
    expect(made[0]?.disposed).toBe(0);
    page.unmount();
    expect(made[0]?.disposed).toBe(1);
    expect(made[0]?.element.isConnected).toBe(false);
  });

  it.each([
    { why: "another view type", viewType: "theater", params: PARAMS },
    { why: "another episode", viewType: "drama", params: { ...PARAMS, index: 6 } },
    { why: "a number for the bigint id", viewType: "drama", params: { ...PARAMS, id: 7000001 } },
    { why: "one more key", viewType: "drama", params: { ...PARAMS, extra: null } },
    { why: "one key fewer", viewType: "drama", params: { id: PARAMS.id, index: 5, width: 411.5 } },
    { why: "a nested difference", viewType: "drama", params: { ...PARAMS, tags: ["a", { deep: false }] } },
  ])("is passed over by a host asking for $why, which makes its own; unused, it is released after its wait", ({ viewType, params }) => {
    void prepareView("drama", PARAMS);
    const { created } = host(viewType, params);
    expect(made.map((m) => [m.viewType, m.ahead])).toEqual([
      ["drama", true],
      [viewType, false],
    ]);
    expect(created).toHaveBeenCalledWith(made[1]?.viewId);
    expect(made[0]?.shown).toBe(0);
    act(() => void vi.advanceTimersByTime(PREPARED_VIEW_WAIT_MS - 1));
    expect(made[0]?.disposed).toBe(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(made.map((m) => m.disposed)).toEqual([1, 0]);
    // Released: a host asking for it now gets a view of its own.
    host("drama", PARAMS);
    expect(made.map((m) => m.ahead)).toEqual([true, false, false]);
  });

  it("is released at once when a newer one is made, and never twice", () => {
    void prepareView("drama", PARAMS);
    void prepareView("drama", { ...PARAMS, index: 6 });
    expect(made.map((m) => m.disposed)).toEqual([1, 0]);
    host("drama", { ...PARAMS, index: 6 });
    act(() => void vi.advanceTimersByTime(PREPARED_VIEW_WAIT_MS));
    expect(made.map((m) => [m.disposed, m.shown])).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });

  it.each([
    { why: "when the view says its work is under way", readyAfterMs: 30, settlesAtMs: 30 },
    { why: "after its bound when the view is slower", readyAfterMs: PREPARED_VIEW_START_MS * 3, settlesAtMs: PREPARED_VIEW_START_MS },
    { why: "after its bound when the view never says", readyAfterMs: null, settlesAtMs: PREPARED_VIEW_START_MS },
  ])("lets its host go on $why", async ({ readyAfterMs, settlesAtMs }) => {
    register("slow", () => new Promise((resolve) => (readyAfterMs === null ? undefined : setTimeout(resolve, readyAfterMs))));
    let settled = false;
    void prepareView("slow", {}).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(settlesAtMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("lets its host go on at once when nothing of that type can be made", async () => {
    await expect(prepareView("unknown", {})).resolves.toBeUndefined();
    expect(made).toEqual([]);
  });
});
