// A windowed list and grid: only the rows near the visible part of the scroll container are
// mounted, each placed at its offset inside a spacer as tall as the whole list, so the number
// of live cells stays bounded however long the list grows. Rows are either of one height known
// before they are laid out (nothing is measured while scrolling, and each row is laid out and
// painted on its own), or measured once shown and remembered, so a row that scrolls out and back
// in comes back at the size it had.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { CostEstimate, afterNextFrame, scrollCalm } from "./deferred";
import { ScrollContainerContext } from "./pull_to_refresh";

/** Measured row heights by row index, valid for one list width. */
export class SizeCache {
  private readonly sizes = new Map<number, number>();
  private width = -1;

  /** Forgets every size when the width changes (rows reflow). */
  resetFor(width: number) {
    if (width === this.width) return;
    this.width = width;
    this.sizes.clear();
  }

  get(row: number): number | undefined {
    return this.sizes.get(row);
  }

  /**
   * Records a measured height; true when it differs from what was remembered (or, for a row not
   * measured before, from `estimate`) by half a pixel or more. Smaller differences are layout
   * rounding, and redrawing every offset below for them would cost a frame for nothing.
   */
  set(row: number, height: number, estimate?: number): boolean {
    const known = this.sizes.get(row) ?? estimate;
    this.sizes.set(row, height);
    return known === undefined || Math.abs(known - height) >= 0.5;
  }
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
export function visibleRows(offsets: readonly number[], top: number, bottom: number): { first: number; end: number } {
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

type Range = { first: number; end: number };

/**
 * The rows to draw this frame on the way from `drawn` to `target`: every row in view at once,
 * then at most `budget` more of the rows around it, nearest first, so a fling that brings many
 * rows in spreads their building over several frames instead of stalling one.
 */
export function stepRange(drawn: Range, target: Range, inView: Range, budget: number): Range {
  let first = Math.max(drawn.first, target.first);
  let end = Math.min(drawn.end, target.end);
  if (first >= end) {
    first = inView.first;
    end = inView.end;
  }
  first = Math.max(target.first, Math.min(first, inView.first));
  end = Math.min(target.end, Math.max(end, inView.end));
  for (let left = budget; left > 0 && (first > target.first || end < target.end); left--) {
    const below = target.end - end;
    const above = first - target.first;
    if (below > 0 && (below >= above || above === 0)) end++;
    else first--;
  }
  return { first, end };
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

export function sameRange(a: Range, b: Range): boolean {
  return a.first === b.first && a.end === b.end;
}

/**
 * Row offsets for this draw. Rows of one known height give the same offsets until the count or
 * the geometry changes, so they are worked out once for all the draws a fling causes; measured
 * rows are worked out on every draw from what has been measured so far.
 */
function useRowOffsets(rowCount: number, fixedHeight: number | undefined, estimate: number, cache: SizeCache, gap: number, paddingTop: number): number[] {
  const fixed = useMemo(
    () => (fixedHeight === undefined ? null : rowOffsets(new Array<number>(rowCount).fill(fixedHeight), gap, paddingTop)),
    [rowCount, fixedHeight, gap, paddingTop],
  );
  if (fixed) return fixed;
  const heights: number[] = new Array<number>(rowCount);
  for (let r = 0; r < rowCount; r++) heights[r] = cache.get(r) ?? estimate;
  return rowOffsets(heights, gap, paddingTop);
}

export interface VirtualListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** 1 for a list; more for a grid of equal columns. */
  columns?: number;
  /** Height in px of a row not measured yet, for a list of the given width. */
  estimateRowHeight?: (width: number) => number;
  /** Height in px of every row, for a list of the given width: rows are then never measured. */
  rowHeight?: (width: number) => number;
  /** Vertical space between rows, in px. */
  rowGap?: number;
  paddingTop?: number;
  paddingBottom?: number;
  /** CSS lengths: space at the sides and between columns. */
  paddingInline?: string;
  columnGap?: string;
  /** Extra px mounted above and below the visible part. */
  overscan?: number;
  style?: CSSProperties;
}

interface RowProps<T> {
  items: readonly T[];
  start: number;
  columns: number;
  top: number;
  renderItem: (item: T, index: number) => ReactNode;
  paddingInline?: string;
  columnGap?: string;
  observe: (row: number, el: HTMLDivElement | null) => void;
  row: number;
  /** Set for rows of a known height. */
  height?: number;
  /** How many of the row's cells are built; all of them when unset. */
  built?: number;
}

/** What a row's column last drew: reused as it stands while its item and place are the same. */
interface DrawnCell<T> {
  item: T;
  index: number;
  renderItem: (item: T, index: number) => ReactNode;
  node: ReactNode;
}

function RowImpl<T>({ items, start, columns, top, renderItem, paddingInline, columnGap, observe, row, height, built = columns }: RowProps<T>) {
  const ref = useCallback((el: HTMLDivElement | null) => observe(row, el), [observe, row]);
  const drawn = useRef<(DrawnCell<T> | undefined)[]>([]).current;
  const cells: ReactNode[] = [];
  for (let c = 0; c < columns; c++) {
    const index = start + c;
    if (index >= items.length) break;
    const item = items[index] as T;
    const last = drawn[c];
    if (c < built) {
      // The same element again lets React skip a cell that has not changed (a row whose later
      // cells are being built draws its earlier ones again each time).
      const node = last && last.item === item && last.index === index && last.renderItem === renderItem ? last.node : renderItem(item, index);
      drawn[c] = { item, index, renderItem, node };
      cells.push(
        <div key={c} style={CELL_STYLE}>
          {node}
        </div>,
      );
    } else {
      // Not built yet. A row handed over keeps the cell it had here until this column's turn
      // comes (taking it down and building it again would cost more than handing it over), but
      // hidden and out of reach: what it holds is another item's.
      cells.push(
        last ? (
          <div key={c} style={WAITING_CELL_STYLE} inert aria-hidden>
            {last.node}
          </div>
        ) : (
          <div key={c} style={CELL_STYLE} />
        ),
      );
    }
  }
  drawn.length = Math.min(drawn.length, cells.length);
  return (
    <div
      ref={ref}
      data-row={row}
      style={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        height,
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap,
        paddingInline,
        boxSizing: "border-box",
        // A row handed new items repaints alone; nothing else is painted again for it. A row of
        // known height is laid out alone too: nothing in it can move anything outside it.
        contain: height === undefined ? "layout paint style" : "strict",
      }}
    >
      {cells}
    </div>
  );
}

const Row = memo(RowImpl) as typeof RowImpl;
const CELL_STYLE: CSSProperties = { minWidth: 0 };
/** Its box stays (the row keeps its shape); its content is neither drawn nor laid out nor read out. */
const WAITING_CELL_STYLE: CSSProperties = { minWidth: 0, contentVisibility: "hidden" };

const NO_ROWS: Range = { first: 0, end: 0 };
/** What a cell is assumed to cost to build and lay out before one has been timed, in ms. */
const FIRST_CELL_COST_MS = 3;
/** However busy the thread, a missing cell is built after this long (one a frame at worst). */
const STEP_WAIT_MS = 150;

/** The distance from the top of `scroller`'s content to the top of `el`. */
function offsetWithin(el: HTMLElement, scroller: HTMLElement): number {
  let y = 0;
  let node: HTMLElement | null = el;
  while (node && node !== scroller) {
    y += node.offsetTop;
    const parent = node.offsetParent as HTMLElement | null;
    if (parent && parent !== scroller && !scroller.contains(parent)) break;
    node = parent;
  }
  return y;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const outer = useContext(ScrollContainerContext);
  const [own, setOwn] = useState<HTMLDivElement | null>(null);
  if (outer) return <VirtualBody {...props} scroller={outer} />;
  return (
    <div ref={setOwn} style={{ position: "relative", height: "100%", overflowY: "auto", overscrollBehavior: "contain", ...props.style }}>
      {own && <VirtualBody {...props} style={undefined} scroller={own} />}
    </div>
  );
}

function VirtualBody<T>({
  items,
  renderItem,
  columns = 1,
  estimateRowHeight,
  rowHeight,
  rowGap = 0,
  paddingTop = 0,
  paddingBottom = 0,
  paddingInline,
  columnGap,
  overscan,
  style,
  scroller,
}: VirtualListProps<T> & { scroller: HTMLElement }) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const cache = useRef(new SizeCache()).current;
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  // The scroll position lives outside React state: scrolling alone redraws nothing. Rows come
  // and go through the builder below, which alone sets `drawnRows`.
  const viewport = useRef({ top: 0, height: 0 });
  const drawnRows = useRef<Range>(NO_ROWS);
  const partRow = useRef<PartRow | null>(null);
  const [, redraw] = useState(0);
  const listTop = useRef(0);
  const slotCount = useRef(0);

