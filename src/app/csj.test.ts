import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeEventSink } from "../platform/channel";
import { mockNativeHandler, resetChannels } from "../test_support/channels";
import { ADS_CHANNEL, ADS_EVENT_CHANNEL } from "../bridge/ads/mediation_ads_bridge";
import { CONTENT_CHANNEL } from "../bridge/content/ad_content_bridge";
import { Csj } from "./csj";

/**
 * What a native end does when asked: give a value, fail with a message, or not be installed at
 * all. The value is unknown so that a row can answer something other than a boolean, such as "ok".
 */
type Answer = { value: unknown } | { error: string } | "missing";

let journal: string[];
let warned: string[];

/** Installs a native end that notes its call, waits a task, notes its answer and gives it. */
function nativeSdk(channel: string, method: string, answer: Answer) {
  // Nothing is installed, so the journal gets no arrow lines for this end and starts or goes on
  // with the app's own failure line.
  if (answer === "missing") return;
  mockNativeHandler(channel, async (call) => {
    // Notes the method really asked for, while the answer line notes the one the row expects; a
    // call to a wrong method therefore shows in the journal.
    journal.push("→ " + call.method);
    // The gap makes waiting visible: if init did not await the ad SDK, "→ init" would land before
    // "← initAd" and the comparison would fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    journal.push("← " + method);
    // Thrown after the answer line is noted, so failing rows show both arrows as well.
    if ("error" in answer) throw new Error(answer.error);
    return answer.value;
  });
}

beforeEach(() => {
  journal = [];
  warned = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void journal.push(String(line)));
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => void warned.push(String(line)));
});
afterEach(() => {
  // Handlers and listeners belong to the channels, not to a test, so they would otherwise carry
  // over into the next one.
  resetChannels();
  vi.restoreAllMocks();
});

describe("Csj.init", () => {
  // A plain false is an ordinary answer and warns of nothing; an error, a non-boolean or an absent
  // end gives one warning. Both kinds end in the same failure line.
  it.each<{ name: string; ad: Answer; content: Answer; journal: string[]; warnings: number }>([
    {
      name: "starts the content SDK after the ad SDK answered true",
      ad: { value: true },
      content: { value: true },
      journal: ["→ initAd", "← initAd", "→ init", "← init", "初始化短剧小视频:true"],
      warnings: 0,
    },
    {
      name: "logs a content SDK that answered false",
      ad: { value: true },
      content: { value: false },
      journal: ["→ initAd", "← initAd", "→ init", "← init", "初始化短剧小视频:false"],
      warnings: 0,
    },
    {
      name: "leaves the content SDK alone when the ad SDK answered false",
      ad: { value: false },
      content: { value: true },
      journal: ["→ initAd", "← initAd", "初始化广告SDK失败"],
      warnings: 0,
    },
    {
      name: "completes when the ad SDK answered an error",
      ad: { error: "no network" },
      content: { value: true },
      journal: ["→ initAd", "← initAd", "初始化广告SDK失败"],
      warnings: 1,
    },
    {
      name: "completes when the ad SDK answered no boolean",
      ad: { value: "ok" },
      content: { value: true },
      journal: ["→ initAd", "← initAd", "初始化广告SDK失败"],
      warnings: 1,
    },
    {
      name: "completes when no ad SDK is there",
      ad: "missing",
      content: { value: true },
      journal: ["初始化广告SDK失败"],
      warnings: 1,
    },
    {
      name: "completes when the content SDK answered an error",
      ad: { value: true },
      content: { error: "bad settings" },
      journal: ["→ initAd", "← initAd", "→ init", "← init", "初始化短剧小视频:false"],
      warnings: 1,
    },
    {
      name: "completes when no content SDK is there",
      ad: { value: true },
      content: "missing",
      journal: ["→ initAd", "← initAd", "初始化短剧小视频:false"],
      warnings: 1,
    },
  ])("$name", async ({ ad, content, journal: want, warnings }) => {
    nativeSdk(ADS_CHANNEL, "initAd", ad);
    // Installed even in rows where the ad SDK fails, so an unwanted content start would show up as
    // "→ init".
    nativeSdk(CONTENT_CHANNEL, "init", content);
    await expect(Csj.init()).resolves.toBeUndefined();
    expect(journal).toEqual(want);
    expect(warned).toHaveLength(warnings);
  });

  it("names the failure in its warning", async () => {
    nativeSdk(ADS_CHANNEL, "initAd", { value: true });
    nativeSdk(CONTENT_CHANNEL, "init", { error: "bad settings" });
    await Csj.init();
    // The prefix is the step name that Csj.init hands to endStep, followed by the error's message.
    expect(warned).toEqual(["init: bad settings"]);
  });

  it("is listening before the ad SDK is asked to start, so its start-up events are logged", async () => {
    const sink = new NativeEventSink(ADS_EVENT_CHANNEL);
    // The event is sent from inside the initAd call, before its answer, so a listener added after
    // the answer would miss it. Answering false ends init there, and no content end is needed.
    mockNativeHandler(ADS_CHANNEL, () => {
      sink.success({ adId: "splash", action: "onAdLoad" });
      return false;
    });
    await Csj.init();
    await vi.waitFor(() => expect(journal).toContain("onEventListener adId:splash action:onAdLoad "));
  });
});

describe("Csj.setAdEvent", () => {
  it.each([
    { name: "a plain event logs one line", event: { adId: "a1", action: "onAdShow" }, lines: ["onEventListener adId:a1 action:onAdShow "] },
    { name: "an eCPM event logs one line", event: { adId: "a2", action: "onAdEcpm", ecmp: "3.1" }, lines: ["onEventListener adId:a2 action:onAdEcpm "] },
    {
      name: "a reward event adds its verdict and type",
      event: { adId: "a3", action: "onAdReward", rewardVerify: true, rewardType: 0 },
      lines: ["onEventListener adId:a3 action:onAdReward ", "onEventListener AdRewardEvent rewardVerify:true rewardType:0"],
    },
    {
      name: "an error event without a message prints null",
      event: { adId: "a4", action: "onAdError", errCode: 20001 },
      lines: ["onEventListener adId:a4 action:onAdError ", "onEventListener AdErrorEvent code:20001 message:null"],
    },
  ])("$name", async ({ event, lines }) => {
    Csj.setAdEvent();
    new NativeEventSink(ADS_EVENT_CHANNEL).success(event);
    // The whole journal is compared, so an extra line fails too: the eCPM row shows that its ecmp
    // value is not logged.
    await vi.waitFor(() => expect(journal).toEqual(lines));
  });

  // The last, valid event serves as a marker: once its line is there, the two before it have had
  // their turn, and the exact comparison shows they left nothing.
  it("logs nothing for a null event or one that does not convert", async () => {
    Csj.setAdEvent();
    const sink = new NativeEventSink(ADS_EVENT_CHANNEL);
    sink.success(null);
    sink.success({ adId: "x", action: "onAdReward" });
    sink.success({ adId: "last", action: "onAdClick" });
    await vi.waitFor(() => expect(journal).toEqual(["onEventListener adId:last action:onAdClick "]));
  });
});
