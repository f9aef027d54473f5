import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { showDialog } from "../../platform/dialogs";
import { NavigatorHost } from "../../platform/navigator_host";
import { MemoryHistory } from "../../test_support/memory_history";
import { UNLOCK_DIALOG_OPTIONS, UnlockDialog } from "./unlock_dialog";

/**
 * Waits 5 ms of real time inside `act`, so updates from timers and promises due by then are
 * rendered before the next check.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

/** Shows the offer the way the drama page does. */
async function showOffer() {
  const actions = { onUnlock: vi.fn(), onClose: vi.fn() };
  const history = new MemoryHistory();
  render(<NavigatorHost initial={() => <div />} history={history} transitionMs={0} />);
  act(() => {
    void showDialog({ routeId: -1 }, () => <UnlockDialog title="凤归朝 " episode="第6集" {...actions} />, UNLOCK_DIALOG_OPTIONS);
  });
  await settle();
  return { actions, history };
}

describe("UnlockDialog", () => {
  it("names the drama and the episode side by side and makes its offer", async () => {
    await showOffer();
    const dialog = screen.getByRole("dialog");
    // `textContent` joins the pieces with nothing between them, so this also fixes their order;
    // the title passed in already ends with a space.
    expect(dialog.textContent).toBe("凤归朝 第6集免费解锁 2 集解锁还能提高红包奖励哦~");
    // Listed in document order, with the sizes taken from the width and height attributes.
    const pictures = [...dialog.querySelectorAll("img")].map((img) => [img.getAttribute("src"), img.width, img.height]);
    expect(pictures).toEqual([
      ["/images/unlock_dialog_icon_unlock.png", 20, 20],
      ["/images/unlock_dialog_btn_unlock.png", 220, 54],
      ["/images/unlock_dialog_icon_close.png", 32, 32],
    ]);
  });

  it.each([
    { button: "免费解锁", ran: "onUnlock", idle: "onClose" },
    { button: "关闭", ran: "onClose", idle: "onUnlock" },
  ] as const)("runs only $ran on $button and stays open", async ({ button, ran, idle }) => {
    const { actions } = await showOffer();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await settle();
    // Checks both counters, so a button that ran the other callback as well would fail.
    expect([actions[ran].mock.calls.length, actions[idle].mock.calls.length]).toEqual([1, 0]);
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("stays open on the back action and on a tap beside it", async () => {
    const { history, actions } = await showOffer();
    history.back();
    await settle();
    // Looked up after the back action has settled, so the lookup itself throws if the barrier went
    // away with a closed dialog.
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await settle();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // Neither gesture may count as an answer: dismissing by back or barrier must not run `onClose`
    // either.
    expect([actions.onUnlock.mock.calls.length, actions.onClose.mock.calls.length]).toEqual([0, 0]);
  });
});
