import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { registerAdSdk } from "../register";

// Every delivery on a channel takes a task of its own: running the timers out delivers them all.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetChannels();
});

describe("initAd", () => {
  it.each([
    { name: "an app id", args: { appId: "5411368", config: null, useMediation: false, limitPersonalAds: 0, themeStatus: 0 }, answer: true, actions: ["onAdInitSuccess", "onAdEcpm"] },
    { name: "an empty app id", args: { appId: "", config: null }, answer: false, actions: ["onAdError"] },
    { name: "no app id", args: null, answer: false, actions: ["onAdError"] },
  ])("answers $answer for $name and reports its start-up", async ({ args, answer, actions }) => {
    registerAdSdk();
    const events: Record<string, unknown>[] = [];
    new EventChannel("mediation_ads_event").receiveBroadcastStream((e) => events.push(e as Record<string, unknown>));
    const answered = new MethodChannel("mediation_ads").invokeMethod("initAd", args);
    await vi.runAllTimersAsync();
    expect(await answered).toBe(answer);
    expect(events.map((e) => e.action)).toEqual(actions);
    for (const e of events) expect(typeof e.adId).toBe("string");
    const ecpm = events.find((e) => e.action === "onAdEcpm");
    if (ecpm) expect(ecpm.ecmp).toBe("0");
  });
});
