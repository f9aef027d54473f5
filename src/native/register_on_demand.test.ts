import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../platform/channel";
import { resetChannels } from "../test_support/channels";
import { hasViewFactory, resetViewFactories } from "../platform/platform_view";
import { ADS_CHANNEL } from "./ads/ad_sdk";
import { CONTENT_CHANNEL } from "./content/content_sdk";
import { ADS_CHANNEL_NAME, CONTENT_CHANNEL_NAME, DRAMA_VIEW_NAME, THEATER_VIEW_NAME } from "./names";
import { DRAMA_VIEW_TYPE } from "./player/drama_view";
import { THEATER_VIEW_TYPE } from "./player/theater_view";
import { registerNativeOnDemand } from "./register_on_demand";

afterEach(() => {
  resetChannels();
  resetViewFactories();
});

describe("the native side registered before its code", () => {
  it.each([
    [CONTENT_CHANNEL_NAME, CONTENT_CHANNEL],
    [ADS_CHANNEL_NAME, ADS_CHANNEL],
    [DRAMA_VIEW_NAME, DRAMA_VIEW_TYPE],
    [THEATER_VIEW_NAME, THEATER_VIEW_TYPE],
  ])("answers under %s, the name its SDK answers under", (early, real) => {
    expect(early).toBe(real);
  });

  it("answers the first call through the SDK it loads for it, and every view type has a factory at once", async () => {
    registerNativeOnDemand();
    expect([hasViewFactory(DRAMA_VIEW_TYPE), hasViewFactory(THEATER_VIEW_TYPE)]).toEqual([true, true]);
    await expect(new MethodChannel(ADS_CHANNEL).invokeMethod("initAd", { appId: "5411368" })).resolves.toBe(true);
    await expect(new MethodChannel(ADS_CHANNEL).invokeMethod("initAd", { appId: "" })).resolves.toBe(false);
  });

  it("loads once for any number of callers, and again after a load that failed", async () => {
    // A page that has loaded nothing yet.
    vi.resetModules();
    const { loadNative } = await import("./register_on_demand");
    await expect(loadNative(() => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    const first = loadNative();
    expect(loadNative(() => Promise.reject(new Error("not asked")))).toBe(first);
    const { sdks } = await first;
    expect([sdks.content !== null, sdks.ads !== null]).toEqual([true, true]);
  });
});
