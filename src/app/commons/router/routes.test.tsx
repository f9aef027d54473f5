import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import type { ReactNode } from "react";
import { LazyView, lazyModule } from "../../../platform/lazy_view";
import { lazyRoute, type RouteEntry } from "./lazy_route";
import { Routes } from "./routes";

/**
 * A real 5 ms timer inside `act` lets pending promises resolve and React apply their updates;
 * asserting without it could still see the previous page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 5)));

/**
 * Pages are bare headings, so `shown` can find them by role and text.
 */
const page = (text: string) => <h1>{text}</h1>;
/**
 * The second "/webview" entry must never appear: lookup takes the first equal name, so reaching it
 * would show "shadowed entry".
 */
const table: RouteEntry[] = [
  { name: "home://", page: () => page("home shell") },
  { name: "/webview", page: (args) => page(`web ${String(args.url_text)}`) },
  { name: "/webview", page: () => page("shadowed entry") },
  lazyRoute("/settings", async () => ({ SettingsPage: () => page("系统设置") }), (m) => <m.SettingsPage />),
];

/**
 * Written each time `Splash` renders, so it is usable only after `mount`.
 */
let splash: BuildContext;
function Splash() {
  splash = useBuildContext();
  return page("splash");
}

/**
 * Transitions last 0 ms here, which is why the short wait in `settle` is enough for a page to open
 * or close.
 */
function mount() {
  const history = new MemoryHistory();
  render(<NavigatorHost initial={() => <Splash />} history={history} transitionMs={0} />);
  return history;
}

/**
 * `queryByRole` gives null instead of throwing, so the same helper can assert that a page is gone.
 */
const shown = (text: string) => screen.queryByRole("heading", { name: text }) !== null;

describe("Routes._getPage", () => {
  it.each([
    { name: "home://", args: {}, shows: "home shell" },
    { name: "/webview", args: { url_text: "http://127.0.0.1/article/用户协议.html" }, shows: "web http://127.0.0.1/article/用户协议.html" },
    { name: "/nowhere", args: {}, shows: undefined },
    { name: "HOME://", args: {}, shows: undefined },
  ])("$name shows $shows (the first equal name wins; others get the empty page)", ({ name, args, shows }) => {
    const { container } = render(<>{new Routes(table)._getPage(name, args)}</>);
    if (shows) expect(screen.getByRole("heading").textContent).toBe(shows);
    else expect(container.querySelector("[data-page='not-found']")?.textContent).toBe("");
  });

  it("loads a lazily built page on first use", async () => {
    render(<>{new Routes(table)._getPage("/settings", {})}</>);
    expect(await screen.findByRole("heading", { name: "系统设置" })).toBeTruthy();
  });
});

describe("Routes", () => {
  // The three ways to close differ only in the value delivered: the default "" of `popNowPage`,
  // the 3 passed to it, or undefined from the back action.
  it.each([
    { name: "popNowPage without data gives \"\"", close: (r: Routes, ctx: BuildContext) => r.popNowPage(ctx), value: "" },
    { name: "popNowPage with data gives it", close: (r: Routes, ctx: BuildContext) => r.popNowPage(ctx, 3), value: 3 },
    { name: "the system back gives no value", close: (_r: Routes, _c: BuildContext, h: MemoryHistory) => h.back(), value: undefined },
  ])("a push callback runs once, after the page closed: $name", async ({ close, value }) => {
    const history = mount();
    const routes = new Routes(table);
    const calls: unknown[] = [];
    act(() => routes.push(splash, "/webview", { url_text: "x" }, (v) => calls.push(v)));
    await settle();
    expect(shown("web x")).toBe(true);
    // `push` returns before the page closes, so the callback must not have run while the page is
    // still showing.
    expect(calls).toEqual([]);
    act(() => close(routes, splash, history));
    await settle();
    expect(shown("web x")).toBe(false);
    expect(calls).toEqual([value]);
    // A further pop, made after the pushed page has closed, must not reach its callback again:
    // `calls` still holds the one value.
    act(() => routes.popNowPage(splash, "later"));
    await settle();
    expect(calls).toEqual([value]);
  });

  it("pushNoParams with an unknown name opens an empty page that back closes", async () => {
    const history = mount();
    act(() => new Routes(table).pushNoParams(splash, "/unknown"));
    await settle();
    expect(document.querySelector("[data-page='not-found']")).not.toBeNull();
    expect(shown("splash")).toBe(false);
    act(() => history.back());
    await settle();
    expect(document.querySelector("[data-page='not-found']")).toBeNull();
    expect(shown("splash")).toBe(true);
  });

  it("after pushReplacementNoParams the back action does not show the replaced page", async () => {
    const history = mount();
    act(() => new Routes(table).pushReplacementNoParams(splash));
    await settle();
    expect([shown("home shell"), shown("splash")]).toEqual([true, false]);
    // The splash was replaced, not covered, so going back finds no page to reveal: the home shell
    // stays and `history.left` reads 1.
    act(() => history.back());
    await settle();
    expect([shown("home shell"), shown("splash"), history.left]).toEqual([true, false, 1]);
  });
});