  cache.resetFor(width);
  // Nothing is drawn before the width is known: an estimate of 0 would put every row in view.
  const rowCount = width > 0 ? Math.ceil(items.length / columns) : 0;
  const fixedHeight = rowHeight && width > 0 ? rowHeight(width) : undefined;
  const estimate = width > 0 ? (fixedHeight ?? estimateRowHeight?.(width) ?? 0) : 0;
  const offsets = useRowOffsets(rowCount, fixedHeight, estimate, cache, rowGap, paddingTop);
  const total = rowCount === 0 ? 0 : offsets[rowCount]! + paddingBottom;
  const { top, height } = viewport.current;
  const band = overscan ?? Math.max(200, height * 0.75);
  const target = visibleRows(offsets, top - band, top + height + band);
  let range = { first: Math.min(drawnRows.current.first, rowCount), end: Math.min(drawnRows.current.end, rowCount) };
  // A list drawn for the first time (or anew after it emptied) shows every row in view at once.
  // The rows around it follow through the builder, after the frame that shows these.
  if (range.first >= range.end && rowCount > 0) {
    range = stepRange(NO_ROWS, target, visibleRows(offsets, top, top + height), 0);
    partRow.current = null;
  }
  drawnRows.current = range;
  const part = partRow.current;
  // What the builder and the scroll handler measure against, as of this draw.
  const cellsIn = (row: number) => Math.max(0, Math.min(columns, items.length - row * columns));
  const geometry = useRef({ offsets, band, cellsIn });
  geometry.current = { offsets, band, cellsIn };

