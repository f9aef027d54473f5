// The paged drama grid of one category tab: three columns of covers with title, tag and follow
// count, pull down to refresh, pull up (or scroll to the end) for the next page.
import { useCallback, useEffect, useState, type CSSProperties } from "react";
import { observer } from "mobx-react-lite";
import { HOT_LIST_CID } from "../../../contract/api";
import { Deferred } from "../../../platform/deferred";
import { useBuildContext } from "../../../platform/navigator";
import { NetworkImage } from "../../../platform/network_image";
import { PullToRefresh } from "../../../platform/pull_to_refresh";
import { ScreenUtil, h, sp, w } from "../../../platform/scaling";
import { VirtualList } from "../../../platform/virtual_list";
import { buildConfig } from "../../config";
import { Api } from "../../commons/http/api";
import { textOf } from "../../commons/text";
import { PLAY_ICON } from "../../components/items_data";
import { openDrama } from "./open_drama";
import { PagedListState, imageUrlOf, type ServerItem } from "./paged_list";

export class VideosListsDataState extends PagedListState {
  constructor(readonly cid: string) {
    super();
  }

  protected request(page: number): Promise<unknown> {
    return this.cid === HOT_LIST_CID ? Api.hotList(page, this.cid) : Api.list(page, this.cid);
  }
}

/** Grid geometry in design units: three 104-wide cells, 12 apart and 12 from the sides. */
const GRID = { columns: 3, cellWidth: 104, cellHeight: 210, gap: 12, side: 12, top: 4, bottom: 16 } as const;

/** A cell's height in px for a grid `width` px wide, keeping the cell's 104:210 design shape. */
export function cellHeightFor(width: number): number {
  const cellWidth = (width - 2 * ScreenUtil.wPx(GRID.side) - (GRID.columns - 1) * ScreenUtil.wPx(GRID.gap)) / GRID.columns;
  return (cellWidth * ScreenUtil.hPx(GRID.cellHeight)) / ScreenUtil.wPx(GRID.cellWidth);
}

const oneLine: CSSProperties = { overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" };

export function DramaGridCell({ item, onOpen }: { item: ServerItem; onOpen: (item: ServerItem) => void }) {
  const cover = imageUrlOf(item.thumb_image, buildConfig.siteBaseUrl);
  return (
    <div
      data-drama-cell=""
      onClick={() => onOpen(item)}
      style={{
        aspectRatio: `${ScreenUtil.wPx(GRID.cellWidth)} / ${ScreenUtil.hPx(GRID.cellHeight)}`,
        display: "flex",
        flexDirection: "column",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <div style={{ flex: 1, minHeight: 0, borderRadius: w(8), overflow: "hidden", background: "rgba(0,0,0,0.04)" }}>
        <Deferred build={() => <NetworkImage url={cover} width="100%" height="100%" />} />
      </div>
      <div style={{ ...oneLine, marginTop: h(6), fontSize: sp(13), fontWeight: 600, color: "#1F1F24", lineHeight: h(18) }}>{textOf(item.display_name)}</div>
      <div style={{ display: "flex", alignItems: "center", gap: w(4), marginTop: h(4), height: h(18) }}>
        <span
          style={{
            ...oneLine,
            display: "inline-block",
            minWidth: 0,
            flexShrink: 1,
            height: h(16),
            padding: `0 ${w(5)}`,
            borderRadius: w(4),
            background: "#FFF1E8",
            color: "#F98E4B",
            fontSize: sp(10),
            lineHeight: h(16),
          }}
        >
          {textOf(item.category_tags)}
        </span>
        <span style={{ flex: 1 }} />
        <img src={PLAY_ICON} alt="" width={10} height={10} draggable={false} style={{ width: sp(10), height: sp(10), flexShrink: 0 }} />
        <span style={{ ...oneLine, flexShrink: 0, maxWidth: "45%", fontSize: sp(10), color: "#8E8E93" }}>{textOf(item.follow_num)}</span>
      </div>
    </div>
  );
}

export interface VideosListsDataProps {
  cid: string;
}

export const VideosListsData = observer(function VideosListsData({ cid }: VideosListsDataProps) {
  const context = useBuildContext();
  const [state] = useState(() => new VideosListsDataState(cid));
  useEffect(() => {
    // The first fetch, page 1 into the empty list; not the indicator's refresh.
    if (state.items.length === 0 && !state.loading && state.page === 1) void state.get_videos();
  }, [state]);
  const onRefresh = useCallback(() => state.onRefresh(), [state]);
  const onLoad = useCallback(() => state.onLoad(), [state]);
  const onOpen = useCallback((item: ServerItem) => void openDrama(context, item), [context]);
  const renderItem = useCallback((item: ServerItem) => <DramaGridCell item={item} onOpen={onOpen} />, [onOpen]);
  return (
    <PullToRefresh onRefresh={onRefresh} onLoad={onLoad} style={{ width: "100%", height: "100%" }}>
      <VirtualList
        items={state.items}
        columns={GRID.columns}
        renderItem={renderItem}
        estimateRowHeight={cellHeightFor}
        rowGap={ScreenUtil.hPx(GRID.gap)}
        paddingTop={ScreenUtil.hPx(GRID.top)}
        paddingBottom={ScreenUtil.hPx(GRID.bottom)}
        paddingInline={w(GRID.side)}
        columnGap={w(GRID.gap)}
      />
    </PullToRefresh>
  );
});
