import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ProVideoController } from "../../../bridge/content/ctrls/video_controller";
import { dramaMap } from "../../../test_support/make_drama";
import { PlatformException, type MethodCall } from "../../../platform/channel";
import { mockNativeHandler } from "../../../test_support/channels";
import type { MemoryHistory } from "../../../test_support/memory_history";
import { fakePlayerViews, resetFakes, settle, showPage, type FakeView } from "../../../test_support/fake_views";
import { registerRoutes } from "../../commons/router/routes";
import { routeTable } from "../../commons/router/route_table";
import { constraintsText, VideoCardPage } from "./video_card";

registerRoutes(routeTable);
// The drama page's code, loaded once ahead: the tests are about the feed, and on a loaded machine
// its first load takes longer than a look for its title waits.
beforeAll(() => import("../drama_details/drama_details"));

const THEATER_VIEW = "adcontent_view_theater";
const DRAMA_VIEW = "adcontent_view_drama";

/** A ResizeObserver whose observations the test makes. */
class FakeResizeObserver {
  /**
   * Observers made and not yet disconnected; resize reports to each of them, whatever element it
   * was asked to watch.
   */
  static live: FakeResizeObserver[] = [];
  constructor(private readonly callback: (entries: { contentRect: { width: number; height: number } }[]) => void) {
    FakeResizeObserver.live.push(this);
  }
  /**
   * Does nothing, unlike a real observer, which reports once on its own. The first size must
   * therefore come from a call to resize.
   */
  observe(): void {}
  disconnect(): void {
    FakeResizeObserver.live = FakeResizeObserver.live.filter((o) => o !== this);
  }
  /**
   * Wrapped in act so that the state update made by the callback is rendered before the call
   * returns.
   */
  static resize(width: number, height: number): void {
    act(() => {
      for (const o of FakeResizeObserver.live) o.callback([{ contentRect: { width, height } }]);
    });
  }
}

let fakes: ReturnType<typeof fakePlayerViews>;
let logs: string[];
let lookups: MethodCall[];
let answer: (call: MethodCall) => unknown;