  const readViewport = useCallback(() => {
    const body = bodyRef.current;
    if (body) listTop.current = offsetWithin(body, scroller);
    return { top: scroller.scrollTop - listTop.current, height: scroller.clientHeight };
  }, [scroller]);

  // The builder: rows come in whole when a slice has room for that, else a cell or two at a time
  // (a row comes in with its first cells, its others follow), each piece right after a frame that
  // left room for it, laid out there too, so that the frames of a fling are left alone and a cell
  // that cannot be built in time shows up a few frames late instead of costing a frame.
  const wake = useRef<() => void>(() => {});
  useEffect(() => {
    let pending: (() => void) | null = null;
    const cellCost = new CostEstimate(FIRST_CELL_COST_MS);
    let waitingSince: number | null = null;
    const wanted = () => {
      const { offsets: o, band: b } = geometry.current;
      const { top: t, height: h } = viewport.current;
      return { target: visibleRows(o, t - b, t + h + b), inView: visibleRows(o, t, t + h) };
    };
    const build = (timeLeft: () => number) => {
      pending = null;
      for (;;) {
        const { target, inView } = wanted();
        if (partRow.current === null && sameRange(drawnRows.current, target)) {
          waitingSince = null;
          return;
        }
        const now = performance.now();
        const overdue = waitingSince !== null && now - waitingSince >= STEP_WAIT_MS;
        if (timeLeft() < cellCost.ms && !overdue) {
          waitingSince ??= now;
          cellCost.passedUp();
          break;
        }
        // As many cells as the slice has room for at the cost of a step of one (a whole row when
        // it has), one when overdue.
        const most = overdue ? 1 : Math.floor(timeLeft() / cellCost.ms);
        const step = buildStep(drawnRows.current, partRow.current, target, inView, geometry.current.cellsIn, most);
        drawnRows.current = step.drawn;
        partRow.current = step.part;
        flushSync(() => redraw((n) => n + 1));
        // Laid out now, between frames, rather than in the next frame.
        void bodyRef.current?.offsetHeight;
        // What a step of one cell costs: a step of several shares its commit and layout among
        // them, so its share per cell only ever raises the figure, never lowers it.
        const share = (performance.now() - now) / Math.max(1, step.built);
        if (step.built <= 1 || share > cellCost.ms) cellCost.took(share);
        waitingSince = null;
        if (overdue) break;
      }
      wake.current();
    };
    wake.current = () => {
      pending ??= afterNextFrame(build);
    };
    wake.current();
    return () => {
      pending?.();
      wake.current = () => {};
    };
  }, []);
  useEffect(() => wake.current());

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => {
      const before = viewport.current;
      const next = readViewport();
      viewport.current = next;
      const width = body.clientWidth;
      // The body grows with every page of items, and those draws have been made already: only a
      // new width or a moved or resized viewport needs another.
      if (width === widthRef.current && next.top === before.top && next.height === before.height) return;
      widthRef.current = width;
      setWidth(width);
      redraw((n) => n + 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(body);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller, readViewport]);

