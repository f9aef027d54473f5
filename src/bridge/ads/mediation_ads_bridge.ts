// The app side of the ad SDK: starting it, and listening to its event stream. No state of its own.
import { EventChannel, MethodChannel } from "../../platform/channel";
import { buildConfig } from "../../platform/build_config";
import { asBoolean } from "../convert";
import { AdEvent } from "./event/ad_event";

export const ADS_CHANNEL = "mediation_ads";
export const ADS_EVENT_CHANNEL = "mediation_ads_event";

export type AdEventHandler = (event: AdEvent) => void;

const channel = new MethodChannel(ADS_CHANNEL);
const events = new EventChannel(ADS_EVENT_CHANNEL);

export class MediationAdsBridge {
  /** Starts the ad SDK; true when it has started. */
  static async initAd(): Promise<boolean> {
    const answer = await channel.invokeMethod("initAd", {
      appId: buildConfig.adAppId,
      config: null,
      useMediation: false,
      limitPersonalAds: 0,
      themeStatus: 0,
    });
    return asBoolean(answer, "initAd");
  }

  /** Hands every event of the stream to `handler`, for as long as the app runs. */
  static onEventListener(handler: AdEventHandler): void {
    // Error events on the stream carry nothing the app acts on.
    events.receiveBroadcastStream((event) => MediationAdsBridge.hanleAdEvent(event, handler));
  }

  /**
   * A null event is skipped. One that does not convert reaches no handler; it is reported and
   * the stream goes on with the next event.
   */
  static hanleAdEvent(event: unknown, handler: AdEventHandler): void {
    if (event === null || event === undefined) return;
    let record: AdEvent;
    try {
      record = AdEvent.fromJson(event);
    } catch (e) {
      console.warn("hanleAdEvent dropped an event: " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    handler(record);
  }
}
