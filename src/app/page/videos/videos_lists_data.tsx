// The paged drama grid of one category tab: three columns of covers with title, tag and follow
// count, pull down to refresh, pull up (or scroll to the end) for the next page.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { HOT_LIST_CID } from "../../../contract/api";
import { useBuildContext } from "../../../platform/navigator";
import { whenIdle } from "../../../platform/idle";
import { ImageCacheContext, NetworkImage } from "../../../platform/network_image";
import { PullToRefresh } from "../../../platform/pull_to_refresh";
import { useRovingFocus } from "../../../platform/roving_focus";
import { ScreenUtil, w } from "../../../platform/scaling";
import { VirtualList } from "../../../platform/virtual_list";
import { buildConfig } from "../../config";
import { Api } from "../../commons/http/api";
import { Routes } from "../../commons/router/routes";
import { textOf } from "../../commons/text";
import { openDrama } from "./open_drama";
import "./browse.css";
import { PagedListState, imageUrlOf, type ServerItem } from "./paged_list";

export class VideosListsDataState extends PagedListState {
  constructor(
    readonly cid: string,
    /** Starts loading, together, the covers the grid is about to show. */
    private readonly prefetchCovers: (urls: readonly string[]) => void = () => undefined,
  ) {
    super();
  }

  /**
   * The first screen's covers are asked for the moment their list arrives, all at once, instead
   * of each waiting for its cell to be built: the cells then find them loading or loaded.
   */
  protected override firstScreenArrived(items: readonly ServerItem[]): void {
    const covers = new Set<string>();
    for (const item of items.slice(0, firstScreenCells(this.viewHeight?.() || undefined))) {
      const url = imageUrlOf(item.thumb_image, buildConfig.siteBaseUrl);
      if (url === "") continue;
      covers.add(url);
    }
    this.prefetchCovers([...covers]);
  }

  /**
   * The height in px of the box the grid shows, once it is on screen: the rows below it are
   * not on the first screen, and their covers follow their cells like any others.
   */
  viewHeight: (() => number) | null = null;

  protected request(page: number): Promise<unknown> {
    return this.cid === HOT_LIST_CID ? Api.hotList(page, this.cid) : Api.list(page, this.cid);
  }
}

/**
 * The play icon every cell's count shows, asked for as the page is first shown: the grid's first
 * frame then finds it in memory instead of sending for it while it draws the first covers.
 */
let playIcon: HTMLImageElement | null = null;
/** Where browse.css draws it from; not taken from the list row's module, whose code the grid does without. */
const PLAY_ICON_URL = "/images/lists_bofang.png";
export function preloadPlayIcon(): void {
  if (playIcon || typeof Image === "undefined") return;
  playIcon = new Image();
  playIcon.src = PLAY_ICON_URL;
}

/** Grid geometry in design units: three 104-wide cells, 12 apart and 12 from the sides. */
export const DRAMA_GRID = { columns: 3, cellWidth: 104, cellHeight: 210, gap: 12, side: 12, top: 4, bottom: 16 } as const;

/**
 * How many cells a grid `height` px high shows at most (by default the whole screen's height):
 * as many rows as fit below its top padding, the one cut at its foot included.
 */
export function firstScreenCells(height: number = ScreenUtil.current.height): number {
  const row = ScreenUtil.hPx(DRAMA_GRID.cellHeight + DRAMA_GRID.gap);
  return DRAMA_GRID.columns * Math.ceil(Math.max(0, height - ScreenUtil.hPx(DRAMA_GRID.top)) / row);
}

/** A cell's height in px for a grid `width` px wide, keeping the cell's 104:210 design shape. */
export function cellHeightFor(width: number): number {
  const cellWidth = (width - 2 * ScreenUtil.wPx(DRAMA_GRID.side) - (DRAMA_GRID.columns - 1) * ScreenUtil.wPx(DRAMA_GRID.gap)) / DRAMA_GRID.columns;
  return (cellWidth * ScreenUtil.hPx(DRAMA_GRID.cellHeight)) / ScreenUtil.wPx(DRAMA_GRID.cellWidth);
}

/**
 * The cover of a cell, through the image cache. A cell handed another drama keeps its picture
 * box: the previous drama's picture is taken out in the commit that hands the cell over (a box
 * keeps its picture while a new one loads) and the new one asked for right after, so handing a
 * cell over mounts and unmounts nothing.
 */
function CellCover({ url }: { url: string }) {
  const [shown, setShown] = useState(url);
  useLayoutEffect(() => setShown(url), [url]);
  return <NetworkImage url={shown === url ? url : ""} width="100%" height="100%" />;
}

function cellCover(url: string): ReactNode {
  return <CellCover url={url} />;
}

export interface DramaGridCellProps {
  item: ServerItem;
  /** The item's place in the list: the arrow keys move by it. */
  index?: number;
  onOpen: (item: ServerItem) => void;
  renderCover?: (url: string) => ReactNode;
}

/**
 * Cover addresses by the server's value, resolved once per cover rather than on every draw of a
 * cell (a fling draws each cell handed a drama, and resolving an address is not free).
 */
const coverUrls = new Map<string, string>();
const COVER_URLS_KEPT = 2000;
function coverUrlOf(item: ServerItem): string {
  const raw = item.thumb_image;
  if (typeof raw !== "string") return imageUrlOf(raw, buildConfig.siteBaseUrl);
  let url = coverUrls.get(raw);
  if (url === undefined) {
    if (coverUrls.size >= COVER_URLS_KEPT) coverUrls.clear();
    url = imageUrlOf(raw, buildConfig.siteBaseUrl);
    coverUrls.set(raw, url);
  }
  return url;
}

