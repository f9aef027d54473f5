// The search results page: the shared top block, then a pull-to-refresh list of drama rows for
// the text in the field. It starts empty and sends nothing until the user searches or pulls.
import { useCallback, useState } from "react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { PullToRefresh } from "../../../platform/pull_to_refresh";
import { useRovingFocus } from "../../../platform/roving_focus";
import { ScreenUtil } from "../../../platform/scaling";
import { VirtualList } from "../../../platform/virtual_list";
import { Api } from "../../commons/http/api";
import { Commons } from "../../commons/commons";
import { textOf } from "../../commons/text";
import { DRAMA_ROW_HEIGHT, DramaListItem, dramaRowLabel } from "../../components/items_data";
import { SearchTopBlock, searchPageStyle } from "../search/search";
import { openDrama } from "../videos/open_drama";
import { PagedListState, type ServerItem } from "../videos/paged_list";

/**
 * Adds a search text to the paged list it extends. The base class keeps the items and page and
 * decides when to fetch; this class only says what to ask for, through request. Refreshing and
 * loading more therefore share one query, and editing it alone fetches nothing.
 */
export class SearchDetailsState extends PagedListState {
  /** The text in the search field, read afresh by every fetch, exactly as typed. */
  query = "";

  constructor() {
    super();
    // Registers only the members declared here. The call has to follow super(), and it runs after
    // the field initialiser, so query already exists when it is made observable.
    makeObservable(this, { query: observable, setQuery: action });
  }

  setQuery(text: string): void {
    this.query = text;
  }

  /**
   * Called by the base class for each page it wants. The text is read now and not when the search
   * was made, so an edit between pages changes what the next page is asked for.
   */
  protected request(page: number): Promise<unknown> {
    return Api.search(this.query, page);
  }

  /** The search action: hide the keyboard, then search from page 1 without waiting. */
  to_search(context: BuildContext): void {
    new Commons().closeBoard(context);
    // The promise is dropped on purpose so the submit handler returns at once; the page follows
    // progress through the observable state.
    void this.onRefresh();
  }
}

export function SearchResultRow({ item, index, onOpen }: { item: ServerItem; index?: number; onOpen: (item: ServerItem) => void }) {
  return (
    <div
      data-search-row=""
      role="button"
      aria-label={dramaRowLabel(textOf(item.display_name), item.total_count, textOf(item.follow_num), textOf(item.intro))}
      data-roving-index={index}
      onClick={() => onOpen(item)}
      style={{ cursor: "pointer", WebkitTapHighlightColor: "transparent" }}
    >
      <DramaListItem
        thumbImage={typeof item.thumb_image === "string" ? item.thumb_image : ""}
        displayName={textOf(item.display_name)}
        totalCount={item.total_count}
        intro={textOf(item.intro)}
        followNum={textOf(item.follow_num)}
      />
    </div>
  );
}

export const SearchDetailsPage = observer(function SearchDetailsPage() {
  const context = useBuildContext();
  const [state] = useState(() => new SearchDetailsState());
  const onRefresh = useCallback(() => state.onRefresh(), [state]);
  const onLoad = useCallback(() => state.onLoad(), [state]);
  const onOpen = useCallback((item: ServerItem) => void openDrama(context, item), [context]);
  const renderItem = useCallback((item: ServerItem, index: number) => <SearchResultRow item={item} index={index} onOpen={onOpen} />, [onOpen]);
  const roving = useRovingFocus<HTMLDivElement>(1);
  return (
    <main data-page="search_details" style={searchPageStyle}>
      <SearchTopBlock value={state.query} onChange={(t) => state.setQuery(t)} onSearch={() => state.to_search(context)} />
      <div ref={roving} role="group" aria-label="搜索结果" style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={onRefresh} onLoad={onLoad} style={{ flex: 1, minHeight: 0 }}>
          <VirtualList items={state.items} renderItem={renderItem} rowHeight={() => ScreenUtil.hPx(DRAMA_ROW_HEIGHT)} paddingBottom={ScreenUtil.hPx(12)} />
        </PullToRefresh>
      </div>
    </main>
  );
});
