import { act, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeMethodChannel, type MethodCall } from "../../../platform/channel";
import { mockNativeHandler, resetChannels } from "../../../test_support/channels";
import { registerViewFactory, resetViewFactories } from "../../../platform/platform_view";
import { recordingListeners } from "../../../test_support/recording_listeners";
import { ProVideoController } from "../ctrls/video_controller";
import { dramaMap, makeDrama } from "../../../test_support/make_drama";
import { DRAMA_VIEW_TYPE, DramaView, type DramaViewProps } from "./drama_view";
import { THEATER_VIEW_TYPE, TheaterView, type TheaterViewProps } from "./theater_view";

/**
 * One native view as the fake factory built it. The object is changed in place, so a test that
 * keeps a reference sees later commands and the disposed flag even after unmounting.
 */
interface FakeView {
  viewType: string;
  viewId: number;
  params: unknown;
  element: HTMLElement;
  /** Commands that reached this view's channel. */
  commands: MethodCall[];
  /** This view's end of its own channel, for sending player events. */
  native: NativeMethodChannel;
  disposed: boolean;
}

/**
 * In creation order, so views[0] belongs to the first view rendered in the test.
 */
let views: FakeView[];

function registerFakeFactory(viewType: string) {
  registerViewFactory(viewType, (viewId, params) => {
    // Must match the name PlayerView builds from the view type and id; otherwise commands and
    // events would go to a channel that the other side does not use.
    const channelName = viewType + "/" + viewId;
    const view: FakeView = {
      viewType,
      viewId,
      params,
      element: document.createElement("div"),
      commands: [],
      native: new NativeMethodChannel(channelName),
      disposed: false,
    };
    // The void drops push's return value, so the new array length is not sent back as the
    // command's answer.
    mockNativeHandler(channelName, (call) => void view.commands.push(call));
    views.push(view);
    return { element: view.element, dispose: () => void (view.disposed = true) };
  });
}

/**
 * Without a second argument each call makes new recording listeners, so a rerender with
 * dramaProps(controller) also passes new listener objects.
 */
function dramaProps(controller: ProVideoController, listeners = recordingListeners()): DramaViewProps {
  return {
    controller,
    unlockFlowListener: listeners.unlock,
    videoPlayListener: listeners.video,
    width: 360,
    height: 780,
    id: 7000001,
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
    hideMore: true,
    hideCellularToast: false,
    unlockAdMode: 1,
  };
}

/**
 * The fractional sizes, 411.5 by 836.25, would show any rounding on the way to the box or the
 * creation parameters.
 */
function theaterProps(controller: ProVideoController, listeners = recordingListeners()): TheaterViewProps {
  return {
    controller,
    theaterListener: listeners.theater,
    width: 411.5,
    height: 836.25,
    channelType: 1,
    detailFree: 5,
    unlockCount: 1,
    unlockAdMode: 0,
    hideTopInfo: true,
    setTopOffset: 54,
    hideBottomInfo: true,
    setBottomOffset: -1,
    hideEnter: false,
    hideLikeButton: true,
    hideFavorButton: true,
    showChangeBtn: true,
  };
}

/** Resolves once the controller has been handed its view's channel. */
async function channelBound(controller: ProVideoController) {
  // setChannel must already be a spy here, since toHaveBeenCalled rejects a plain function and the
  // wait would then run until it times out.
  await waitFor(() => expect(controller.setChannel).toHaveBeenCalled());
}

/**
 * The spy still calls the real setChannel, so the controller is truly bound and its commands reach
 * the fake view.
 */
function watched(controller = new ProVideoController()) {
  vi.spyOn(controller, "setChannel");
  return controller;
}

