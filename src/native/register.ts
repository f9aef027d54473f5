// The native side's start: the content SDK (its channel and both player view types) and the ad
// SDK, each registered on its own so that one failing leaves the other working.
import { NativeMethodChannel } from "../platform/channel";
import { registerViewFactory, type PlatformViewFactory } from "../platform/platform_view";
import { AdSdk, ADS_CHANNEL } from "./ads/ad_sdk";
import { CONTENT_CHANNEL, ContentSdk } from "./content/content_sdk";
import { createDramaView, DRAMA_VIEW_TYPE } from "./player/drama_view";
import { createTheaterView, THEATER_VIEW_TYPE } from "./player/theater_view";

export interface NativeSdks {
  content: ContentSdk | null;
  ads: AdSdk | null;
}

const viewFactories = new Map<string, PlatformViewFactory>();

export function registerContentSdk(sdk: ContentSdk = new ContentSdk()): ContentSdk {
  new NativeMethodChannel(CONTENT_CHANNEL).setMethodCallHandler(sdk.handle);
  const drama: PlatformViewFactory = (viewId, params, creation) => createDramaView(viewId, params, sdk, creation.ahead);
  const theater: PlatformViewFactory = (viewId, params, creation) => createTheaterView(viewId, params, sdk, creation.ahead);
  viewFactories.set(DRAMA_VIEW_TYPE, drama).set(THEATER_VIEW_TYPE, theater);
  registerViewFactory(DRAMA_VIEW_TYPE, drama);
  registerViewFactory(THEATER_VIEW_TYPE, theater);
  return sdk;
}

/** The factory registered for `viewType`, for a view that was asked for before registration. */
export function viewFactoryOf(viewType: string): PlatformViewFactory | undefined {
  return viewFactories.get(viewType);
}

export function registerAdSdk(sdk: AdSdk = new AdSdk()): AdSdk {
  new NativeMethodChannel(ADS_CHANNEL).setMethodCallHandler(sdk.handle);
  return sdk;
}

/** Registers both SDKs; called once, before the UI starts. */
export function registerNative(): NativeSdks {
  const sdks: NativeSdks = { content: null, ads: null };
  try {
    sdks.content = registerContentSdk();
  } catch (e) {
    console.error("registerNative: the content SDK (adcontent) could not be registered", e);
  }
  try {
    sdks.ads = registerAdSdk();
  } catch (e) {
    console.error("registerNative: the ad SDK (mediation_ads) could not be registered", e);
  }
  return sdks;
}
