// The category page of the "剧场" tab: a search bar that opens the search page, the category
// tabs from the server (the first one showing the hot list) and the selected category's grid.
import { useContext, useLayoutEffect, useRef, useState } from "react";
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { HOT_LIST_CID, envelopeOf, isSuccess } from "../../../contract/api";
import { useBuildContext } from "../../../platform/navigator";
import { imageCache, type ImageCache } from "../../../platform/image_cache";
import { ImageCacheContext } from "../../../platform/network_image";
import { ScreenUtil } from "../../../platform/scaling";
import { onTabListKeyDown, revealTab } from "../../../platform/tab_list";
import { Api } from "../../commons/http/api";
import { Routes } from "../../commons/router/routes";
import { endStep, textOf } from "../../commons/text";
import { SEARCH_ICON } from "../search/search";
import { VideosListsData, VideosListsDataState, preloadPlayIcon } from "./videos_lists_data";
import "./browse.css";

/** A category as the page keeps it: the server's map plus its position among the tabs. */
export type CategoryEntry = Readonly<Record<string, unknown>> & { readonly id: unknown; readonly index_page: number };

export class VideoPageState {
  cates: readonly CategoryEntry[] = [];
  /** The `id` (in text form) of the selected tab; "" until the categories have arrived. */
  selectedId = "";
  /** The pages behind the tabs, in tab order: the `cid` each page's list is made with. */
  pages: readonly string[] = [];
  /** The page the pager stands on. */
  pageIndex = 0;
  private started = false;
  /** The first tab's list, made and fetching as the categories arrive, until its grid takes it. */
  private openingList: { cid: string; list: VideosListsDataState } | null = null;

  constructor(
    /** Makes the list of one category (its grid's state). */
    private readonly newList: (cid: string) => VideosListsDataState = (cid) => new VideosListsDataState(cid),
  ) {
    makeObservable(this, { cates: observableRef, selectedId: observable, pages: observableRef, pageIndex: observable });
  }

  /**
   * The list the grid of `cid` starts with: the first tab's, already fetching, the first time it
   * is shown; a new one every other time, so a category chosen again starts from its page 1.
   */
  takeList(cid: string): VideosListsDataState {
    const opening = this.openingList;
    this.openingList = null;
    return opening?.cid === cid ? opening.list : this.newList(cid);
  }

  /** Runs once per page state: the first show loads the categories. */
  async initData(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await endStep(this.get_cates(), "get_cates");
  }

  async get_cates(): Promise<void> {
    const body = await Api.category();
    const data = envelopeOf(body)?.data;
    if (!isSuccess(body) || !Array.isArray(data)) return;
    const entries = data.filter((c): c is Record<string, unknown> => typeof c === "object" && c !== null && !Array.isArray(c));
    if (entries.length === 0) return;
    // The first category's tab shows the hot list instead of the category itself.
    const cates = entries.map((c, i): CategoryEntry => ({ ...c, id: i === 0 ? HOT_LIST_CID : c.id, index_page: i }));
    // The first tab's list starts its fetch before the tabs and the grid are drawn, so that
    // drawing them costs the hot list no time.
    const first = this.newList(HOT_LIST_CID);
    this.openingList = { cid: HOT_LIST_CID, list: first };
    void first.get_videos();
    runInAction(() => {
      this.cates = cates;
      this.selectedId = HOT_LIST_CID;
      this.pages = cates.map((c) => textOf(c.id));
      this.pageIndex = 0;
    });
  }

  /** A tap on a tab: the same tab changes nothing; another one moves the pager to its page. */
  selectTab(entry: CategoryEntry): void {
    const id = textOf(entry.id);
    if (id === this.selectedId) return;
    runInAction(() => {
      this.selectedId = id;
      this.pageIndex = entry.index_page;
    });
  }
}

