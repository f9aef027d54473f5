import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, NativeMethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { ContentSdk } from "../content/content_sdk";
import { fakeContentService, makeContentDrama } from "../../test_support/make_content_drama";
import { MemoryContentStore } from "../content/storage";
import { createDramaView, DRAMA_VIEW_TYPE } from "./drama_view";

const DRAMA_ID = 31;
/**
 * Counts up across tests, so each view gets a channel name of its own.
 */
let nextViewId = 1000;
const views: { dispose(): void }[] = [];

afterEach(() => {
  // Taking the views out with splice leaves the list empty for the next test. Views go before the
  // channels are reset, and a view already disposed by command gets a second call here.
  for (const v of views.splice(0)) v.dispose();
  resetChannels();
  document.body.replaceChildren();
});

/** A drama view over a fake content service, with the app's end of its channel recording. */
async function openView(params: Record<string, unknown> = {}) {
  // Kept outside the SDK so a test can read what was really stored, not just what the view
  // reported.
  const store = new MemoryContentStore();
  const sdk = new ContentSdk({ origin: "http://127.0.0.1:8181", fetch: fakeContentService([makeContentDrama({ id: DRAMA_ID, total: 8 })]).fetch, store });
  await sdk.init({ settingFile: "SDK_Setting_1" });
  const viewId = nextViewId++;
  const heard: { method: string; args: unknown }[] = [];
  const app = new MethodChannel(`${DRAMA_VIEW_TYPE}/${viewId}`);
  // Set before the view is created, so messages sent while it is being built are recorded too.
  app.setMethodCallHandler((call) => {
    heard.push({ method: call.method, args: call.arguments });
    return null;
  });
  // With five free episodes out of eight, episode 6 is the first locked one. The test's own
  // parameters come last and so override these defaults.
  const view = createDramaView(viewId, { id: DRAMA_ID, index: 1, detailFree: 5, unlockAdMode: 1, hideTopInfo: true, hideBottomInfo: true, ...params }, sdk);
  views.push(view);
  document.body.append(view.element);
  // Commands are sent only once a page is in view, since the view is not ready as soon as it is
  // created.
  await vi.waitFor(() => expect(view.element.querySelector(".xh-slot[data-current]")).not.toBeNull());
  // Resolves to the arguments of the first message with that name, even one heard long before. A
  // test that cares about a repeat has to count the entries in heard.
  const waitFor = (method: string) =>
    vi.waitFor(() => {
      const found = heard.find((h) => h.method === method);
      expect(found, method).toBeDefined();
      return found?.args as Record<string, unknown>;
    });
  return { view, app, heard, store, waitFor };
}

/**
 * A lockSet of 2 opens the offered episode and the one after it: 6 and 7 in these tests.
 */
const UNLOCK = { id: DRAMA_ID, lockSet: 2, cancel: false };

/** A drama view made ahead of its page (not in the document), the app's end of its channel recording. */
async function aheadView(index: number) {
  const store = new MemoryContentStore();
  const sdk = new ContentSdk({ origin: "http://127.0.0.1:8181", fetch: fakeContentService([makeContentDrama({ id: DRAMA_ID, total: 8 })]).fetch, store });
  await sdk.init({ settingFile: "SDK_Setting_1" });
  const name = `${DRAMA_VIEW_TYPE}/${nextViewId}`;
  const heard: string[] = [];
  new MethodChannel(name).setMethodCallHandler((call) => void heard.push(call.method));
  const view = createDramaView(nextViewId++, { id: DRAMA_ID, index, detailFree: 5, unlockAdMode: 1, hideTopInfo: true, hideBottomInfo: true }, sdk, true);
  views.push(view);
  await vi.waitFor(() => expect(view.element.querySelector(".xh-slot[data-current]")).not.toBeNull());
  const video = view.element.querySelector<HTMLVideoElement>(".xh-slot[data-current] video");
  /** What the app has heard once everything the view sent so far has been delivered. */
  const heardSoFar = async () => {
    await new NativeMethodChannel(name).invokeMethod("marker");
    return heard.filter((m) => m !== "marker");
  };
  return { view, sdk, video, heardSoFar };
}

