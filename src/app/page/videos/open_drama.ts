// Opening a drama that came from the app's server: its `third_movie_id` is looked up in the
// content SDK and the first record of the answer opens the drama page.
import { AdContentBridge } from "../../../bridge/content/ad_content_bridge";
import { prepareDramaView } from "../../../bridge/content/view/drama_view";
import type { BuildContext } from "../../../platform/navigator";
import { ScreenUtil } from "../../../platform/scaling";
import { Routes } from "../../commons/router/routes";
import { endStep, textOf } from "../../commons/text";
import { dramaPageView } from "../drama_details/drama_page_view";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The content SDK id in a server item's `third_movie_id` (a number or a text of decimal digits):
 * a number when it is a safe integer, a bigint beyond that, null when it is no 64-bit integer.
 */
export function parseDramaId(value: unknown): number | bigint | null {
  const text = textOf(value);
  if (!/^-?[0-9]+$/.test(text)) return null;
  const id = BigInt(text);
  if (id < INT64_MIN || id > INT64_MAX) return null;
  return id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : id;
}

/**
 * Opens the drama page for `item`. Nothing opens when the id does not parse, the lookup fails
 * or finds no drama; the tap then simply has no result. Resolves to whether a page opened.
 */
export async function openDrama(context: BuildContext, item: Readonly<Record<string, unknown>>): Promise<boolean> {
  const id = parseDramaId(item.third_movie_id);
  if (id === null) return false;
  const routes = new Routes();
  // The drama page's code loads while the content SDK looks the drama up, not after.
  routes.prefetch("dramaDetails://");
  const dramas = await endStep(AdContentBridge.requestDrama([id]), "requestDrama");
  const first = dramas?.[0];
  if (!first) return false;
  // The player is made now, so that its lookups and the episode's media start beside the work of
  // drawing the page rather than after it; the page takes it over when it shows its view.
  const { width, height } = ScreenUtil.current;
  await prepareDramaView(dramaPageView(first, width, height));
  routes.push(context, "dramaDetails://", { drama: first });
  return true;
}
