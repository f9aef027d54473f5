import { describe, expect, it } from "vitest";
import { buildStep, growRange, rowOffsets, stepRange, visibleRows } from "./row_ranges";

describe("rowOffsets", () => {
  it.each([
    { heights: [], gap: 8, pad: 4, offsets: [4] },
    { heights: [10], gap: 8, pad: 0, offsets: [0, 10] },
    { heights: [10, 20, 30], gap: 5, pad: 2, offsets: [2, 17, 42, 72] },
  ])("places rows $heights with gap $gap below padding $pad at $offsets", ({ heights, gap, pad, offsets }) => {
    expect(rowOffsets(heights, gap, pad)).toEqual(offsets);
  });
});

describe("visibleRows", () => {
  // Four rows of 100 px each: [0,100) [100,200) [200,300) [300,400).
  const offsets = [0, 100, 200, 300, 400];
  it.each([
    { top: 0, bottom: 100, rows: { first: 0, end: 1 } },
    { top: 50, bottom: 150, rows: { first: 0, end: 2 } },
    { top: 100, bottom: 200, rows: { first: 1, end: 2 } },
    { top: -500, bottom: 10, rows: { first: 0, end: 1 } },
    { top: 350, bottom: 9999, rows: { first: 3, end: 4 } },
    { top: 500, bottom: 600, rows: { first: 4, end: 4 } },
    { top: 200, bottom: 200, rows: { first: 0, end: 0 } },
  ])("the band $top..$bottom meets rows $rows.first to $rows.end", ({ top, bottom, rows }) => {
    expect(visibleRows(offsets, top, bottom)).toEqual(rows);
  });

  it("finds nothing in an empty list", () => {
    expect(visibleRows([0], 0, 100)).toEqual({ first: 0, end: 0 });
  });
});

describe("stepRange", () => {
  const r = (first: number, end: number) => ({ first, end });
  it.each([
    { why: "draws what is in view when starting", drawn: r(0, 0), target: r(0, 6), inView: r(0, 3), next: r(0, 3) },
    { why: "keeps drawn rows inside the target and drops the others", drawn: r(2, 8), target: r(4, 10), inView: r(5, 8), next: r(4, 8) },
    { why: "widens the drawn rows to every row in view", drawn: r(5, 6), target: r(2, 10), inView: r(3, 8), next: r(3, 8) },
    { why: "jumps to the rows in view when nothing drawn is wanted", drawn: r(0, 5), target: r(40, 48), inView: r(42, 45), next: r(42, 45) },
    { why: "stays put at the target", drawn: r(3, 7), target: r(3, 7), inView: r(4, 6), next: r(3, 7) },
  ])("$why", ({ drawn, target, inView, next }) => {
    expect(stepRange(drawn, target, inView)).toEqual(next);
  });
});

describe("growRange", () => {
  const r = (first: number, end: number) => ({ first, end });
  it.each([
    { why: "builds a missing row in view before any row around it", drawn: r(4, 6), target: r(2, 10), inView: r(4, 8), next: r(4, 7) },
    { why: "builds the side of the view with more rows missing first", drawn: r(5, 6), target: r(0, 12), inView: r(2, 7), next: r(4, 6) },
    { why: "drops the rows the target left behind while adding one", drawn: r(0, 6), target: r(2, 9), inView: r(3, 7), next: r(2, 7) },
    { why: "grows toward the larger gap once every row in view is there", drawn: r(4, 8), target: r(2, 12), inView: r(5, 7), next: r(4, 9) },
    { why: "starts again at the top row in view after a jump", drawn: r(0, 5), target: r(40, 48), inView: r(42, 45), next: r(42, 43) },
    { why: "draws nothing when nothing is wanted", drawn: r(3, 5), target: r(7, 7), inView: r(7, 7), next: r(7, 7) },
    { why: "stays put at the target", drawn: r(3, 7), target: r(3, 7), inView: r(4, 6), next: r(3, 7) },
  ])("$why", ({ drawn, target, inView, next }) => {
    expect(growRange(drawn, target, inView)).toEqual(next);
  });
});

describe("buildStep", () => {
  const r = (first: number, end: number) => ({ first, end });
  const three = () => 3;
  it.each([
    { why: "brings a row in with its first cell only", drawn: r(4, 6), part: null, most: 1, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 1 }, built: 1 } },
    { why: "brings a row in above with its first cells", drawn: r(5, 6), part: null, most: 2, target: r(0, 12), inView: r(2, 7), next: { drawn: r(4, 6), part: { row: 4, cells: 2 }, built: 2 } },
    { why: "brings a row in whole when there is room for all its cells", drawn: r(4, 6), part: null, most: 5, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: null, built: 3 } },
    { why: "builds the next cell of the row being built before any other row", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 1, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 2 }, built: 1 } },
    { why: "has the row whole with its last cells", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 4, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: null, built: 2 } },
    { why: "builds one cell even when told none has room", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 0, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 2 }, built: 1 } },
    { why: "leaves a row being built that the target left, and builds the next", drawn: r(0, 6), part: { row: 0, cells: 1 }, most: 1, target: r(2, 9), inView: r(3, 7), next: { drawn: r(2, 7), part: { row: 6, cells: 1 }, built: 1 } },
    { why: "starts again after a jump, with the top row in view", drawn: r(0, 5), part: { row: 4, cells: 2 }, most: 1, target: r(40, 48), inView: r(42, 45), next: { drawn: r(42, 43), part: { row: 42, cells: 1 }, built: 1 } },
    { why: "only drops rows once nothing is missing", drawn: r(1, 7), part: null, most: 1, target: r(3, 7), inView: r(4, 6), next: { drawn: r(3, 7), part: null, built: 0 } },
    { why: "stays put at the target", drawn: r(3, 7), part: null, most: 1, target: r(3, 7), inView: r(4, 6), next: { drawn: r(3, 7), part: null, built: 0 } },
  ])("$why", ({ drawn, part, most, target, inView, next }) => {
    expect(buildStep(drawn, part, target, inView, three, most)).toEqual(next);
  });

  it("brings a row of a single cell in whole", () => {
    expect(buildStep({ first: 0, end: 3 }, null, { first: 0, end: 4 }, { first: 0, end: 4 }, (row) => (row === 3 ? 1 : 3))).toEqual({ drawn: { first: 0, end: 4 }, part: null, built: 1 });
  });
});
