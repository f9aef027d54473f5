import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../convert";
import { AdEcpmEvent, AdErrorEvent, AdEvent, AdRewardEvent } from "./ad_event";

/**
 * Extra fields are spread last, next to the fixed adId: adEvent("onAdError", { errCode: 5 }) gives
 * { adId: "ad-1", action: "onAdError", errCode: 5 }.
 */
function adEvent(action: string, fields: JsonMap = {}): JsonMap {
  return { adId: "ad-1", action, ...fields };
}

/**
 * The two keys a reward event cannot do without. A case spreads them and then overrides one to
 * break it, as with rewardVerify: "true".
 */
const reward = { rewardType: 1, rewardVerify: true };

describe("AdEvent.fromJson", () => {
  it.each([
    { name: "an error event", map: adEvent("onAdError", { errCode: 40001, errMsg: "no fill" }), type: AdErrorEvent, want: { errCode: 40001, errMsg: "no fill" } },
    { name: "an error event without errMsg", map: adEvent("onAdError", { errCode: 5 }), type: AdErrorEvent, want: { errCode: 5, errMsg: null } },
    { name: "a reward event with only its required keys", map: adEvent("onAdReward", reward), type: AdRewardEvent, want: { ...reward, rewardAmount: null, rewardName: null, errCode: null, errMsg: null, customData: null, userId: null } },
    {
      name: "a reward event with every key",
      map: adEvent("onAdReward", { ...reward, rewardAmount: 10, rewardName: "金币", errCode: 0, errMsg: "", customData: "c", userId: "u" }),
      type: AdRewardEvent,
      want: { rewardAmount: 10, rewardName: "金币", errCode: 0, errMsg: "", customData: "c", userId: "u" },
    },
    { name: "an eCPM event", map: adEvent("onAdEcpm", { ecmp: "12.50", sdkName: "sample-network", channel: null }), type: AdEcpmEvent, want: { ecmp: "12.50", sdkName: "sample-network", channel: null, subChannel: null, scenarioId: null, errMsg: null } },
    { name: "a show event", map: adEvent("onAdShow"), type: AdEvent, want: { adId: "ad-1", action: "onAdShow" } },
    { name: "a click event with extra keys", map: adEvent("onAdClick", { errCode: "ignored" }), type: AdEvent, want: { adId: "ad-1", action: "onAdClick" } },
  ])("reads $name", ({ map, type, want }) => {
    const event = AdEvent.fromJson(map);
    expect(event.constructor).toBe(type);
    expect(event).toMatchObject({ adId: "ad-1", ...want });
  });

  it.each([
    { name: "a reward event without rewardVerify", map: adEvent("onAdReward", { rewardType: 1 }), key: "rewardVerify" },
    { name: "a reward event with a text rewardVerify", map: adEvent("onAdReward", { ...reward, rewardVerify: "true" }), key: "rewardVerify" },
    { name: "an eCPM event carrying its value as ecpm", map: adEvent("onAdEcpm", { ecpm: "12.50" }), key: "ecmp" },
    { name: "an error event without errCode", map: adEvent("onAdError", { errMsg: "x" }), key: "errCode" },
    { name: "an event without adId", map: { action: "onAdShow" }, key: "adId" },
    { name: "an event without action", map: { adId: "ad-1" }, key: "action" },
    { name: "an event with a numeric adId", map: { adId: 1, action: "onAdShow" }, key: "adId" },
  ])("fails on $name, naming the key", ({ map, key }) => {
    // The quotes are part of the text searched for, so a longer key that merely contains this name
    // does not satisfy the check.
    expect(() => AdEvent.fromJson(map)).toThrow(`"${key}"`);
  });
});
