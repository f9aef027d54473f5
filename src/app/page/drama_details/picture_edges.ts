// Where the episode's picture lies on the drama page. The player fills the whole screen and fits a
// vertical picture into it, so on a tall phone a band of black remains above and below the
// picture; the page's overlays keep their text off the picture's edges, where a hard line of
// bright video would run through it.

/** Height over width of a short-drama episode's picture. */
export const PICTURE_ASPECT = 16 / 9;
/** Part of the picture's height, from its bottom edge, that overlay text stays above. */
export const BOTTOM_EDGE_CLEARANCE = 0.04;

export interface PictureEdges {
  /** The black band above the picture, measured from the page's top, in px. */
  readonly topBand: number;
  /** From the bottom of the page's body (above the slogan bar) up to where text may begin, in px. */
  readonly textFloor: number;
}

/**
 * For a screen of `width` × `height` px whose player view stands on a bar `barHeight` px high at
 * the bottom (the view's top then lies that much above the page's top).
 */
export function pictureEdges(width: number, height: number, barHeight: number): PictureEdges {
  const picture = Math.min(height, width * PICTURE_ASPECT);
  const band = (height - picture) / 2;
  return { topBand: Math.max(0, band - barHeight), textFloor: band + picture * BOTTOM_EDGE_CLEARANCE };
}