function SearchBar() {
  const context = useBuildContext();
  return (
    <div className="xh-search-bar">
      {/* Named by what it shows first, so a user who says what they see reaches it. */}
      <button type="button" className="xh-press xh-search-bar-button" aria-label="恭喜发财，搜索" onClick={() => new Routes().pushNoParams(context, "/search_details")}>
        <span className="xh-search-bar-hint">恭喜发财</span>
        <img src={SEARCH_ICON} alt="" width={18} height={18} draggable={false} className="xh-search-bar-icon" />
      </button>
    </div>
  );
}

const CategoryTabs = observer(function CategoryTabs({ state }: { state: VideoPageState }) {
  const row = useRef<HTMLDivElement>(null);
  const selectedId = state.selectedId;
  // The chosen tab shows whole, whichever edge of the row it stood across when tapped.
  const shownBefore = useRef(false);
  useLayoutEffect(() => {
    // The tab selected as the categories arrive is the first, at the row's start, in full view:
    // measuring it there would lay out the page in the commit that first draws the tabs.
    const first = !shownBefore.current;
    if (selectedId !== "") shownBefore.current = true;
    if (first) return;
    const el = row.current;
    const tab = el?.querySelector<HTMLElement>("[role=tab][aria-selected=true]");
    if (el && tab) revealTab(el, tab, ScreenUtil.wPx(12));
  }, [selectedId]);
  return (
    <div ref={row} role="tablist" aria-label="短剧分类" className="xh-hide-scrollbar xh-category-tabs" onKeyDown={(e) => onTabListKeyDown(e, false)}>
      {state.cates.map((c) => {
        const selected = textOf(c.id) === state.selectedId;
        return (
          <button
            key={c.index_page}
            type="button"
            role="tab"
            id={categoryTabId(c.index_page)}
            aria-selected={selected}
            aria-controls={selected ? CATEGORY_PANEL_ID : undefined}
            tabIndex={selected ? 0 : -1}
            className="xh-press xh-category-tab"
            onClick={() => state.selectTab(c)}
          >
            {textOf(c.tag_name)}
          </button>
        );
      })}
    </div>
  );
});

const categoryTabId = (index: number) => `xh-category-tab-${index}`;
const CATEGORY_PANEL_ID = "xh-category-panel";

const Pager = observer(function Pager({ state }: { state: VideoPageState }) {
  // Only the shown page exists: leaving a category drops its list, coming back starts it anew.
  const cid = state.pages[state.pageIndex];
  if (cid === undefined) return null;
  return (
    <div id={CATEGORY_PANEL_ID} role="tabpanel" aria-labelledby={categoryTabId(state.pageIndex)} className="xh-category-panel">
      <VideosListsData key={`${state.pageIndex}:${cid}`} cid={cid} list={state} />
    </div>
  );
});

function newPageState(covers: ImageCache): VideoPageState {
  return new VideoPageState((cid) => new VideosListsDataState(cid, (urls) => covers.prefetchAll(urls)));
}

/** The page's state made as the home shell takes over from the splash, its categories on their way. */
let opening: VideoPageState | null = null;
let pageMade = false;

/**
 * Shows the category page's data for the first time: called in the turn that switches to the
 * home shell (which opens on this page), so the categories go out before the shell is drawn.
 * Once the page has been made, it does nothing: the page asks for its data itself.
 */
export function openCategoryPage(covers: ImageCache = imageCache): void {
  if (pageMade || opening) return;
  opening = newPageState(covers);
  void opening.initData();
  preloadPlayIcon();
}

export const VideoPage = observer(function VideoPage() {
  const covers = useContext(ImageCacheContext);
  const [state] = useState(() => {
    pageMade = true;
    const made = opening ?? newPageState(covers);
    opening = null;
    // Asked for as the page is made for its first showing (if the hand-over has not already)
    // rather than once the whole shell has been drawn: the categories are the first of the two
    // answers the grid waits for.
    void made.initData();
    preloadPlayIcon();
    return made;
  });
  return (
    <div data-page="video" className="xh-video-page">
      {/* The page shows no title of its own; its bottom-bar name is read out instead. */}
      <h1 className="xh-visually-hidden">剧场</h1>
      <SearchBar />
      <CategoryTabs state={state} />
      <Pager state={state} />
    </div>
  );
});
