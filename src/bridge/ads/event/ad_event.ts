// The ad SDK's events, one record per event map of its stream. The app only logs them; the
// fields it does not read are carried as they came.
import { MapReader } from "../../convert";

/**
 * Holds the two values required of every event map. It also serves by itself for actions that have
 * no record of their own, such as "onAdShow".
 */
export class AdEvent {
  constructor(readonly adId: string, readonly action: string) {}

  /** Picks the record by "action"; fails with the key named when a required key is wrong. */
  static fromJson(json: unknown): AdEvent {
    const r = MapReader.of(json, "AdEvent");
    // Read before anything else because it decides which further keys are required; a map lacking
    // both adId and action therefore fails on "action".
    const action = r.text("action");
    switch (action) {
      case "onAdError":
        // The subclasses are declared further down, which works because their names are looked up
        // when this method runs, not when the class is defined.
        return AdErrorEvent.read(r);
      case "onAdReward":
        return AdRewardEvent.read(r);
      case "onAdEcpm":
        return AdEcpmEvent.read(r);
      // An unknown action is no error: it gives a plain record, and its extra keys are left
      // unread.
      default:
        return new AdEvent(r.text("adId"), action);
    }
  }
}

/**
 * A failure reported by the SDK. Unlike in the reward record, errCode is required here; the
 * message may be null.
 */
export class AdErrorEvent extends AdEvent {
  constructor(
    adId: string,
    action: string,
    readonly errCode: number,
    readonly errMsg: string | null,
  ) {
    super(adId, action);
  }

  /**
   * Takes the reader already built by fromJson and reads adId and action from it again, so it
   * relies on the caller having matched the action.
   */
  static read(r: MapReader): AdErrorEvent {
    return new AdErrorEvent(r.text("adId"), r.text("action"), r.int("errCode"), r.optText("errMsg"));
  }
}

export class AdRewardEvent extends AdEvent {
  readonly rewardType: number;
  /**
   * Must arrive as a real boolean; the text "true" fails the conversion.
   */
  readonly rewardVerify: boolean;
  readonly rewardAmount: number | null;
  readonly rewardName: string | null;
  /**
   * Null when the map has no code; a code of 0 is kept as 0, so test for null rather than for a
   * falsy value.
   */
  readonly errCode: number | null;
  readonly errMsg: string | null;
  readonly customData: string | null;
  readonly userId: string | null;

  /**
   * The values come as one named object because many share a type and could be swapped unnoticed
   * by position. A field added to the class becomes required here, so the compiler points to
   * `read`.
   */
  constructor(adId: string, action: string, fields: Omit<AdRewardEvent, keyof AdEvent>) {
    super(adId, action);
    this.rewardType = fields.rewardType;
    this.rewardVerify = fields.rewardVerify;
    this.rewardAmount = fields.rewardAmount;
    this.rewardName = fields.rewardName;
    this.errCode = fields.errCode;
    this.errMsg = fields.errMsg;
    this.customData = fields.customData;
    this.userId = fields.userId;
  }

  static read(r: MapReader): AdRewardEvent {
    return new AdRewardEvent(r.text("adId"), r.text("action"), {
      rewardType: r.int("rewardType"),
      rewardVerify: r.bool("rewardVerify"),
      rewardAmount: r.optInt("rewardAmount"),
      rewardName: r.optText("rewardName"),
      errCode: r.optInt("errCode"),
      errMsg: r.optText("errMsg"),
      customData: r.optText("customData"),
      userId: r.optText("userId"),
    });
  }
}

/**
 * The revenue report for an ad. Its value stays text, so "12.50" keeps its last zero; a map that
 * spells the key "ecpm" fails with "ecmp" named.
 */
export class AdEcpmEvent extends AdEvent {
  /** The eCPM as the SDK reports it, under the key "ecmp". */
  readonly ecmp: string;
  readonly channel: string | null;
  readonly subChannel: string | null;
  readonly sdkName: string | null;
  readonly scenarioId: string | null;
  readonly errMsg: string | null;

  constructor(adId: string, action: string, fields: Omit<AdEcpmEvent, keyof AdEvent>) {
    super(adId, action);
    this.ecmp = fields.ecmp;
    this.channel = fields.channel;
    this.subChannel = fields.subChannel;
    this.sdkName = fields.sdkName;
    this.scenarioId = fields.scenarioId;
    this.errMsg = fields.errMsg;
  }

  /**
   * Just adId, action and ecmp are required; the other five become null when absent.
   */
  static read(r: MapReader): AdEcpmEvent {
    return new AdEcpmEvent(r.text("adId"), r.text("action"), {
      ecmp: r.text("ecmp"),
      channel: r.optText("channel"),
      subChannel: r.optText("subChannel"),
      sdkName: r.optText("sdkName"),
      scenarioId: r.optText("scenarioId"),
      errMsg: r.optText("errMsg"),
    });
  }
}