beforeEach(() => {
  fakes = fakePlayerViews(THEATER_VIEW, DRAMA_VIEW);
  logs = [];
  lookups = [];
  // The native handler reads this variable on each call, so a test can replace the answer after
  // the page is already showing.
  answer = () => [];
  FakeResizeObserver.live = [];
  // Must be in place before the page mounts, because its layout effect checks for ResizeObserver
  // once and does not look again.
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logs.push(parts.join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  mockNativeHandler("adcontent", (call) => {
    lookups.push(call);
    return answer(call);
  });
});
afterEach(() => {
  // Unmounts first, while the fakes and stubs are still there for whatever the page does on its
  // way out.
  cleanup();
  resetFakes();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function showFeed(): Promise<{ history: MemoryHistory; feed: FakeView }> {
  const controller = new ProVideoController();
  const history = await showPage(() => <VideoCardPage controller={controller} />);
  // Without this first size no theater view exists, and the lookup of the last one below would
  // have nothing to find.
  FakeResizeObserver.resize(360, 724);
  await settle();
  return { history, feed: fakes.last(THEATER_VIEW) };
}

const feedCommands = (feed: FakeView) => feed.commands.map((c) => c.method);
const detailsShown = () => document.querySelector("[data-route='dramaDetails://']") !== null;
/**
 * The page logs this line three times for each drama page it opens, so 3 means one opening and 0
 * means none.
 */
const opened = () => logs.filter((line) => line === "====>回调").length;

// One decimal is kept and the rest rounded: 411.4285 becomes 411.4, and 836.25, a tie, goes up to
// 836.3. Whole numbers still show their ".0".
describe("constraintsText", () => {
  it.each([
    { width: 360, height: 724, text: "BoxConstraints(w=360.0, h=724.0)" },
    { width: 411.4285, height: 836.25, text: "BoxConstraints(w=411.4, h=836.3)" },
  ])("writes $width × $height as $text", ({ width, height, text }) => {
    expect(constraintsText(width, height)).toBe(text);
  });
});

describe("VideoCardPage", () => {
  it("logs the constraints of each layout and gives the feed the largest size they allow", async () => {
    const { feed } = await showFeed();
    FakeResizeObserver.resize(411, 836);
    const box = document.querySelector<HTMLElement>("[data-page='video-card']")?.firstElementChild as HTMLElement;
    expect(logs.filter((line) => line.startsWith("build constraints: "))).toEqual([
      "build constraints: BoxConstraints(w=360.0, h=724.0)",
      "build constraints: BoxConstraints(w=411.0, h=836.0)",
    ]);
    expect([box.style.width, box.style.height]).toEqual(["411px", "836px"]);
    // A resize stretches the box around the feed but must not build a second player view, which
    // would restart the feed.
    expect(fakes.views).toHaveLength(1);
    // The size is still 360 by 724, as creation parameters are fixed when the view is made.
    // hideRewardDialog and hideBack are not among the page's own settings, so their values come
    // from TheaterView.
    expect(feed.params).toEqual({
      width: 360,
      height: 724,
      channelType: 1,
      detailFree: 5,
      unlockCount: 1,
      unlockAdMode: 0,
      hideRewardDialog: true,
      hideBack: true,
      hideTopInfo: true,
      setTopOffset: 54,
      hideBottomInfo: true,
      setBottomOffset: -1,
      hideEnter: false,
      hideLikeButton: true,
      hideFavorButton: true,
      showChangeBtn: true,
    });
  });

  // The cases fail at successive steps. The first three end at the look-up, before any command, so
  // the feed keeps playing; the last gets as far as asking for the pause and stops there, with no
  // resume sent.
  it.each([
    { name: "no record for the id", lookup: () => [], refusePause: false, sent: [] },
    { name: "a failed look-up", lookup: () => Promise.reject(new PlatformException("offline", "no network")), refusePause: false, sent: [] },
    { name: "a record that does not convert", lookup: () => [{ id: "7000002" }], refusePause: false, sent: [] },
    { name: "a refused pause", lookup: () => [dramaMap({ id: 7000002 })], refusePause: true, sent: ["pause"] },
  ])("opens nothing after $name", async ({ lookup, refusePause, sent }) => {
    const { feed } = await showFeed();
    answer = lookup;
    if (refusePause) feed.refused.add("pause");
    await feed.send("onOpenDetail", dramaMap({ id: 7000002 }));
    // An opening that must not happen gives no event to wait for, so pending work is given two
    // chances to finish before the checks.
    await settle();
    await settle();
    // Even the failing cases make exactly one look-up, with no retry, and it carries only the
    // drama's id.
    expect(lookups.map((c) => [c.method, c.arguments])).toEqual([["requestDrama", { dramaIds: [7000002] }]]);
    expect([feedCommands(feed), detailsShown(), opened()]).toEqual([sent, false, 0]);
  });

  it.each([
    { name: "its back control", close: () => fireEvent.click(screen.getByRole("button", { name: /^返回/ })) },
    { name: "the back action", close: (history: MemoryHistory) => history.back() },
  ])("pauses the feed for the drama page of the record the SDK returns, and resumes it when $name closes that page", async ({ close }) => {
    const { history, feed } = await showFeed();
    answer = () => [dramaMap({ id: 7000002, title: "凤归朝：嫡女重生复仇记", index: 3 })];
    await feed.send("onOpenDetail", dramaMap({ id: 7000002, title: "旧标题", index: 1 }));
    expect(await screen.findByText("凤归朝：嫡女重生复仇记")).toBeTruthy();
    // The page's title can be drawn a turn before its player view is made.
    const details = await waitFor(() => fakes.last(DRAMA_VIEW));
    expect([details.params.id, details.params.index]).toEqual([7000002, 3]);
    expect([feedCommands(feed), opened()]).toEqual([["pause"], 3]);

    close(history);
    await waitFor(() => expect(feedCommands(feed)).toEqual(["pause", "resume"]));
    expect([detailsShown(), opened()]).toEqual([false, 3]);
  });

  it("opens one page for two open requests in a row", async () => {
    const { feed } = await showFeed();
    answer = () => [dramaMap({ id: 7000002 })];
    // Both events are sent before either is awaited. The first sets the opening flag before its
    // look-up is answered, so the second returns without a look-up or a pause of its own.
    await Promise.all([feed.send("onOpenDetail", dramaMap({ id: 7000002 })), feed.send("onOpenDetail", dramaMap({ id: 7000002 }))]);
    await waitFor(() => expect(detailsShown()).toBe(true));
    // Leaves time for a second page to appear, so that the count of one below means something.
    await settle();
    expect([lookups.length, feedCommands(feed), document.querySelectorAll("[data-route='dramaDetails://']").length]).toEqual([1, ["pause"], 1]);
  });
});
