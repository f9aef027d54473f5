// A windowed list and grid: only the rows near the visible part of the scroll container are
// mounted, each placed at its offset inside a spacer as tall as the whole list, so the number
// of live cells stays bounded however long the list grows. Row heights are measured once shown
// and remembered, so a row that scrolls out and back in comes back at the size it had.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { scrollCalm } from "./deferred";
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

export interface VirtualListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** 1 for a list; more for a grid of equal columns. */
  columns?: number;
  /** Height in px of a row not measured yet, for a list of the given width. */
  estimateRowHeight: (width: number) => number;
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
}

function RowImpl<T>({ items, start, columns, top, renderItem, paddingInline, columnGap, observe, row }: RowProps<T>) {
  const ref = useCallback((el: HTMLDivElement | null) => observe(row, el), [observe, row]);
  const cells: ReactNode[] = [];
  for (let c = 0; c < columns; c++) {
    const index = start + c;
    if (index >= items.length) break;
    cells.push(
      <div key={c} style={CELL_STYLE}>
        {renderItem(items[index] as T, index)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-row={row}
      style={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap,
        paddingInline,
        boxSizing: "border-box",
        // A row handed new items repaints alone; nothing else is painted again for it.
        contain: "layout paint style",
      }}
    >
      {cells}
    </div>
  );
}

const Row = memo(RowImpl) as typeof RowImpl;
const CELL_STYLE: CSSProperties = { minWidth: 0 };

/** Rows built per frame beyond those in view. */
const ROWS_PER_FRAME = 1;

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
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);
  const listTop = useRef(0);
  const slotCount = useRef(0);

  cache.resetFor(width);
  // Nothing is drawn before the width is known: an estimate of 0 would put every row in view.
  const rowCount = width > 0 ? Math.ceil(items.length / columns) : 0;
  const estimate = width > 0 ? estimateRowHeight(width) : 0;
  const heights: number[] = new Array<number>(rowCount);
  for (let r = 0; r < rowCount; r++) heights[r] = cache.get(r) ?? estimate;
  const offsets = rowOffsets(heights, rowGap, paddingTop);
  const total = rowCount === 0 ? 0 : offsets[rowCount]! + paddingBottom;
  const band = overscan ?? Math.max(200, viewport.height * 0.75);
  const target = visibleRows(offsets, viewport.top - band, viewport.top + viewport.height + band);
  const inView = visibleRows(offsets, viewport.top, viewport.top + viewport.height);
  const lastRange = useRef<Range>({ first: 0, end: 0 });
  const range = stepRange(lastRange.current, target, inView, ROWS_PER_FRAME);
  lastRange.current = range;
  const [, setFrame] = useState(0);
  useEffect(() => {
    if (range.first === target.first && range.end === target.end) return;
    const id = requestAnimationFrame(() => setFrame((n) => n + 1));
    return () => cancelAnimationFrame(id);
  });

  // The scroll handler compares against the rows wanted at the last draw, so most scroll events draw nothing.
  const drawn = useRef({ offsets, range: target, band });
  drawn.current = { offsets, range: target, band };

  const readViewport = useCallback(() => {
    const body = bodyRef.current;
    if (body) listTop.current = offsetWithin(body, scroller);
    return { top: scroller.scrollTop - listTop.current, height: scroller.clientHeight };
  }, [scroller]);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    setWidth(body.clientWidth);
    setViewport(readViewport());
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      setWidth(body.clientWidth);
      setViewport(readViewport());
    });
    ro.observe(body);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller, readViewport]);

  useEffect(() => {
    let lastTop = scroller.scrollTop;
    let lastTime = performance.now();
    const onScroll = () => {
      const next = { top: scroller.scrollTop - listTop.current, height: scroller.clientHeight };
      const now = performance.now();
      scrollCalm.report(next.top + listTop.current - lastTop, now - lastTime);
      lastTop = next.top + listTop.current;
      lastTime = now;
      const { offsets: o, range: r, band: b } = drawn.current;
      const want = visibleRows(o, next.top - b, next.top + next.height + b);
      if (want.first !== r.first || want.end !== r.end) setViewport(next);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller]);

  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  // One observer measures every mounted row; a changed height redraws the offsets.
  const rowElements = useRef(new Map<Element, number>());
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = rowElements.current.get(entry.target);
        if (row === undefined) continue;
        const box = entry.borderBoxSize?.[0];
        const h = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (h > 0 && cache.set(row, h, estimateRef.current)) changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }, [cache]);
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
  slotCount.current = Math.max(slotCount.current, range.end - range.first);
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
      />
    );
  }
  return (
    <div ref={bodyRef} style={{ position: "relative", height: total, ...style }}>
      {rows}
    </div>
  );
}
