import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlertDialog, dragDismisses, showDialog, showModalBottomSheet, TextButton } from "./dialogs";
import { Navigator, useBuildContext, type BuildContext } from "./navigator";
import { NavigatorHost } from "./navigator_host";
import { MemoryHistory } from "../test_support/memory_history";

/**
 * Waits 5 ms of real time inside `act`, so that promise callbacks and the state updates they cause
 * are done before anything is checked.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 5)));

/**
 * Filled in when `Root` renders, so that tests can open dialogs from outside a component.
 */
let root: BuildContext;
function Root() {
  root = useBuildContext();
  return <p>page under</p>;
}

function mount() {
  const history = new MemoryHistory();
  render(<NavigatorHost initial={() => <Root />} history={history} transitionMs={0} />);
  return history;
}

function Choice() {
  // Read inside the dialog, so the context belongs to the dialog's own route and not to the page
  // under it.
  const context = useBuildContext();
  return <AlertDialog title="操作确认" content="您确定执行注销账号操作?" actions={<TextButton onClick={() => Navigator.pop(context, "确认")}>确认</TextButton>} />;
}

async function open<T>(show: () => Promise<T | undefined>) {
  let done!: Promise<T | undefined>;
  act(() => {
    done = show();
  });
  await settle();
  let outcome: { result: T | undefined } | undefined;
  void done.then((result) => (outcome = { result }));
  // Handed out as a function in an object: returning the dialog's promise from this async function
  // would make `await open(...)` wait until the dialog closes. The outcome is undefined while it
  // is open and `{ result: undefined }` once it closed without a value.
  return { outcome: async () => (await settle(), outcome) };
}

const dialogOpen = () => screen.queryByRole("dialog") !== null;

describe("showDialog", () => {
  it.each([
    { name: "a tap outside closes a barrier-dismissible dialog", options: { barrierDismissible: true }, act: "barrier", open: false },
    { name: "a tap outside leaves a non-dismissible dialog open", options: { barrierDismissible: false }, act: "barrier", open: true },
    { name: "back closes a dialog that does not refuse it", options: { barrierDismissible: false }, act: "back", open: false },
    { name: "back leaves a dialog that refuses it open", options: { barrierDismissible: false, canPop: () => false }, act: "back", open: true },
  ])("$name", async ({ options, act: action }) => {
    const history = mount();
    const dialog = await open(() => showDialog(root, () => <Choice />, options));
    expect(dialogOpen()).toBe(true);
    // The barrier click goes through the layer's own handler, while `history.back()` stands for
    // the system back action, which is where `canPop` is asked.
    act(() => (action === "barrier" ? fireEvent.click(screen.getByTestId("modal-barrier")) : history.back()));
    const outcome = await dialog.outcome();
    expect(dialogOpen()).toBe(outcome === undefined);
    if (outcome) expect(outcome.result).toBeUndefined();
    expect(screen.getByText("page under")).toBeTruthy();
  });

  it("closes with the value its action pops", async () => {
    mount();
    const dialog = await open(() => showDialog<string>(root, () => <Choice />, { barrierDismissible: true }));
    expect(screen.getByRole("heading", { name: "操作确认" })).toBeTruthy();
    expect(screen.getByText("您确定执行注销账号操作?")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "确认" }).click());
    expect(await dialog.outcome()).toEqual({ result: "确认" });
  });

  it.each([
    { transparent: true, panel: true },
    { transparent: false, panel: false },
  ])("a dialog with transparent $transparent draws its content on a bare panel: $panel", async ({ transparent, panel }) => {
    mount();
    await open(() => showDialog(root, () => <p>offer</p>, { barrierDismissible: false, transparent }));
    expect(screen.getByRole("dialog").classList.contains("xh-dialog-panel--transparent")).toBe(panel);
  });
});

/** A real pointer drag over the sheet: down, moves of `steps` px 16 ms apart, then up or cancel. */
function drag(target: Element, steps: number[], end: "pointerup" | "pointercancel" = "pointerup") {
  let y = 500;
  let t = 1000;
  const send = (type: string) => {
    const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, clientX: 100, clientY: y });
    // The sheet works out its speed from event timestamps. Setting them by hand makes the moves
    // exactly 16 ms apart, however fast the test runs.
    Object.defineProperty(event, "timeStamp", { value: t });
    fireEvent(target, event);
  };
  act(() => {
    send("pointerdown");
    for (const dy of steps) {
      y += dy;
      t += 16;
      send("pointermove");
    }
    send(end);
  });
}

