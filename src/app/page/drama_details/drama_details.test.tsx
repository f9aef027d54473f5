import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dramaMap, makeDrama } from "../../../test_support/make_drama";
import type { JsonMap } from "../../../bridge/convert";
import type { MemoryHistory } from "../../../test_support/memory_history";
import type { Drama } from "../../../bridge/content/entity/drama";
import { mockNativeHandler } from "../../../test_support/channels";
import { Routes } from "../../commons/router/routes";
import { openDrama } from "../videos/open_drama";
import { DramaDetails, dramaDetailsPage } from "./drama_details";
import { fakePlayerViews, resetFakes, settle, showPage, type FakeView } from "../../../test_support/fake_views";

const DRAMA_VIEW = "adcontent_view_drama";

let fakes: ReturnType<typeof fakePlayerViews>;
let logs: string[];

beforeEach(() => {
  fakes = fakePlayerViews(DRAMA_VIEW);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logs.push(parts.join(" ")));
});
afterEach(() => {
  cleanup();
  resetFakes();
  vi.restoreAllMocks();
});

async function openPage(overrides: JsonMap = {}): Promise<{ history: MemoryHistory; view: FakeView }> {
  const drama = makeDrama(overrides);
  const history = await showPage(() => <DramaDetails drama={drama} />);
  return { history, view: fakes.last(DRAMA_VIEW) };
}

const commands = (view: FakeView) => view.commands.map((c) => [c.method, c.arguments]);
const backControl = () => screen.getByRole("button", { name: /^返回/ });
const playerLines = () => logs.filter((line) => line.startsWith("VideoPlayListener"));
const dialog = () => screen.queryByRole("dialog");

