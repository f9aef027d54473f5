import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeEventSink, type MethodCall } from "../../platform/channel";
import { mockNativeHandler, resetChannels } from "../../test_support/channels";
import { buildConfig } from "../../platform/build_config";
import { type AdEvent, AdRewardEvent } from "./event/ad_event";
import { ADS_CHANNEL, ADS_EVENT_CHANNEL, MediationAdsBridge } from "./mediation_ads_bridge";

/**
 * Filled by the console.warn replacement below and emptied before each test, so its length is the
 * number of events reported in that test.
 */
let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => void warned.push(String(line)));
});
afterEach(() => {
  // Handlers are tied to channel names that the tests share, so they are cleared before the next
  // test sets its own.
  resetChannels();
  vi.restoreAllMocks();
});

describe("MediationAdsBridge.initAd", () => {
  it("sends the start map in its order and hands the boolean back", async () => {
    const calls: MethodCall[] = [];
    mockNativeHandler(ADS_CHANNEL, (call) => {
      calls.push(call);
      // False rather than true, so that a bridge which always reported success would fail this
      // test.
      return false;
    });
    await expect(MediationAdsBridge.initAd()).resolves.toBe(false);
    expect(calls[0]?.method).toBe("initAd");
    // Compared as entries because equality of plain objects ignores key order, and the order is
    // part of this check.
    expect(Object.entries(calls[0]?.arguments as object)).toEqual([
      ["appId", buildConfig.adAppId],
      ["config", null],
      ["useMediation", false],
      ["limitPersonalAds", 0],
      ["themeStatus", 0],
    ]);
  });

  // No answer is coerced: "true", 1 and {} are truthy in JavaScript, yet each is rejected just as
  // null is.
  it.each([null, "true", 1, {}])("fails clearly when the answer is %j instead of a boolean", async (answer) => {
    mockNativeHandler(ADS_CHANNEL, () => answer);
    await expect(MediationAdsBridge.initAd()).rejects.toThrow(/initAd: expected a boolean answer/);
  });
});

describe("MediationAdsBridge.hanleAdEvent", () => {
  it.each([null, undefined])("skips a %s event without a log line", (event) => {
    const handler = vi.fn();
    MediationAdsBridge.hanleAdEvent(event, handler);
    expect(handler).not.toHaveBeenCalled();
    expect(warned).toEqual([]);
  });

  it.each([
    { name: "a text", event: "onAdShow" },
    { name: "a list", event: [{ adId: "a", action: "onAdShow" }] },
    { name: "a map without adId", event: { action: "onAdShow" } },
  ])("hands $name to no handler and reports it", ({ event }) => {
    // The list case holds a map that would convert by itself; it is still refused, since a list is
    // not unwrapped.
    const handler = vi.fn();
    MediationAdsBridge.hanleAdEvent(event, handler);
    expect(handler).not.toHaveBeenCalled();
    expect(warned).toHaveLength(1);
  });
});

describe("MediationAdsBridge.onEventListener", () => {
  it("goes on with the next event after one that does not convert", async () => {
    const seen: AdEvent[] = [];
    MediationAdsBridge.onEventListener((event) => seen.push(event));
    const sink = new NativeEventSink(ADS_EVENT_CHANNEL);
    // Lacks rewardType and rewardVerify, so its conversion throws; this is the one event that
    // produces the warning counted at the end.
    sink.success({ adId: "a", action: "onAdReward" });
    sink.success(null);
    sink.error("stream", "broken");
    sink.success({ adId: "b", action: "onAdReward", rewardType: 2, rewardVerify: false });
    // Waits for delivery instead of assuming it is immediate. Of the four items sent, just "b" may
    // arrive: the first is dropped with a warning, while the null and the stream error pass
    // silently.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toBeInstanceOf(AdRewardEvent);
    expect(seen[0]?.adId).toBe("b");
    expect(warned).toHaveLength(1);
  });
});
