import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import { Sp } from "../../commons/sp";
import { $UserStore } from "../../store/user";
import { AdolescentPage } from "./adolescent";

async function openPage(qing: string) {
  // Removes a PIN saved by an earlier test, so that each test begins with none set.
  await new Sp().clearQingPass();
  await new Sp().setSp("qing_12", qing);
  // The stored value and the store must agree. The store is changed inside act because a mounted
  // observer would redraw on it.
  act(() => $UserStore.setQing(qing));
  render(<NavigatorHost initial={() => <AdolescentPage />} history={new MemoryHistory()} transitionMs={0} />);
  return userEvent.setup();
}

/**
 * Finds the field by focus, so each use also checks that the sheet has focused it. It is called
 * again for the second entry instead of keeping the first element.
 */
const pinInput = () => {
  const input = document.activeElement;
  if (!(input instanceof HTMLInputElement)) throw new Error("the PIN field does not have the focus");
  return input;
};

describe("AdolescentPage", () => {
  it.each([
    { qing: "0", status: "青少年模式已关闭", button: "开启青少年模式" },
    { qing: "1", status: "青少年模式已开启", button: "关闭青少年模式" },
  ])("shows teen mode $qing as “$status” with the button “$button”", async ({ qing, status, button }) => {
    await openPage(qing);
    expect(screen.getByRole("heading", { name: "青少年模式" })).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
  });

  it("turns teen mode on from the sheet with a PIN typed twice", async () => {
    const user = await openPage("0");
    await user.click(screen.getByRole("button", { name: "开启青少年模式" }));
    expect(await screen.findByText("请输入密码")).toBeTruthy();
    expect(pinInput().inputMode).toBe("numeric");
    await user.type(pinInput(), "1234");
    // The fourth digit alone moves the sheet on to the second entry; no button is pressed in
    // between.
    expect(await screen.findByText("确认密码")).toBeTruthy();
    await user.type(pinInput(), "1234");
    expect(await screen.findByText("青少年模式已开启")).toBeTruthy();
    expect(screen.getByRole("button", { name: "关闭青少年模式" })).toBeTruthy();
    // The page already shows the new mode while the sheet may still be closing, so its removal is
    // waited for.
    await vi.waitFor(() => expect(screen.queryByText("确认密码")).toBeNull());
  });

  it("changes nothing when the sheet is dismissed after the first entry", async () => {
    const user = await openPage("0");
    await user.click(screen.getByRole("button", { name: "开启青少年模式" }));
    await user.type(pinInput(), "1234");
    await screen.findByText("确认密码");
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await vi.waitFor(() => expect(screen.queryByText("确认密码")).toBeNull());
    // One entry must leave no trace: the mode is still "0" and no PIN has been saved.
    expect([await new Sp().getSp("qing_12"), await new Sp().getSp("qing_pass")]).toEqual(["0", ""]);
    await user.click(screen.getByRole("button", { name: "开启青少年模式" }));
    // The reopened sheet asks for the first entry again, so the 1234 typed earlier was not carried
    // over.
    expect(await screen.findByText("请输入密码")).toBeTruthy();
    expect(screen.getByText("青少年模式已关闭")).toBeTruthy();
  });
});
