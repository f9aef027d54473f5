// Focus through the page stack and in dialogs: what a keyboard user meets on every push and pop.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "./deferred";
import { showDialog, showModalBottomSheet, useDialogTitleProps } from "./dialogs";
import { Navigator, useBuildContext, type BuildContext } from "./navigator";
import { NavigatorHost } from "./navigator_host";
import { MemoryHistory } from "../test_support/memory_history";

/**
 * Lets a history traversal run, the stack draw, and the frame after it pass: focus moves right
 * after that frame, so wait for the frame itself rather than for a time a loaded machine overruns.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
    await new Promise<void>((r) => afterNextFrame(() => r()));
  });

/**
 * Set whenever Home renders, so it can be used for pushes and dialogs only after mount.
 */
let root: BuildContext;
function Home() {
  root = useBuildContext();
  return (
    <main>
      <h1>剧场</h1>
      <button type="button">搜索</button>
      <button type="button">打开</button>
    </main>
  );
}

/**
 * The button comes before the heading on purpose of the checks: focus on the title cannot be
 * explained by taking the first focusable element.
 */
function TitledPage({ title }: { title: string }) {
  return (
    <main>
      <button type="button">返回</button>
      <h1>{title}</h1>
    </main>
  );
}

/**
 * The marked button carries an empty data-autofocus attribute; for the others undefined leaves the
 * attribute out altogether. With no autofocus given, no button is marked.
 */
function Sheet({ autofocus }: { autofocus?: string }) {
  const title = useDialogTitleProps();
  return (
    <div>
      <h2 {...title}>凤归朝</h2>
      {["第1集", "第2集", "第3集"].map((label) => (
        <button key={label} type="button" data-autofocus={label === autofocus ? "" : undefined}>
          {label}
        </button>
      ))}
    </div>
  );
}

function mount() {
  const history = new MemoryHistory();
  // Zero-length transitions let the short wait in settle cover a whole push or pop.
  render(<NavigatorHost initial={() => <Home />} history={history} transitionMs={0} />);
  return history;
}

const focused = () => document.activeElement;

afterEach(() => {
  // Without this the stubbed idle callbacks would carry over into later tests, where nobody runs
  // them and focus would never move.
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("focus on the page stack", () => {
  it("a pushed page takes focus on its title, and closing it gives focus back to its opener", async () => {
    const history = mount();
    await settle();
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    // The void drops whatever push returns, so act gets undefined and stays synchronous.
    act(() => void Navigator.push(root, () => <TitledPage title="系统设置" />));
    await settle();
    expect(focused()).toBe(screen.getByRole("heading", { name: "系统设置" }));
    act(() => history.back());
    await settle();
    expect(focused()).toBe(opener);
  });

  it("focus moves after the pushed page's first frame, and a page covered before then never takes it", async () => {
    const history = mount();
    await settle();
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    act(() => void Navigator.push(root, () => <TitledPage title="系统设置" />));
    // The page draws first; looking for its title and focusing it would hold that frame back.
    expect(focused()).toBe(opener);
    // Comes before any settle, so the first page is covered while its focus move is still pending.
    act(() => void Navigator.push(root, () => <TitledPage title="关于我们" />));
    await settle();
    expect(focused()).toBe(screen.getByRole("heading", { name: "关于我们" }));
    // The page now uncovered never held focus, so there is no earlier element to return to and its
    // title takes it.
    act(() => history.back());
    await settle();
    expect(focused()).toBe(screen.getByRole("heading", { name: "系统设置" }));
  });

  it("where the browser tells idle moments, focus waits after the first frame for one", async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks without running them. The new array length that push returns serves
    // as the handle, 1 for the first.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    mount();
    await settle();
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    act(() => void Navigator.push(root, () => <TitledPage title="系统设置" />));
    await settle();
    expect(focused()).toBe(opener);
    // Emptying the list with splice before the loop means that a callback asking for another idle
    // moment is kept for later, not run in the same pass.
    act(() => idle.splice(0).forEach((run) => run()));
    expect(focused()).toBe(screen.getByRole("heading", { name: "系统设置" }));
  });

  it("a page whose content comes later takes focus once its title is there", async () => {
    mount();
    await settle();
    // Filled in while Loading renders, so it may be called only once the page has been pushed.
    let reveal!: () => void;
    function Loading() {
      const [ready, setReady] = useState(false);
      reveal = () => setReady(true);
      return ready ? <h1>历史记录</h1> : <div />;
    }
    act(() => void Navigator.push(root, () => <Loading />));
    await settle();
    // The page has already settled with just an empty div, so the first search for a title found
    // nothing and focus has to follow the late heading.
    act(() => reveal());
    await settle();
    expect(focused()).toBe(screen.getByRole("heading", { name: "历史记录" }));
  });

  it("a field that took focus by itself keeps it", async () => {
    mount();
    await settle();
    // The ref callback focuses the input while React commits the page, before the delayed focus
    // move. The heading is there as well, so this fails if the title takes focus regardless.
    function Pin() {
      return (
        <main>
          <h1>请输入密码</h1>
          <input aria-label="PIN" ref={(el) => el?.focus()} />
        </main>
      );
    }
    act(() => void Navigator.push(root, () => <Pin />));
    await settle();
    expect(focused()).toBe(screen.getByLabelText("PIN"));
  });
});

describe("focus in dialogs and sheets", () => {
  it.each([
    { name: "on the element it marks", autofocus: "第2集", expected: "第2集" },
    { name: "on its title when nothing is marked", autofocus: undefined, expected: "凤归朝" },
  ])("a sheet is named by its title and takes focus $name", async ({ autofocus, expected }) => {
    mount();
    await settle();
    act(() => void showModalBottomSheet(root, () => <Sheet autofocus={autofocus} />, { height: "400px" }));
    await settle();
    // Finding the dialog by name proves that the heading given the title props also labels it.
    const sheet = screen.getByRole("dialog", { name: "凤归朝" });
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    expect(focused()?.textContent).toBe(expected);
  });

  it("Tab goes round inside the sheet, and Escape closes it with focus back on the opener", async () => {
    mount();
    await settle();
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    act(() => void showModalBottomSheet(root, () => <Sheet autofocus="第3集" />, { height: "400px" }));
    await settle();
    const last = screen.getByRole("button", { name: "第3集" });
    expect(focused()).toBe(last);
    // A dispatched key event does not move focus the way a real Tab press does, so the jump from
    // the last button to the first must come from the sheet's own key handling. Shift+Tab then
    // checks the wrap in the other direction.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(focused()).toBe(screen.getByRole("button", { name: "第1集" }));
    fireEvent.keyDown(focused()!, { key: "Tab", shiftKey: true });
    expect(focused()).toBe(last);
    fireEvent.keyDown(last, { key: "Escape" });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(focused()).toBe(opener);
  });

  it("Escape leaves a dialog that refuses the back action open", async () => {
    mount();
    await settle();
    // With canPop answering false, the Escape key must be turned down just like the back action.
    act(() => void showDialog(root, () => <Sheet />, { barrierDismissible: false, canPop: () => false }));
    await settle();
    fireEvent.keyDown(screen.getByRole("button", { name: "第1集" }), { key: "Escape" });
    // Gives a close time to happen; checking straight after the key press could pass while the
    // dialog was still on its way out.
    await settle();
    expect(screen.getByRole("dialog", { name: "凤归朝" })).toBeTruthy();
  });
});
