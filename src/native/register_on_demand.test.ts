import { render } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../platform/channel";
import { resetChannels } from "../test_support/channels";
import { hasViewFactory, resetViewFactories, type PlatformViewFactory } from "../platform/platform_view";
import { ADS_CHANNEL } from "./ads/ad_sdk";
import { CONTENT_CHANNEL } from "./content/content_sdk";
import { ADS_CHANNEL_NAME, CONTENT_CHANNEL_NAME, DRAMA_VIEW_NAME, THEATER_VIEW_NAME } from "./names";
import { DRAMA_VIEW_TYPE } from "./player/drama_view";
import { THEATER_VIEW_TYPE } from "./player/theater_view";
import type * as RegisterModule from "./register";
import { registerNativeOnDemand } from "./register_on_demand";

type Register = typeof RegisterModule;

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

  it.each([
    { when: "after its code is in", loadFirst: true, made: [{ ahead: true, shown: 1 }] },
    { when: "before its code is in", loadFirst: false, made: [{ ahead: false, shown: 0 }] },
  ])("hands a player made ahead the page that shows it $when", async ({ loadFirst, made }) => {
    vi.resetModules();
    const { loadNative, registerNativeOnDemand } = await import("./register_on_demand");
    const { PlatformView, prepareView } = await import("../platform/platform_view");
    const players: { ahead: boolean; shown: number }[] = [];
    let playerReady = () => {};
    const factory: PlatformViewFactory = (_id, _params, creation) => {
      const player = { ahead: creation.ahead, shown: 0 };
      players.push(player);
      const ready = new Promise<void>((resolve) => (playerReady = resolve));
      return { element: document.createElement("div"), ready, shown: () => void player.shown++, dispose: () => {} };
    };
    let loaded = () => {};
    const code = new Promise<void>((resolve) => (loaded = resolve));
    const fakeRegister = { registerNative: () => ({ content: null, ads: null }), viewFactoryOf: () => factory } as unknown as Register;
    const native = loadNative(() => code.then(() => fakeRegister));
    registerNativeOnDemand();
    let prepared = false;
    if (loadFirst) {
      loaded();
      await native;
      // The page is not drawn before the player says its work is under way.
      const preparing = prepareView(DRAMA_VIEW_NAME, { id: 1 }).then(() => (prepared = true));
      await Promise.resolve();
      expect(prepared).toBe(false);
      playerReady();
      await preparing;
    } else {
      await prepareView(DRAMA_VIEW_NAME, { id: 1 });
    }
    render(createElement(PlatformView, { viewType: DRAMA_VIEW_NAME, creationParams: { id: 1 } }));
    loaded();
    await native;
    expect(players).toEqual(made);
  });
});