function cellTexts(item: ServerItem): [title: string, tag: string, follow: string] {
  return [textOf(item.display_name), textOf(item.category_tags), textOf(item.follow_num)];
}

/**
 * Writes a cell's texts into the elements drawn for them. React draws those elements empty and
 * never touches their content, so a cell handed a new item costs React no element: its texts
 * are written over in the commit that hands it over.
 */
function useCellTexts([titleText, tagText, followText]: readonly string[]) {
  const title = useRef<HTMLDivElement>(null);
  const tag = useRef<HTMLSpanElement>(null);
  const follow = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (title.current) title.current.textContent = titleText!;
    if (tag.current) tag.current.textContent = tagText!;
    if (follow.current) follow.current.textContent = followText!;
  }, [titleText, tagText, followText]);
  return { title, tag, follow };
}

export function DramaGridCell({ item, index, onOpen, renderCover = cellCover }: DramaGridCellProps) {
  const cover = coverUrlOf(item);
  const texts = cellTexts(item);
  const { title, tag, follow } = useCellTexts(texts);
  return (
    <div
      data-drama-cell=""
      role="button"
      // Its texts in the order shown, parted by plain commas: a pause for a reader, and the name
      // still holds the texts as the screen shows them side by side (a full-width comma would not).
      aria-label={texts.join(",")}
      data-roving-index={index}
      className="xh-cell"
      onClick={() => onOpen(item)}
    >
      <div className="xh-cell-cover">{renderCover(cover)}</div>
      <div ref={title} className="xh-cell-title" />
      <span ref={tag} className="xh-cell-tag" />
      <span ref={follow} className="xh-cell-follow" />
    </div>
  );
}

export interface DramaGridProps {
  items: readonly ServerItem[];
  onRefresh: () => Promise<unknown>;
  onLoad: () => Promise<unknown>;
  onOpen: (item: ServerItem) => void;
  renderCover?: (url: string) => ReactNode;
  /** What the grid is called (the selected category). */
  label?: string;
}

/**
 * The grid's size before it is laid out: as wide as the frame, and at most as high, so the first
 * draw has every cell in view (and a row at most more) without measuring anything.
 */
function gridSize(): { width: number; height: number } {
  const { width, height } = ScreenUtil.current;
  return { width, height };
}

/** The three-column grid of cells inside the pull-to-refresh list, windowed. */
export function DramaGrid({ items, onRefresh, onLoad, onOpen, renderCover, label }: DramaGridProps) {
  const renderItem = useCallback(
    (item: ServerItem, index: number) => <DramaGridCell item={item} index={index} onOpen={onOpen} renderCover={renderCover} />,
    [onOpen, renderCover],
  );
  const roving = useRovingFocus<HTMLDivElement>(DRAMA_GRID.columns);
  return (
    <div ref={roving} role={label ? "group" : undefined} aria-label={label} className="xh-grid-box">
      <PullToRefresh onRefresh={onRefresh} onLoad={onLoad} className="xh-grid-box">
        <VirtualList
          items={items}
          columns={DRAMA_GRID.columns}
          renderItem={renderItem}
          rowHeight={cellHeightFor}
          knownSize={gridSize()}
          rowGap={ScreenUtil.hPx(DRAMA_GRID.gap)}
          paddingTop={ScreenUtil.hPx(DRAMA_GRID.top)}
          paddingBottom={ScreenUtil.hPx(DRAMA_GRID.bottom)}
          paddingInline={w(DRAMA_GRID.side)}
          columnGap={w(DRAMA_GRID.gap)}
        />
      </PullToRefresh>
    </div>
  );
}

export interface VideosListsDataProps {
  cid: string;
  /** Where the list's state comes from: a list its page already started; by default a new one. */
  list?: { takeList(cid: string): VideosListsDataState };
  /** The category's name, which the grid is called by. */
  label?: string;
}

export const VideosListsData = observer(function VideosListsData({ cid, label, list }: VideosListsDataProps) {
  const context = useBuildContext();
  const covers = useContext(ImageCacheContext);
  const [state] = useState(() => list?.takeList(cid) ?? new VideosListsDataState(cid, (urls) => covers.prefetchAll(urls)));
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Taken from the observer's reports, which come after a frame's layout, so that the list
    // arriving (often while the shell is still being drawn) forces no layout to read it; 0 (the
    // whole screen) until the first report.
    let height = 0;
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver((entries) => (height = entries[entries.length - 1]?.contentRect.height ?? height));
    ro?.observe(el);
    state.viewHeight = () => (ro ? height : el.clientHeight);
    return () => {
      ro?.disconnect();
      state.viewHeight = null;
    };
  }, [state]);
  useEffect(() => {
    // The first fetch, page 1 into the empty list; not the indicator's refresh.
    if (state.items.length === 0 && !state.loading && state.page === 1) void state.get_videos();
  }, [state]);
  const shown = state.items.length > 0;
  useEffect(() => {
    // The drama page's code is fetched while the user looks at the grid, so a tap waits only
    // for the drama's look-up; not before the browser is idle, which is after the covers.
    if (shown) return whenIdle(() => new Routes().prefetch("dramaDetails://"), 2000);
  }, [shown]);
  const onRefresh = useCallback(() => state.onRefresh(), [state]);
  const onLoad = useCallback(() => state.onLoad(), [state]);
  const onOpen = useCallback((item: ServerItem) => void openDrama(context, item), [context]);
  return (
    <div ref={box} className="xh-grid-box">
      <DramaGrid items={state.items} onRefresh={onRefresh} onLoad={onLoad} onOpen={onOpen} label={label} />
    </div>
  );
});