describe("a drama view made ahead of its page", () => {
  it("loads its episode but plays it only once its page shows it", async () => {
    const { view, video } = await aheadView(1);
    expect(video?.getAttribute("src")).toMatch(new RegExp(`/${DRAMA_ID}/1-360p\\.mp4$`));
    expect(video?.paused).toBe(true);
    document.body.append(view.element);
    view.shown();
    expect(video?.paused).toBe(false);
  });

  it.each([
    { episode: 1, what: "once its episode has begun to load", media: true },
    { episode: 6, what: "at once when its first episode is locked", media: false },
  ])("says it is ready $what", async ({ episode, media }) => {
    const { view, video } = await aheadView(episode);
    let ready = false;
    void view.ready.then(() => (ready = true));
    await vi.waitFor(() => expect(ready || video?.hasAttribute("src")).toBe(true));
    expect(ready).toBe(!media);
    video?.dispatchEvent(new Event("loadstart"));
    await vi.waitFor(() => expect(ready).toBe(true));
  });

  it("keeps what it has to say (the offer of a locked first episode) until its page shows it", async () => {
    const { view, heardSoFar } = await aheadView(6);
    expect(view.element.querySelector(".xh-slot[data-current]")?.hasAttribute("data-locked")).toBe(true);
    expect(await heardSoFar()).toEqual([]);
    view.shown();
    await vi.waitFor(async () => expect(await heardSoFar()).toEqual(["unlockFlowStart"]));
  });

  it.each([
    { page: "never shown", show: false, watched: false },
    { page: "shown", show: true, watched: true },
  ])("writes the drama into the history when closed only if a page showed it ($page)", async ({ show, watched }) => {
    const { view, sdk } = await aheadView(1);
    const record = vi.spyOn(sdk, "recordHistory");
    if (show) view.shown();
    view.dispose();
    expect(record.mock.calls.map(([drama, index]) => [drama.id, index])).toEqual(watched ? [[DRAMA_ID, 1]] : []);
  });
});

describe("the drama view's unlock flow", () => {
  it("offers a locked episode reached by setCurrentIndex and unlocks two through the custom ad", async () => {
    const { app, view, store, waitFor } = await openView();
    // Episodes count from 1 here, while the data-page attribute counts from 0.
    await app.invokeMethod("setCurrentIndex", 6);
    expect((await waitFor("unlockFlowStart")).index).toBe(6);
    expect(view.element.querySelector(".xh-slot[data-current]")?.hasAttribute("data-locked")).toBe(true);

    await app.invokeMethod("unlock", UNLOCK);
    // The ad's answers may follow only after the view has asked for the ad; a reward sent without
    // that request is refused as bad_state.
    expect((await waitFor("showCustomAd")).index).toBe(6);
    await app.invokeMethod("setCustomAdOnShow", "1000");
    await app.invokeMethod("setCustomAdOnReward", { verify: true, extraData: { key: "value" } });

    expect(await waitFor("unlockFlowEnd")).toEqual({ errCode: 200, errMsg: "success" });
    // The default sort compares as text, which is enough for single digits.
    expect([...(await store.unlocked(DRAMA_ID))].sort()).toEqual([6, 7]);
    expect(view.element.querySelector(".xh-slot[data-current]")?.hasAttribute("data-locked")).toBe(false);
  });

  it.each([
    { name: "a cancel", mode: 1, steps: [["unlock", { ...UNLOCK, cancel: true }]], code: -1, unlocked: [] },
    { name: "an unverified reward", mode: 1, steps: [["unlock", UNLOCK], ["setCustomAdOnShow", "1000"], ["setCustomAdOnReward", { verify: false, extraData: {} }]], code: -2, unlocked: [] },
    { name: "an unlock in direct mode", mode: 0, steps: [["unlock", UNLOCK]], code: 200, unlocked: [6, 7] },
  ] as const)("ends $name with code $code", async ({ mode, steps, code, unlocked }) => {
    const { app, heard, store, waitFor } = await openView({ unlockAdMode: mode });
    await app.invokeMethod("setCurrentIndex", 6);
    await waitFor("unlockFlowStart");
    // Sent one at a time, each answered before the next, because the steps depend on the state the
    // one before left.
    for (const [method, args] of steps) await app.invokeMethod(method, args);
    expect((await waitFor("unlockFlowEnd")).errCode).toBe(code);
    expect([...(await store.unlocked(DRAMA_ID))]).toEqual(unlocked);
    // An ad is expected only in mode 1 when the unlock goes ahead. The cancel is the one mode 1
    // case with a single step, so the step count tells it apart.
    expect(heard.some((h) => h.method === "showCustomAd")).toBe(mode === 1 && steps.length > 1);
  });
});