describe("DramaDetails", () => {
  it("makes the drama view at the frame's full size from the record it was opened with", async () => {
    const { view } = await openPage({ id: 7000009, index: 5 });
    expect(view.params).toEqual({
      width: 360,
      height: 780,
      id: 7000009,
      index: 5,
      groupId: "1",
      detailFree: 5,
      unlockCount: 2,
      hideTopInfo: true,
      setTopOffset: -1,
      hideBottomInfo: true,
      setBottomOffset: 0,
      hideLikeButton: true,
      hideFavorButton: true,
      hideRewardDialog: true,
      hideMore: true,
      hideCellularToast: false,
      hideBack: true,
      unlockAdMode: 1,
    });
  });

  it("shows episode 1 for a record at episode 5 until an episode plays, then the last one played", async () => {
    const { view } = await openPage({ index: 5 });
    const shown = [backControl().textContent];
    await view.send("onDJXPageChange", dramaMap({ index: 5 }));
    shown.push(backControl().textContent);
    await view.send("onDJXVideoPlay", dramaMap({ index: 5 }));
    shown.push(backControl().textContent);
    await view.send("onDJXVideoPlay", dramaMap({ index: 6 }));
    shown.push(backControl().textContent);
    expect(shown).toEqual(["第1集", "第1集", "第5集", "第6集"]);
  });

  it("shows the title, synopsis and episode count of each page change while the view keeps its parameters", async () => {
    const { view } = await openPage({ title: "逆袭人生", desc: "旧的简介", total: 30 });
    expect(screen.getByRole("button", { name: "选集.30集 >" })).toBeTruthy();
    await view.send("onDJXPageChange", dramaMap({ title: "镇国战神", desc: "新的简介", total: 80, index: 2 }));
    expect([screen.queryByText("逆袭人生"), screen.queryByText("旧的简介")]).toEqual([null, null]);
    expect([screen.getByText("镇国战神").textContent, screen.getByText("新的简介").textContent]).toEqual(["镇国战神", "新的简介"]);
    expect(screen.getByRole("button", { name: "选集.80集 >" })).toBeTruthy();
    expect(fakes.views).toHaveLength(1);
    expect([view.params.id, view.params.index]).toEqual([7000001, 1]);
  });

  it("takes over the view its opener made from the looked-up record, and makes none of its own", async () => {
    mockNativeHandler("adcontent", ({ arguments: args }) => (args as { dramaIds: number[] }).dramaIds.map((id) => dramaMap({ id, index: 3 })));
    const push = vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    await expect(openDrama({ routeId: 0 }, { third_movie_id: "7000004" })).resolves.toBe(true);
    expect(fakes.views.map((v) => [v.ahead, v.shown])).toEqual([[true, 0]]);
    const drama = (push.mock.calls[0]?.[2] as { drama: Drama }).drama;
    await showPage(() => <DramaDetails drama={drama} />);
    expect(fakes.views.map((v) => [v.ahead, v.shown, v.params.id, v.params.index])).toEqual([[true, 1, 7000004, 3]]);
    // The page's controller is bound to it: its events reach the page.
    await fakes.views[0]?.send("onDJXVideoPlay", dramaMap({ id: 7000004, index: 3 }));
    expect(backControl().textContent).toBe("第3集");
  });

  it.each([
    { event: "onDJXPageChange", method: "onDJXPageChange", argument: dramaMap({ index: 2 }), lines: ["VideoPlayListener onDJXPageChange: 7000001:逆袭人生:2"] },
    { event: "onDJXVideoPlay", method: "onDJXVideoPlay", argument: dramaMap({ index: 3 }), lines: ["VideoPlayListener onDJXVideoPlay: 7000001:逆袭人生:3"] },
    { event: "onDJXVideoPause", method: "onDJXVideoPause", argument: dramaMap({ index: 3 }), lines: ["VideoPlayListener onDJXVideoPause:  7000001:逆袭人生:3"] },
    { event: "onDJXVideoContinue", method: "onDJXVideoContinue", argument: dramaMap({ index: 3 }), lines: ["VideoPlayListener onDJXVideoContinue: 7000001:逆袭人生:3"] },
    { event: "onDJXVideoCompletion", method: "onDJXVideoCompletion", argument: dramaMap({ index: 4 }), lines: ["VideoPlayListener onDJXVideoCompletion: 7000001:逆袭人生:4"] },
    { event: "onDJXVideoOver", method: "onDJXVideoOver", argument: dramaMap({ index: 30 }), lines: ["VideoPlayListener onDJXVideoOver: 7000001:逆袭人生:30"] },
    { event: "onDJXVideoClose", method: "onDJXVideoClose", argument: null, lines: ["VideoPlayListener onDJXVideoClose"] },
    { event: "onDJXSeekTo", method: "onDJXSeekTo", argument: 12.5, lines: ["VideoPlayListener onDJXSeekTo:12.5"] },
    { event: "onDurationChange", method: "onDurationChange", argument: 4, lines: ["VideoPlayListener onDurationChange:4"] },
    { event: "onDJXRequestFail", method: "onDJXRequestFail", argument: { errCode: 404, errMsg: "not found" }, lines: ["VideoPlayListener onError:404:not found"] },
    { event: "onDJXRequestFail without code or message", method: "onDJXRequestFail", argument: {}, lines: ["VideoPlayListener onError:null:null"] },
    { event: "unlockFlowEnd", method: "unlockFlowEnd", argument: { errCode: 200, errMsg: "success" }, lines: ["VideoPlayListener unlockFlowEnd: errCode:200 errMsg:success"] },
    { event: "unlockFlowStart", method: "unlockFlowStart", argument: dramaMap({ index: 6 }), lines: ["VideoPlayListener unlockFlowStart: 7000001:逆袭人生:6"] },
    {
      event: "showCustomAd",
      method: "showCustomAd",
      argument: dramaMap({ index: 6 }),
      lines: ["VideoPlayListener showCustomAd: 7000001:逆袭人生:6", "VideoPlayListener setCustomAdOnReward true"],
    },
  ])("logs the line of $event", async ({ method, argument, lines }) => {
    const { view } = await openPage();
    await view.send(method, argument);
    expect(playerLines()).toEqual(lines);
  });

  it.each([
    { name: "code 200 changes nothing", end: { errCode: 200, errMsg: "success" }, sent: [] },
    { name: "code 0 sends the player back to the current episode", end: { errCode: 0, errMsg: "failed" }, sent: [["setCurrentIndex", 3]] },
    { name: "no code sends the player back to the current episode", end: {}, sent: [["setCurrentIndex", 3]] },
  ])("at the end of an unlock, $name", async ({ end, sent }) => {
    const { view } = await openPage();
    await view.send("onDJXVideoPlay", dramaMap({ index: 3 }));
    await view.send("unlockFlowEnd", end);
    await settle();
    expect(commands(view)).toEqual(sent);
  });

  it("answers the player's ad request with exactly two messages, shown before rewarded", async () => {
    const { view } = await openPage();
    await view.send("showCustomAd", dramaMap({ index: 6 }));
    await settle();
    expect(commands(view)).toEqual([
      ["setCustomAdOnShow", "1000"],
      ["setCustomAdOnReward", { verify: true, extraData: { key: "value" } }],
    ]);
  });

  it.each([
    { button: "免费解锁", cancel: false },
    { button: "关闭", cancel: true },
  ])("offers the locked episode, refuses back and taps beside, and $button closes it then sends unlock", async ({ button, cancel }) => {
    const { history, view } = await openPage({ title: "凤归朝" });
    await view.send("unlockFlowStart", dramaMap({ id: 7000002, title: "凤归朝", index: 6 }));
    expect(dialog()?.textContent).toContain("凤归朝 第6集");

    history.back();
    await settle();
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await settle();
    expect(dialog()).not.toBeNull();
    expect(commands(view)).toEqual([]);

    fireEvent.click(within(dialog()!).getByRole("button", { name: button }));
    await settle();
    expect(dialog()).toBeNull();
    expect(commands(view)).toEqual([["unlock", { id: 7000002, lockSet: 2, cancel }]]);
  });

  it.each([
    { name: "a tapped episode moves the player to it", close: () => fireEvent.click(screen.getByRole("button", { name: "第7集" })), sent: [["setCurrentIndex", 7]] },
    { name: "the current episode tapped is sent again", close: () => fireEvent.click(screen.getByRole("button", { name: "第2集" })), sent: [["setCurrentIndex", 2]] },
    { name: "the close icon sends nothing", close: () => fireEvent.click(within(dialog()!).getByRole("button", { name: "关闭" })), sent: [] },
    { name: "a tap beside the sheet sends nothing", close: () => fireEvent.click(screen.getByTestId("modal-barrier")), sent: [] },
    { name: "the back action sends nothing", close: (history: MemoryHistory) => history.back(), sent: [] },
  ])("from the episode picker, $name", async ({ close, sent }) => {
    const { history, view } = await openPage({ total: 12 });
    await view.send("onDJXVideoPlay", dramaMap({ index: 2 }));
    fireEvent.click(screen.getByRole("button", { name: "选集.12集 >" }));
    await settle();
    expect(within(dialog()!).getByRole("button", { name: "第2集" }).getAttribute("aria-current")).toBe("true");
    close(history);
    await settle();
    expect(dialog()).toBeNull();
    expect(commands(view)).toEqual(sent);
  });

  it.each([
    { name: "its back control", close: () => fireEvent.click(backControl()) },
    { name: "the back action", close: (history: MemoryHistory) => history.back() },
  ])("closed by $name, releases its view and controller and logs 销毁", async ({ close }) => {
    const { history, view } = await openPage();
    close(history);
    await settle();
    expect(document.querySelector("[data-page='drama-details']")).toBeNull();
    expect(document.querySelector("[data-page='below']")).not.toBeNull();
    expect([view.disposed, commands(view).map(([method]) => method)]).toEqual([true, ["dispose", "dispose"]]);
    expect(logs).toContain("销毁");
  });
});

describe("dramaDetailsPage", () => {
  it.each([
    { name: "a record", drama: makeDrama(), page: "drama-details" },
    { name: "a plain drama map", drama: dramaMap(), page: "not-found" },
    { name: "nothing", drama: undefined, page: "not-found" },
  ])("for $name shows the $page page", ({ drama, page }) => {
    const { container } = render(<>{dramaDetailsPage(drama)}</>);
    expect((container.firstElementChild as HTMLElement).dataset.page).toBe(page);
  });
});
