// The arithmetic of a windowed list: where each row sits, which rows meet a band of the scroll
// range, and the steps by which the drawn rows move toward the rows wanted.

/** The rows [first, end). */
export type Range = { first: number; end: number };

export const NO_ROWS: Range = { first: 0, end: 0 };

export function sameRange(a: Range, b: Range): boolean {
  return a.first === b.first && a.end === b.end;
}

/** Offsets of each row's top, plus one past the last row (the content height without padding below). */
export function rowOffsets(heights: readonly number[], gap: number, paddingTop: number): number[] {
  const offsets = new Array<number>(heights.length + 1);
  let y = paddingTop;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = y;
    y += heights[i]! + (i < heights.length - 1 ? gap : 0);
  }
  offsets[heights.length] = y;
  return offsets;
}

/** The rows [first, end) that meet the band [top, bottom), found by binary search. */
export function visibleRows(offsets: readonly number[], top: number, bottom: number): Range {
  const rows = offsets.length - 1;
  if (rows <= 0 || bottom <= top) return { first: 0, end: 0 };
  // First row whose bottom edge (the next row's top) lies below `top`.
  let lo = 0;
  let hi = rows;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  hi = rows;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! < bottom) lo = mid + 1;
    else hi = mid;
  }
  return { first, end: Math.max(first, lo) };
}

/**
 * The rows a draw shows at once on the way from `drawn` to `target`: the drawn rows the target
 * still wants, widened to every row in view (just the rows in view when none of the drawn ones is
 * wanted). The rows around the view are left to the builder.
 */
export function stepRange(drawn: Range, target: Range, inView: Range): Range {
  let first = Math.max(drawn.first, target.first);
  let end = Math.min(drawn.end, target.end);
  if (first >= end) {
    first = inView.first;
    end = inView.end;
  }
  return { first: Math.max(target.first, Math.min(first, inView.first)), end: Math.min(target.end, Math.max(end, inView.end)) };
}

/**
 * One step of building while the list scrolls: the drawn rows the target no longer wants go, and
 * one row comes in: a row in view if any is missing (the side with more missing first), else the
 * nearer side of the rows around it. When nothing drawn is wanted any more (a jump), building
 * starts again at the top row in view.
 */
export function growRange(drawn: Range, target: Range, inView: Range): Range {
  let first = Math.max(drawn.first, target.first);
  let end = Math.min(drawn.end, target.end);
  if (first >= end) {
    const start = inView.end > inView.first ? inView.first : target.first;
    return start < target.end ? { first: start, end: start + 1 } : { first: target.first, end: target.first };
  }
  const missingBelow = inView.end - end;
  const missingAbove = first - inView.first;
  if (missingBelow > 0 && missingBelow >= missingAbove) end++;
  else if (missingAbove > 0) first--;
  else {
    const below = target.end - end;
    const above = first - target.first;
    if (below > 0 && (below >= above || above === 0)) end++;
    else if (above > 0) first--;
  }
  return { first, end };
}

/** A drawn row of which only the first `cells` cells are built so far. */
export interface PartRow {
  row: number;
  cells: number;
}

/**
 * One step of the builder: the next cells (`most` at most) of the row being built, while that
 * row is still wanted; else a step of `growRange`, the row it brings in built with its first
 * cells only. A row's cells come a few at a time, so that no step costs more than the cells the
 * time at hand has room for. `cellsIn(row)` is how many cells that row has; `built` is how many
 * cells the step builds.
 */
export function buildStep(
  drawn: Range,
  part: PartRow | null,
  target: Range,
  inView: Range,
  cellsIn: (row: number) => number,
  most = 1,
): { drawn: Range; part: PartRow | null; built: number } {
  const within = (r: number, range: Range) => r >= range.first && r < range.end;
  const start = (row: number, from: number) => {
    const all = cellsIn(row);
    const cells = Math.min(all, from + Math.max(1, most));
    return { part: cells < all ? { row, cells } : null, built: cells - from };
  };
  if (part && within(part.row, drawn) && within(part.row, target)) return { drawn, ...start(part.row, part.cells) };
  const next = growRange(drawn, target, inView);
  const isNew = (r: number) => within(r, next) && !within(r, drawn);
  const added = isNew(next.first) ? next.first : isNew(next.end - 1) ? next.end - 1 : null;
  return { drawn: next, ...(added === null ? { part: null, built: 0 } : start(added, 0)) };
}
