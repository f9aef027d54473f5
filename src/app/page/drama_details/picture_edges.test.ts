import { describe, expect, it } from "vitest";
import { pictureEdges } from "./picture_edges";

describe("the picture's edges on the drama page", () => {
  it.each([
    // 360 × 780: a 640 px picture leaves 70 px above and below; the 32 px bar lifts the view.
    { width: 360, height: 780, bar: 32, topBand: 38, textFloor: 95.6 },
    // 411 × 891: a 730.67 px picture leaves 80.17 px; the bar is 36.55 px.
    { width: 411, height: 891, bar: 36.5538, topBand: 43.6128, textFloor: 109.3933 },
    // A screen no taller than the picture: no band, and the floor is the clearance alone.
    { width: 360, height: 600, bar: 24, topBand: 0, textFloor: 24 },
  ])("at $width × $height the band above is $topBand px and text starts $textFloor px up", ({ width, height, bar, topBand, textFloor }) => {
    const edges = pictureEdges(width, height, bar);
    expect(edges.topBand).toBeCloseTo(topBand, 3);
    expect(edges.textFloor).toBeCloseTo(textFloor, 3);
  });
});