describe("lazyRoute", () => {
  it("shows a prefetched page at once, without a loading frame", async () => {
    let loads = 0;
    const entry = lazyRoute("/x", async () => {
      loads++;
      return { Page: () => page("ready") };
    }, (m) => <m.Page />, { background: "#000" });
    await entry.prefetch?.();
    render(<>{entry.page({})}</>);
    // Checked synchronously right after `render`. With the module already loaded, `page` skips
    // `LazyView`; a loading frame would make this fail.
    expect(shown("ready")).toBe(true);
    // A second prefetch must reuse the loaded module, so the loader count stays at 1.
    await entry.prefetch?.();
    expect(loads).toBe(1);
  });

  it("tries a module load that failed again at the next open", async () => {
    let attempt = 0;
    const entry = lazyRoute("/x", async () => {
      if (++attempt === 1) throw new Error("chunk failed");
      return { Page: () => page("second try") };
    }, (m) => <m.Page />);
    // The entry's own `prefetch` passes the load error on, unlike `Routes.prefetch`, which
    // swallows it. The failure must not be remembered: the next call runs the loader again and
    // succeeds.
    await expect(entry.prefetch?.()).rejects.toThrow("chunk failed");
    await entry.prefetch?.();
    render(<>{entry.page({})}</>);
    expect(shown("second try")).toBe(true);
  });

  it("a page whose module failed to load shows a retry on its own background, and the retry loads it again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let attempt = 0;
    const entry = lazyRoute("/x", async () => {
      if (++attempt === 1) throw new Error("chunk failed");
      return { Page: () => page("loaded at last") };
    }, (m) => <m.Page />, { background: "#000" });
    render(<>{entry.page({})}</>);
    const retry = await screen.findByRole("button", { name: "加载失败，点击重试" });
    // The DOM may give the colour back as written or in rgb form, so both spellings are accepted.
    expect((retry.parentElement as HTMLElement).style.background).toMatch(/#000|rgb\(0, 0, 0\)/);
    fireEvent.click(retry);
    expect(await screen.findByRole("heading", { name: "loaded at last" })).toBeTruthy();
    // One failed load plus one retry makes 2; more would mean the loader runs without being asked.
    expect(attempt).toBe(2);
  });

  it("offers to reload the page once a retry has failed too, as a browser that keeps a failed import() does", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reload = vi.fn();
    const module = lazyModule<{ Page: () => ReactNode }>(async () => {
      throw new Error("chunk failed");
    });
    render(<LazyView module={module} background="#fff" reload={reload} render={(m) => <m.Page />} />);
    const retry = await screen.findByRole("button", { name: "加载失败，点击重试" });
    expect(screen.queryByRole("button", { name: "重新加载" })).toBeNull();
    fireEvent.click(retry);
    fireEvent.click(await screen.findByRole("button", { name: "重新加载" }));
    expect(screen.getByRole("button", { name: "加载失败，点击重试" })).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