describe("the drama view before an offer the user closed", () => {
  const current = (view: { element: HTMLElement }) => view.element.querySelector<HTMLElement>(".xh-slot[data-current]");
  // Fires the video's ended event by hand, so no test has to play an episode through.
  const endOfCurrent = (view: { element: HTMLElement }) => current(view)?.querySelector("video")?.dispatchEvent(new Event("ended"));
  const offers = (heard: { method: string }[]) => heard.filter((h) => h.method === "unlockFlowStart").length;

  it("brings the episode that ran on into it back at its end, and running on again does not reopen the offer", async () => {
    const { app, view, heard, waitFor } = await openView();
    await app.invokeMethod("setCurrentIndex", 5);
    // Without this wait the ended event could go to the video of the page shown before.
    await waitFor("onDJXPageChange");
    endOfCurrent(view);
    // Episode 5 is the last free one, so its end leads on to locked episode 6 and opens the first
    // offer.
    await vi.waitFor(() => expect(offers(heard)).toBe(1));
    expect(current(view)?.hasAttribute("data-locked")).toBe(true);

    await app.invokeMethod("unlock", { ...UNLOCK, cancel: true });
    // The cancel closes the offer, and the app itself then sends the viewer back to episode 5.
    await app.invokeMethod("setCurrentIndex", 5);
    await vi.waitFor(() => expect(current(view)?.dataset.page).toBe("4"));
    const player = view.element;
    // The episode comes back standing at its end: marked as ended and paused, not playing from the
    // start.
    expect(player.hasAttribute("data-ended")).toBe(true);
    expect(current(view)?.querySelector("video")?.paused).toBe(true);

    // The end it was wound to, and a replay that ends, both stay on the episode.
    endOfCurrent(view);
    // Down and up at the same point make a tap, as the finger neither moves 10 px nor stays half a
    // second. Here the tap starts the replay.
    player.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 300, bubbles: true }));
    player.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 300, bubbles: true }));
    await vi.waitFor(() => expect(current(view)?.querySelector("video")?.paused).toBe(false));
    endOfCurrent(view);
    // That nothing happens cannot be waited for by a condition, so a short fixed pause gives a
    // second offer time to show up.
    await new Promise((r) => setTimeout(r, 50));
    // Still on page 4, which is episode 5, with only the first offer counted.
    expect([current(view)?.dataset.page, offers(heard)]).toEqual(["4", 1]);
  });
});

describe("the drama view's commands", () => {
  it.each([
    { name: "an unlock with no offer open", method: "unlock", args: UNLOCK, code: "bad_state" },
    { name: "a reward with no ad asked for", method: "setCustomAdOnReward", args: { verify: true }, code: "bad_state" },
    { name: "an episode that is no number", method: "setCurrentIndex", args: "6", code: "invalid_argument" },
    { name: "an episode the drama does not have", method: "setCurrentIndex", args: 99, code: "invalid_argument" },
    { name: "an unlock of another drama", method: "unlock", args: { ...UNLOCK, id: 99 }, code: "invalid_argument" },
    { name: "an unknown command", method: "rewind", args: null, code: "unimplemented" },
  ])("answers $name with an error", async ({ method, args, code }) => {
    // The fresh view stands on free episode 1, so no offer is open and no ad has been asked for,
    // as the bad_state cases need.
    const { app } = await openView();
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({ code });
  });

  // Covers the neighbouring page, a jump past it, and the last free episode.
  it.each([2, 4, 5])("plays episode %i when setCurrentIndex moves there from episode 1", async (episode) => {
    const { app, view, waitFor } = await openView();
    await app.invokeMethod("setCurrentIndex", episode);
    expect((await waitFor("onDJXPageChange")).index).toBe(episode);
    const video = view.element.querySelector<HTMLVideoElement>(".xh-slot[data-current] video");
    expect(video?.getAttribute("src")).toMatch(new RegExp(`/${DRAMA_ID}/${episode}-360p\\.mp4$`));
    expect(video?.paused).toBe(false);
    // The number of video elements stays at three however far the jump goes.
    expect(view.element.querySelectorAll("video")).toHaveLength(3);
  });

  it("answers pause and resume with null", async () => {
    const { app } = await openView();
    // Strictly null: an answer of undefined would fail here.
    expect(await app.invokeMethod("pause")).toBeNull();
    expect(await app.invokeMethod("resume")).toBeNull();
  });

  it("releases everything on dispose, says so once, and answers a second dispose with an error", async () => {
    const { app, view, heard, waitFor } = await openView();
    // Collected before disposal, so the same elements can be checked afterwards even if the view
    // has dropped them.
    const videos = [...view.element.querySelectorAll("video")];
    // Makes sure there was a source to release; otherwise the check after disposal would pass
    // without proving anything.
    expect(videos.some((v) => v.hasAttribute("src"))).toBe(true);
    expect(await app.invokeMethod("dispose")).toBeNull();
    await waitFor("onDJXVideoClose");
    await expect(app.invokeMethod("dispose")).rejects.toThrow();
    expect(videos.filter((v) => v.hasAttribute("src"))).toEqual([]);
    // Counted after the refused second dispose, so it also shows that the repeat sent no further
    // close message.
    expect(heard.filter((h) => h.method === "onDJXVideoClose")).toHaveLength(1);
  });
});
