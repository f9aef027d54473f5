// The drama view as the drama page shows it. Kept apart from the page so that an opener can have
// the view made from the same settings before the page's own code has run.
import type { Drama } from "../../../bridge/content/entity/drama";
import type { DramaViewSettings } from "../../../bridge/content/view/drama_view";

/** The drama view's settings on this page; the id and start episode come from the route's record. */
export const DRAMA_PAGE_VIEW = {
  groupId: "1",
  detailFree: 5,
  unlockCount: 2,
  hideTopInfo: true,
  setTopOffset: -1,
  hideBottomInfo: true,
  setBottomOffset: 0,
  hideLikeButton: true,
  hideFavorButton: true,
  hideMore: true,
  hideCellularToast: false,
  unlockAdMode: 1,
} as const;

/** The view of the page opened with `drama`, filling a frame of `width` × `height`. */
export function dramaPageView(drama: Drama, width: number, height: number): DramaViewSettings {
  return { width, height, id: drama.id, index: drama.index, ...DRAMA_PAGE_VIEW };
}