beforeEach(() => {
  // The factories push through the variable, not through a captured array, so a new array is
  // enough to start clean.
  views = [];
  registerFakeFactory(DRAMA_VIEW_TYPE);
  registerFakeFactory(THEATER_VIEW_TYPE);
  // The controller logs each message it receives; the mock keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Factories and channels are registered outside the components, so they are cleared here to keep
// one test's handlers from answering in the next.
afterEach(() => {
  resetViewFactories();
  resetChannels();
  vi.restoreAllMocks();
});

describe("creation parameters", () => {
  it.each([
    {
      name: "the drama view",
      show: (c: ProVideoController) => <DramaView {...dramaProps(c)} />,
      want: [
        ["width", 360], ["height", 780], ["id", 7000001], ["index", 5], ["groupId", "1"], ["detailFree", 5],
        ["unlockCount", 2], ["hideTopInfo", true], ["setTopOffset", -1], ["hideBottomInfo", true],
        ["setBottomOffset", 0], ["hideLikeButton", true], ["hideFavorButton", true], ["hideRewardDialog", true],
        ["hideMore", true], ["hideCellularToast", false], ["hideBack", true], ["unlockAdMode", 1],
      ],
    },
    {
      name: "the theater view",
      show: (c: ProVideoController) => <TheaterView {...theaterProps(c)} />,
      want: [
        ["width", 411.5], ["height", 836.25], ["channelType", 1], ["detailFree", 5], ["unlockCount", 1],
        ["unlockAdMode", 0], ["hideRewardDialog", true], ["hideBack", true], ["hideTopInfo", true],
        ["setTopOffset", 54], ["hideBottomInfo", true], ["setBottomOffset", -1], ["hideEnter", false],
        ["hideLikeButton", true], ["hideFavorButton", true], ["showChangeBtn", true],
      ],
    },
  ])("$name passes its values in order, with the back control and reward dialog hidden", ({ show, want }) => {
    render(show(new ProVideoController()));
    // Comparing entries rather than objects makes the order count, since toEqual ignores key order
    // in plain objects.
    expect(Object.entries(views[0]?.params as object)).toEqual(want);
  });

  it("carries a 64-bit drama id exactly", () => {
    // Doubles near 2^60 are 256 apart, so as a number this id would be rounded to 2^60 and lose
    // the 9.
    const id = 2n ** 60n + 9n;
    render(<DramaView {...dramaProps(new ProVideoController())} id={id} />);
    expect((views[0]?.params as { id: unknown }).id).toBe(id);
  });

  it("keeps the parameters of the first show when the page changes them", () => {
    const controller = new ProVideoController();
    const { rerender } = render(<DramaView {...dramaProps(controller)} />);
    rerender(<DramaView {...dramaProps(controller)} index={9} />);
    // One view means the rerender did not rebuild the player; its index is still 5, not the 9
    // passed second.
    expect(views).toHaveLength(1);
    expect((views[0]?.params as { index: number }).index).toBe(5);
  });

  it("is a box of exactly the given width and height", () => {
    const { container } = render(<TheaterView {...theaterProps(new ProVideoController())} />);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["411.5px", "836.25px"]);
  });
});

describe("binding", () => {
  it.each([
    { name: "drama view", viewType: DRAMA_VIEW_TYPE, show: (c: ProVideoController) => <DramaView {...dramaProps(c)} /> },
    { name: "theater view", viewType: THEATER_VIEW_TYPE, show: (c: ProVideoController) => <TheaterView {...theaterProps(c)} /> },
  ])("the $name hands its controller the channel named after the view type and id", async ({ viewType, show }) => {
    const controller = watched();
    render(show(controller));
    await channelBound(controller);
    const view = views[0];
    expect(vi.mocked(controller.setChannel).mock.calls[0]?.[0].name).toBe(`${viewType}/${view?.viewId}`);
    // Waiting for the answer ensures the command has been recorded before the list is read.
    await controller.pause();
    expect(view?.commands.map((c) => c.method)).toEqual(["pause"]);
  });

  it("gives two views of one type different channels", async () => {
    const [first, second] = [watched(), watched()];
    const [heardFirst, heardSecond] = [recordingListeners(), recordingListeners()];
    render(
      <>
        <DramaView {...dramaProps(first, heardFirst)} />
        <DramaView {...dramaProps(second, heardSecond)} />
      </>,
    );
    await channelBound(first);
    await channelBound(second);
    const [a, b] = views;
    expect(a?.viewId).not.toBe(b?.viewId);
    // The two events differ only in index, so a message that reached the wrong controller would
    // show up as a wrong or an extra entry in the lists below.
    await a?.native.invokeMethod("onDJXVideoPlay", dramaMap({ index: 1 }));
    await b?.native.invokeMethod("onDJXVideoPlay", dramaMap({ index: 2 }));
    expect(heardFirst.heard).toEqual([["onDJXVideoPlay", makeDrama({ index: 1 })]]);
    expect(heardSecond.heard).toEqual([["onDJXVideoPlay", makeDrama({ index: 2 })]]);
  });

  it("keeps the listeners bound first when the page rebuilds with new listener objects", async () => {
    const controller = watched();
    const [bound, later] = [recordingListeners(), recordingListeners()];
    const { rerender } = render(<DramaView {...dramaProps(controller, bound)} />);
    // The new listeners arrive before the channel is awaited, so the first ones must survive a
    // rerender that may come ahead of the binding.
    rerender(<DramaView {...dramaProps(controller, later)} />);
    await channelBound(controller);
    // One unlock event and one video event, because the drama view binds a listener for each kind.
    await views[0]?.native.invokeMethod("unlockFlowStart", dramaMap());
    await views[0]?.native.invokeMethod("onDJXVideoPause", dramaMap());
    expect(bound.heard.map(([name]) => name)).toEqual(["unlockFlowStart", "onDJXVideoPause"]);
    expect(later.heard).toEqual([]);
  });

  it("binds only the theater listener on the theater's controller", async () => {
    const controller = watched();
    const listeners = recordingListeners();
    render(<TheaterView {...theaterProps(controller, listeners)} />);
    await channelBound(controller);
    // The two nulls are the controller's initial values, which shows that the theater view leaves
    // the other listeners untouched.
    expect([controller.theaterListener, controller.videoPlayListener, controller.unlockFlowListener]).toEqual([listeners.theater, null, null]);
  });

  it("binds the listeners before the native view reports its id", () => {
    const controller = watched();
    const listeners = recordingListeners();
    render(<DramaView {...dramaProps(controller, listeners)} />);
    // This must follow render with no await between them: the view's id is reported later, and
    // waiting would let setChannel run. The listeners are already in place at this point, so an
    // early event cannot be lost.
    expect(controller.setChannel).not.toHaveBeenCalled();
    expect([controller.videoPlayListener, controller.unlockFlowListener]).toEqual([listeners.video, listeners.unlock]);
  });
});

describe("removal", () => {
  it("sends dispose on the view's channel and releases the native view", async () => {
    const controller = watched();
    const { unmount } = render(<DramaView {...dramaProps(controller)} />);
    await channelBound(controller);
    const view = views[0];
    unmount();
    // Unmounting sends dispose without waiting for it. The controller keeps its channel
    // afterwards, so this pause still goes out, and once it is answered the earlier dispose has
    // been recorded too.
    await act(() => controller.pause());
    expect(view?.commands.map((c) => c.method)).toEqual(["dispose", "pause"]);
    // A separate path from the dispose command: the flag is set by the dispose function the
    // factory returned, not by a message on the channel.
    expect(view?.disposed).toBe(true);
  });
});
