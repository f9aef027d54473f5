// A windowed list and grid: only the rows near the visible part of the scroll container are
// mounted, each placed at its offset inside a spacer as tall as the whole list, so the number
// of live cells stays bounded however long the list grows. Every row has one height, known
// before it is laid out: nothing is measured while scrolling, and each row is laid out and
// painted on its own.
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { scrollCalm } from "./deferred";
import { ScrollContainerContext } from "./pull_to_refresh";
import { RowBuilder } from "./row_builder";
import { NO_ROWS, rowOffsets, sameRange, stepRange, visibleRows } from "./row_ranges";
import { VirtualRow } from "./virtual_row";
import "./virtual_list.css";

export interface VirtualListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** 1 for a list; more for a grid of equal columns. */
  columns?: number;
  /** Height in px of every row, for a list of the given width. */
  rowHeight: (width: number) => number;
  /** Vertical space between rows, in px. */
  rowGap?: number;
  paddingTop?: number;
  paddingBottom?: number;
  /** CSS lengths: space at the sides and between columns. */
  paddingInline?: string;
  columnGap?: string;
  /** Extra px mounted above and below the visible part. */
  overscan?: number;
  /**
   * The list's width and the visible height of its scroller as known before they are laid out
   * (from the frame): the first draw places its rows by them, and measuring afterwards only
   * confirms them. Without it the list is measured, forcing a layout, before its first rows.
   */
  knownSize?: { width: number; height: number };
  style?: CSSProperties;
}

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
    <div ref={setOwn} className="xh-vlist-scroller" style={props.style}>
      {own && <VirtualBody {...props} style={undefined} scroller={own} />}
    </div>
  );
}

function VirtualBody<T>({
  items,
  renderItem,
  columns = 1,
  rowHeight,
  rowGap = 0,
  paddingTop = 0,
  paddingBottom = 0,
  paddingInline,
  columnGap,
  overscan,
  knownSize,
  style,
  scroller,
}: VirtualListProps<T> & { scroller: HTMLElement }) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => knownSize?.width ?? 0);
  /** Whether the first draw had a size to go by (later ones have their measured one). */
  const sizeKnown = useRef(knownSize !== undefined).current;
  const widthRef = useRef(width);
  // The scroll position lives outside React state: scrolling alone redraws nothing. Rows come
  // and go through the builder, which alone moves its drawn rows.
  const viewport = useRef({ top: 0, height: knownSize?.height ?? 0 });
  const [, redraw] = useState(0);
  const listTop = useRef(0);
  const slotCount = useRef(0);

  // Nothing is drawn before the width is known: a row height of 0 would put every row in view.
  const rowCount = width > 0 ? Math.ceil(items.length / columns) : 0;
  const height = width > 0 ? rowHeight(width) : 0;
  // The same offsets until the count or the geometry changes: worked out once for all the draws a fling causes.
  const offsets = useMemo(() => rowOffsets(new Array<number>(rowCount).fill(height), rowGap, paddingTop), [rowCount, height, rowGap, paddingTop]);
  const total = rowCount === 0 ? 0 : offsets[rowCount]! + paddingBottom;
  const { top, height: viewHeight } = viewport.current;
  const band = overscan ?? Math.max(200, viewHeight * 0.75);
  const target = visibleRows(offsets, top - band, top + viewHeight + band);
  const cellsIn = (row: number) => Math.max(0, Math.min(columns, items.length - row * columns));
  // What the builder and the scroll handler measure against, as of this draw.
  const geometry = useRef({ offsets, band, cellsIn });
  geometry.current = { offsets, band, cellsIn };
  const [builder] = useState(
    () =>
      new RowBuilder(
        () => {
          const { offsets: o, band: b, cellsIn: cells } = geometry.current;
          const { top: t, height: h } = viewport.current;
          return { target: visibleRows(o, t - b, t + h + b), inView: visibleRows(o, t, t + h), cellsIn: cells };
        },
        () => redraw((n) => n + 1),
      ),
  );
  let range = { first: Math.min(builder.drawn.first, rowCount), end: Math.min(builder.drawn.end, rowCount) };
  // A list drawn for the first time (or anew after it emptied) shows every row in view at once.
  // The rows around it follow through the builder, after the frame that shows these.
  if (range.first >= range.end && rowCount > 0) {
    range = stepRange(NO_ROWS, target, visibleRows(offsets, top, top + viewHeight));
    builder.part = null;
  }
  builder.drawn = range;
  const part = builder.part;

  useEffect(() => {
    builder.start();
    return () => builder.stop();
  }, [builder]);
  useEffect(() => builder.wake());

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => {
      const before = viewport.current;
      listTop.current = offsetWithin(body, scroller);
      const next = { top: scroller.scrollTop - listTop.current, height: scroller.clientHeight };
      viewport.current = next;
      const measured = body.clientWidth;
      // The body grows with every page of items, and those draws have been made already: only a
      // new width or a moved or resized viewport needs another.
      if (measured === widthRef.current && next.top === before.top && next.height === before.height) return;
      const resized = measured !== widthRef.current;
      widthRef.current = measured;
      const apply = () => {
        setWidth(measured);
        redraw((n) => n + 1);
      };
      // A width other than the one drawn places every row anew, before the frame is painted.
      if (resized) flushSync(apply);
      else apply();
    };
    // A size known before layout is confirmed by the observer's first report, which comes after
    // the frame's layout and so forces none; an unknown one is measured now.
    if (!sizeKnown || typeof ResizeObserver === "undefined") measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(body);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller, sizeKnown]);

  useEffect(() => {
    // The list mounts at the top of its scroller; reading where it stands here would force a
    // layout in the commit that draws it.
    let lastTop = 0;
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
      if (builder.part !== null || !sameRange(visibleRows(o, next.top - b, next.top + next.height + b), builder.drawn)) builder.wake();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, builder]);

  // Rows are drawn in slots: the row that scrolls in takes the slot (and so the DOM) of the one
  // that scrolled out. Slots keep their order in the DOM, so nothing is ever moved. As many
  // slots as the rows wanted at once, so that building toward the target never needs more.
  slotCount.current = Math.max(slotCount.current, range.end - range.first, target.end - target.first);
  const slots = slotCount.current;
  const rows: ReactNode[] = new Array<ReactNode>(slots).fill(null);
  for (let r = range.first; r < range.end; r++) {
    rows[r % slots] = (
      <VirtualRow
        key={r % slots}
        row={r}
        items={items}
        start={r * columns}
        columns={columns}
        top={offsets[r]!}
        renderItem={renderItem}
        built={part?.row === r ? part.cells : undefined}
      />
    );
  }
  // What every row shares is set here, once, for the stylesheet's rows to read.
  const shared = useMemo(
    () =>
      ({
        "--xh-vrow-height": `${height}px`,
        "--xh-vcolumns": columns,
        ...(columnGap ? { "--xh-vcolumn-gap": columnGap } : {}),
        ...(paddingInline ? { "--xh-vpadding-inline": paddingInline } : {}),
      }) as CSSProperties,
    [height, columns, columnGap, paddingInline],
  );
  return (
    <div ref={bodyRef} className="xh-vlist" style={{ ...shared, height: total, ...style }}>
      {rows}
    </div>
  );
}