  useEffect(() => {
    let lastTop = scroller.scrollTop;
    let lastTime = performance.now();
    const onScroll = () => {
      const scrollTop = scroller.scrollTop;
      const now = performance.now();
      scrollCalm.report(scrollTop - lastTop, now - lastTime);
      lastTop = scrollTop;
      lastTime = now;
      const next = { top: scrollTop - listTop.current, height: viewport.current.height };
      viewport.current = next;
      const { offsets: o, band: b } = geometry.current;
      if (partRow.current !== null || !sameRange(visibleRows(o, next.top - b, next.top + next.height + b), drawnRows.current)) wake.current();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller]);

  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  // One observer measures every mounted row; a changed height redraws the offsets.
  const rowElements = useRef(new Map<Element, number>());
  const measured = fixedHeight === undefined;
  const observer = useMemo(() => {
    if (!measured || typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = rowElements.current.get(entry.target);
        if (row === undefined) continue;
        const box = entry.borderBoxSize?.[0];
        const h = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (h > 0 && cache.set(row, h, estimateRef.current)) changed = true;
      }
      if (changed) redraw((n) => n + 1);
    });
  }, [cache, measured]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (row: number, el: HTMLDivElement | null) => {
      if (!observer) return;
      for (const [known, r] of rowElements.current) {
        if (r === row && known !== el) {
          observer.unobserve(known);
          rowElements.current.delete(known);
        }
      }
      if (el) {
        rowElements.current.set(el, row);
        observer.observe(el);
      }
    },
    [observer],
  );

  // Rows are drawn in slots: the row that scrolls in takes the slot (and so the DOM) of the one
  // that scrolled out, and its cells are handed their new items instead of being built anew.
  // Slots keep their order in the DOM, so nothing is ever moved.
  // As many slots as the rows wanted at once, so that building toward the target never needs more.
  slotCount.current = Math.max(slotCount.current, range.end - range.first, target.end - target.first);
  const slots = slotCount.current;
  const rows: ReactNode[] = new Array<ReactNode>(slots).fill(null);
  for (let r = range.first; r < range.end; r++) {
    rows[r % slots] = (
      <Row
        key={r % slots}
        row={r}
        items={items}
        start={r * columns}
        columns={columns}
        top={offsets[r]!}
        renderItem={renderItem}
        paddingInline={paddingInline}
        columnGap={columnGap}
        observe={observe}
        height={fixedHeight}
        built={part?.row === r ? part.cells : undefined}
      />
    );
  }
  return (
    <div ref={bodyRef} style={{ position: "relative", height: total, ...style }}>
      {rows}
    </div>
  );
}
