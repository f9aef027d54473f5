import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Navigator, useBuildContext, type BuildContext } from "./navigator";
import { type HistoryPort } from "./history_port";
import { NavigatorHost } from "./navigator_host";
import { MemoryHistory } from "../test_support/memory_history";

/**
 * Lets pending history traversals and promise callbacks run. A traversal can chain another in a
 * later task (forward, then back to the top route), so give it several task turns rather than a
 * fixed delay, which a loaded machine overruns.
 */
const settle = () =>
  act(async () => {
    // These waits use the real clock. Under fake timers they would never end, so the transition
    // tests advance time themselves instead of calling this.
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setTimeout(r, 1));
  });

function Page({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${label} count ${count}`}</button>
      <div data-testid={`${label}-scroll`} style={{ height: 100, overflowY: "auto" }} />
    </div>
  );
}

/**
 * Written on each render of a Capture and not reset between tests: it holds the context of
 * whichever one rendered last.
 */
let captured: BuildContext | undefined;
function Capture({ label }: { label: string }) {
  captured = useBuildContext();
  return <Page label={label} />;
}

function mount(history: HistoryPort = new MemoryHistory()) {
  render(<NavigatorHost initial={() => <Capture label="root" />} history={history} transitionMs={0} />);
  const root = captured!;
  return { root, history };
}

async function pushPage<T>(context: BuildContext, label: string, options = {}) {
  let done!: Promise<T | undefined>;
  act(() => {
    done = Navigator.push<T>(context, () => <Page label={label} />, { name: label, ...options });
  });
  await settle();
  // Wrapped: an async function returning the promise itself would wait for the route to close.
  return { done };
}

const shown = (label: string) => screen.queryByRole("heading", { name: label }) !== null;
/** Whether the page titled `label` is drawn at all, whether or not something lies above it. */
const drawn = (label: string) => (screen.getByText(label, { selector: "h1" }).closest(".xh-route") as HTMLElement).style.visibility !== "hidden";

describe("Navigator", () => {
  it.each([
    { name: "the value given to pop", close: (ctx: BuildContext) => Navigator.pop(ctx, 5), result: 5 },
    { name: "undefined from pop without a value", close: (ctx: BuildContext) => Navigator.pop(ctx), result: undefined },
    { name: "undefined from the system back action", close: (_: BuildContext, h: MemoryHistory) => h.back(), result: undefined },
  ])("a push resolves with $name", async ({ close, result }) => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    const { done } = await pushPage(root, "second");
    expect(shown("second")).toBe(true);
    // The root's context serves to pop "second": it leads to the navigator, which closes its top
    // route, not the route the context belongs to.
    act(() => close(root, history));
    await settle();
    await expect(done).resolves.toBe(result);
    expect(shown("second")).toBe(false);
    expect(shown("root")).toBe(true);
    expect(history.index).toBe(0);
  });

  it("settles a push only when its route closes, and only once", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    const results: unknown[] = [];
    // The callback notes the result when the push settles, so the empty list below proves that it
    // is still waiting while the page is open.
    const done = (await pushPage(root, "second")).done.then((r) => results.push(r));
    await settle();
    expect(results).toEqual([]);
    act(() => Navigator.pop(root, "first"));
    act(() => Navigator.pop(root, "again"));
    await settle();
    await done;
    expect(results).toEqual(["first"]);
  });

  it("keeps a route that refuses back open and restores its history entry", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    let closed = false;
    void (await pushPage(root, "guarded", { kind: "dialog", canPop: () => false })).done.then(() => (closed = true));
    expect(history.index).toBe(1);
    act(() => history.back());
    await settle();
    expect(shown("guarded")).toBe(true);
    expect(closed).toBe(false);
    // The index is 1 again, as before the back action, so the dialog still has an entry for the
    // next back to act on.
    expect(history.index).toBe(1);
  });

  it("mirrors each push in the history and each close takes the entry away", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    await pushPage(root, "a");
    await pushPage(root, "b");
    expect(history.index).toBe(2);
    // Both pops run in one batch with no settling between them, so the two closes must add up: the
    // index goes from 2 down to 0.
    act(() => {
      Navigator.pop(root);
      Navigator.pop(root);
    });
    await settle();
    expect(history.index).toBe(0);
    expect(shown("root")).toBe(true);
  });

  it("a replacement closes the replaced page without a result and keeps the history depth", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    let done!: Promise<unknown>;
    act(() => {
      done = Navigator.push(root, () => <Capture label="splash" />);
    });
    await settle();
    const splash = captured!;
    act(() => {
      void Navigator.pushReplacement(splash, () => <Page label="home" />);
    });
    await settle();
    await expect(done).resolves.toBeUndefined();
    // Root lies at 0 and home takes over splash's entry at 1; a replacement that pushed an entry
    // of its own would show 2 here.
    expect([shown("home"), shown("splash"), history.index]).toEqual([true, false, 1]);
    act(() => history.back());
    await settle();
    expect([shown("root"), shown("splash"), shown("home")]).toEqual([true, false, false]);
  });

  it("a replacement takes the whole place of its page: what was opened above it closes too", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    const dialog = await pushPage(root, "dialog", { kind: "dialog" });
    const above = await pushPage(root, "agreement");
    expect(history.index).toBe(2);
    // The context is the root's, the lowest of three routes: entries 1 and 2 go with their pages,
    // and home stands alone at 0.
    act(() => {
      void Navigator.pushReplacement(root, () => <Page label="home" />);
    });
    await settle();
    await expect(Promise.all([dialog.done, above.done])).resolves.toEqual([undefined, undefined]);
    expect([shown("home"), shown("root"), shown("dialog"), shown("agreement"), history.index]).toEqual([true, false, false, false, 0]);
    act(() => history.back());
    await settle();
    expect([history.left, shown("dialog"), shown("root")]).toEqual([1, false, false]);
  });

  it("a route keeps one build context while it is covered and uncovered", async () => {
    const { root } = mount();
    await pushPage(root, "above");
    act(() => Navigator.pop(root));
    await settle();
    // toBe compares identity. A new context object would make Capture render again and overwrite
    // the variable, and it would no longer be root.
    expect(captured).toBe(root);
  });

  it("back on a replaced root leaves the app instead of showing the replaced page", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    act(() => {
      void Navigator.pushReplacement(root, () => <Page label="home" />);
    });
    await settle();
    expect([shown("home"), shown("root"), Navigator.isActive(root), history.index]).toEqual([true, false, false, 0]);
    act(() => history.back());
    await settle();
    expect(history.left).toBe(1);
    expect(shown("root")).toBe(false);
  });

  it("keeps the lower page mounted with its state and scroll position", async () => {
    const { root } = mount();
    act(() => screen.getByRole("button", { name: "root count 0" }).click());
    const scroller = screen.getByTestId("root-scroll");
    scroller.scrollTop = 40;
    await pushPage(root, "top");
    expect(drawn("root")).toBe(false);
    act(() => Navigator.pop(root));
    await settle();
    expect(screen.getByRole("button", { name: "root count 1" })).toBeTruthy();
    expect(screen.getByTestId("root-scroll")).toBe(scroller);
    expect(scroller.scrollTop).toBe(40);
  });

  it.each([
    { kind: "page", lower: "hidden" },
    { kind: "dialog", lower: "drawn" },
    { kind: "sheet", lower: "drawn" },
  ] as const)("a $kind on top leaves the page under it $lower", async ({ kind, lower }) => {
    const { root } = mount();
    await pushPage(root, "upper", { kind });
    expect(drawn("root")).toBe(lower === "drawn");
    expect(shown("upper")).toBe(true);
  });

  it("tells whether a route is still open and on top", async () => {
    const { root } = mount();
    expect([Navigator.isActive(root), Navigator.isCurrent(root)]).toEqual([true, true]);
    await pushPage(root, "top");
    expect([Navigator.isActive(root), Navigator.isCurrent(root)]).toEqual([true, false]);
  });

  it("starts afresh after a reload and goes out past an earlier run's entries", async () => {
    const history = new MemoryHistory();
    // Stands for a reload on the second page of an earlier run: two entries with another run's id,
    // and the position on the last.
    history.entries = [{ xh: "earlier-run", depth: 0 }, { xh: "earlier-run", depth: 1 }];
    history.index = 1;
    mount(history);
    expect(shown("root")).toBe(true);
    expect(history.index).toBe(1);
    act(() => history.back());
    await settle();
    // One back is enough: it lands on the earlier run's entry 0, which has no page now, and the
    // navigator goes on out.
    expect(history.left).toBe(1);
  });

  it("a forward traversal cannot bring a closed route back", async () => {
    const history = new MemoryHistory();
    const { root } = mount(history);
    await pushPage(root, "gone");
    act(() => history.back());
    await settle();
    // Closing by back leaves the entry at 1 in the history, so forward can still reach it; the
    // navigator has to step back to 0.
    act(() => history.forward());
    await settle();
    expect(shown("gone")).toBe(false);
    expect(history.index).toBe(0);
  });
});

describe("Navigator transitions", () => {
  it("draws the covered page until the new one has slid in, and the closed one until it has slid away", async () => {
    vi.useFakeTimers();
    try {
      render(<NavigatorHost initial={() => <Capture label="root" />} history={new MemoryHistory()} transitionMs={250} />);
      const root = captured!;
      // Looks the layer up afresh each time, by text rather than by role, so a hidden one is found
      // too.
      const layer = (label: string) => screen.getByText(label, { selector: "h1" }).closest<HTMLElement>(".xh-route")!;
      act(() => void Navigator.push(root, () => <Page label="next" />));
      expect(layer("root").style.visibility).toBe("");
      expect(layer("next").className).toContain("xh-phase--enter");
      act(() => vi.advanceTimersByTime(250));
      expect(layer("root").style.visibility).toBe("hidden");
      act(() => Navigator.pop(root));
      expect(layer("root").style.visibility).toBe("");
      expect(layer("next").className).toContain("xh-phase--exit");
      act(() => vi.advanceTimersByTime(250));
      expect(screen.queryByText("next", { selector: "h1" })).toBeNull();
    } finally {
      // In the finally block, so that a failed check cannot leave fake time on for tests that wait
      // on the real clock.
      vi.useRealTimers();
    }
  });

  it("keeps the page under a sliding one out of reach: hidden from screen readers at once, shielded from taps, inert once hidden", async () => {
    vi.useFakeTimers();
    try {
      render(<NavigatorHost initial={() => <Capture label="root" />} history={new MemoryHistory()} transitionMs={250} />);
      const root = captured!;
      const layer = (label: string) => screen.getByText(label, { selector: "h1" }).closest<HTMLElement>(".xh-route")!;
      const shield = () => document.querySelector(".xh-slide-shield");
      act(() => void Navigator.push(root, () => <Page label="next" />));
      expect(layer("root").getAttribute("aria-hidden")).toBe("true");
      // In mid-slide the page has aria-hidden but is not inert yet; until it is, the shield takes
      // the taps and focus is sent back.
      expect(layer("root").inert).toBe(false);
      // Drawn between the two pages, so it lies over the one beneath and under the one coming.
      expect(shield()?.previousElementSibling).toBe(layer("root"));
      expect(shield()?.nextElementSibling).toBe(layer("next"));
      // A keyboard user going back past the new page's first control stays on the new page.
      const own = screen.getByRole("button", { name: "next count 0" });
      own.focus();
      // The hidden option is needed because the root's layer already has aria-hidden; without it
      // the role query would find nothing and throw.
      act(() => screen.getByRole("button", { name: "root count 0", hidden: true }).focus());
      expect(document.activeElement).toBe(own);
      act(() => vi.advanceTimersByTime(250));
      expect(layer("root").inert).toBe(true);
      expect(shield()).toBeNull();
      // A dialog does not slide: the page beneath it is inert at once.
      act(() => void Navigator.push(root, () => <Page label="dialog" />, { kind: "dialog" }));
      expect(layer("next").inert).toBe(true);
      expect(shield()).toBeNull();
      act(() => Navigator.pop(root));
      act(() => Navigator.pop(root));
      // The two pops closed the dialog and then "next", and the root can be used again before any
      // slide time has passed.
      expect(layer("root").inert).toBe(false);
      expect(layer("root").getAttribute("aria-hidden")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
