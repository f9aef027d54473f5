// Start-up of both native SDKs, in the order they need: the ad SDK first, and the content SDK
// only once the ad SDK has started. The splash page waits on `Csj.init`, so it always completes:
// a failed start is logged and the app goes on without a working player.
import { AdErrorEvent, AdRewardEvent, type AdEvent } from "../bridge/ads/event/ad_event";
import { MediationAdsBridge } from "../bridge/ads/mediation_ads_bridge";
import { AdContentBridge } from "../bridge/content/ad_content_bridge";
import { endStep, textOf } from "./commons/text";

function logAdEvent(event: AdEvent): void {
  console.log("onEventListener adId:" + event.adId + " action:" + event.action + " ");
  if (event instanceof AdRewardEvent) {
    console.log("onEventListener AdRewardEvent rewardVerify:" + textOf(event.rewardVerify) + " rewardType:" + textOf(event.rewardType));
  } else if (event instanceof AdErrorEvent) {
    console.log("onEventListener AdErrorEvent code:" + textOf(event.errCode) + " message:" + textOf(event.errMsg));
  }
}

export class Csj {
  /** Logs every ad event for as long as the app runs. */
  static setAdEvent(): void {
    MediationAdsBridge.onEventListener(logAdEvent);
  }

  static async init(): Promise<void> {
    // Subscribed first, so the events of the ad SDK's own start-up are seen.
    Csj.setAdEvent();
    const adStarted = await endStep(MediationAdsBridge.initAd(), "initAd");
    if (adStarted !== true) {
      console.log("初始化广告SDK失败");
      return;
    }
    const contentStarted = await endStep(AdContentBridge.init(), "init");
    console.log("初始化短剧小视频:" + textOf(contentStarted ?? false));
  }
}
