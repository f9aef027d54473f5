// The app side of the content SDK's app-wide channel. Keeps no state: each operation is one call
// that completes with the native answer; an error answer fails the operation unhandled here.
import { MethodChannel } from "../../platform/channel";
import { buildConfig } from "../../platform/build_config";
import { asBoolean } from "../convert";
import { Drama } from "./entity/drama";

export const CONTENT_CHANNEL = "adcontent";
/** History is always read in pages of this size, whatever page is asked for. */
export const HISTORY_PAGE_SIZE = 20;

const channel = new MethodChannel(CONTENT_CHANNEL);

/**
 * A list answer becomes its records in order; any other answer (null included) is an empty
 * list. One element that does not convert fails the whole answer: no partial list.
 */
export function parseDramaList(answer: unknown): Drama[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((element: unknown) => Drama.fromJson(element));
}

export class AdContentBridge {
  static readonly parseDramaList = parseDramaList;

  /** Starts the short-drama part of the SDK; true when it has started. */
  static async init(): Promise<boolean> {
    const answer = await channel.invokeMethod("init", {
      appId: "appid",
      initSkit: true,
      initVideo: false,
      settingFile: "SDK_Setting_" + buildConfig.adAppId,
    });
    return asBoolean(answer, "init");
  }

  static async getDramaHistory(page: number): Promise<Drama[]> {
    return parseDramaList(await channel.invokeMethod("getDramaHistory", { page, count: HISTORY_PAGE_SIZE }));
  }

  static async requestDrama(dramaIds: readonly (number | bigint)[]): Promise<Drama[]> {
    return parseDramaList(await channel.invokeMethod("requestDrama", { dramaIds: [...dramaIds] }));
  }
}
