import { afterEach, describe, expect, it } from "vitest";
import { EventChannel, MethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { registerAdSdk } from "../register";

afterEach(() => resetChannels());

describe("initAd", () => {
  it.each([
    { name: "an app id", args: { appId: "5411368", config: null, useMediation: false, limitPersonalAds: 0, themeStatus: 0 }, answer: true, actions: ["onAdInitSuccess", "onAdEcpm"] },
    { name: "an empty app id", args: { appId: "", config: null }, answer: false, actions: ["onAdError"] },
    { name: "no app id", args: null, answer: false, actions: ["onAdError"] },
  ])("answers $answer for $name and reports its start-up", async ({ args, answer, actions }) => {
    registerAdSdk();
    const events: Record<string, unknown>[] = [];
    new EventChannel("mediation_ads_event").receiveBroadcastStream((e) => events.push(e as Record<string, unknown>));
    expect(await new MethodChannel("mediation_ads").invokeMethod("initAd", args)).toBe(answer);
    await new Promise((r) => setTimeout(r, 10));
    expect(events.map((e) => e.action)).toEqual(actions);
    for (const e of events) expect(typeof e.adId).toBe("string");
    const ecpm = events.find((e) => e.action === "onAdEcpm");
    if (ecpm) expect(ecpm.ecmp).toBe("0");
  });
});