describe("showModalBottomSheet", () => {
  // happy-dom lays nothing out; the sheet measures itself to judge a drag.
  beforeEach(() => {
    // At a height of 430 px a drag has to go further than 129 px (430 * 0.3) to close the sheet by
    // distance.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 350, 360, 430));
  });
  afterEach(() => vi.restoreAllMocks());

  const sheetBody = () => (
    <div>
      <p>选集</p>
      <button>第1集</button>
    </div>
  );

  it("shows the content at the height asked for", async () => {
    mount();
    await open(() => showModalBottomSheet(root, sheetBody, { height: "430px" }));
    expect(screen.getByRole("dialog").style.height).toBe("430px");
  });

  // The long drag ends 320 px down, past 129. The slow one starts dragging at 10 px, over the 8 px
  // slop, but ends at 13 px with a last step of 1 px in 16 ms, about 0.06 px/ms, so it misses both
  // limits. The upward one is dropped at its first move, 20 px up.
  it.each([
    { name: "a tap outside closes it", dismiss: (_h: MemoryHistory) => fireEvent.click(screen.getByTestId("modal-barrier")), open: false },
    { name: "back closes it", dismiss: (h: MemoryHistory) => h.back(), open: false },
    { name: "a long drag down closes it", dismiss: () => drag(screen.getByText("选集"), [20, 100, 200]), open: false },
    { name: "a slow short drag down leaves it open", dismiss: () => drag(screen.getByText("选集"), [10, 1, 1, 1]), open: true },
    { name: "a cancelled drag leaves it open", dismiss: () => drag(screen.getByText("选集"), [20, 100, 200], "pointercancel"), open: true },
    { name: "a drag up leaves it open", dismiss: () => drag(screen.getByText("选集"), [-20, -100]), open: true },
  ])("$name", async ({ dismiss, open: stays }) => {
    const history = mount();
    const sheet = await open(() => showModalBottomSheet(root, sheetBody, { height: "430px" }));
    act(() => dismiss(history));
    const outcome = await sheet.outcome();
    expect(dialogOpen()).toBe(stays);
    // A sheet that stays open has no outcome yet; a dismissed one resolves, but without a value.
    expect(outcome).toEqual(stays ? undefined : { result: undefined });
  });

  it("a sheet that is not dismissible ignores taps outside, drags and back", async () => {
    const history = mount();
    const sheet = await open(() => showModalBottomSheet(root, sheetBody, { height: "400px", dismissible: false }));
    act(() => fireEvent.click(screen.getByTestId("modal-barrier")));
    // Far enough to close a dismissible sheet, but here the pointer-down handler returns before it
    // records a drag.
    drag(screen.getByText("选集"), [20, 100, 200]);
    act(() => history.back());
    expect(await sheet.outcome()).toBeUndefined();
    expect(dialogOpen()).toBe(true);
  });

  it("a tap on the sheet's content still reaches it", async () => {
    mount();
    await open(() => showModalBottomSheet(root, sheetBody, { height: "430px" }));
    // A move of 2 px stays within the 8 px slop, so the sheet neither captures the pointer nor
    // follows it.
    drag(screen.getByRole("button", { name: "第1集" }), [2]);
    expect(dialogOpen()).toBe(true);
  });
});

describe("dragDismisses", () => {
  // Both limits must be exceeded, not just met: 129 px is exactly 0.3 of 430 and does not dismiss.
  // Speed counts from beyond 8 px on, so 40 px at 1.5 px/ms closes the sheet while 4 px at 3 px/ms
  // does not.
  it.each([
    { dy: 200, speed: 0, height: 430, dismisses: true },
    { dy: 100, speed: 0.1, height: 430, dismisses: false },
    { dy: 40, speed: 1.5, height: 430, dismisses: true },
    { dy: 4, speed: 3, height: 430, dismisses: false },
    { dy: 129, speed: 0, height: 430, dismisses: false },
  ])("a drag of $dy px at $speed px/ms on a $height px sheet dismisses: $dismisses", ({ dy, speed, height, dismisses }) => {
    expect(dragDismisses(dy, speed, height)).toBe(dismisses);
  });
});
