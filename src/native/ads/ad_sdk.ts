// The ad-mediation SDK as the web has it: it starts, reports its start-up on the event stream,
// and shows no ads.
import { NativeEventSink, PlatformException, type MethodCall } from "../../platform/channel";

export const ADS_CHANNEL = "mediation_ads";
export const ADS_EVENT_CHANNEL = "mediation_ads_event";
const START_UP_AD_ID = "splash";

export class AdSdk {
  private readonly events = new NativeEventSink(ADS_EVENT_CHANNEL);
  /**
   * Stays null until an `initAd` succeeds, and `started` is derived from it. A refused call leaves
   * an earlier id in place.
   */
  private appId: string | null = null;

  get started(): boolean {
    return this.appId !== null;
  }

  initAd(args: unknown): boolean {
    const appId = typeof args === "object" && args !== null ? (args as Record<string, unknown>).appId : undefined;
    // An id of blanks counts as missing, but trimming serves this test only: an accepted id is
    // stored as it came.
    if (typeof appId !== "string" || appId.trim() === "") {
      this.events.success({ adId: START_UP_AD_ID, action: "onAdError", errCode: 40001, errMsg: "appId is missing" });
      return false;
    }
    this.appId = appId;
    this.events.success({ adId: START_UP_AD_ID, action: "onAdInitSuccess" });
    this.events.success({ adId: START_UP_AD_ID, action: "onAdEcpm", ecmp: "0", sdkName: "web", channel: "", subChannel: "" });
    return true;
  }

  /**
   * An arrow property keeps `this` bound when the method is handed over as a bare handler.
   */
  handle = (call: MethodCall): unknown => {
    if (call.method === "initAd") return this.initAd(call.arguments);
    throw new PlatformException("unimplemented", `mediation_ads has no method ${call.method}`);
  };
}
