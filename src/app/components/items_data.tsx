// The one-line drama row of the search results and the watch history: cover at the left, then
// the title, the episode count with the follow count, and two lines of description. The row
// takes no taps itself; the list that shows it makes the whole row its tap target.
import { memo, type CSSProperties } from "react";
import { NetworkImage } from "../../platform/network_image";
import { h, sp, w } from "../../platform/scaling";
import { buildConfig } from "../config";
import { textOf } from "../commons/text";
import { imageUrlOf } from "../page/videos/paged_list";

export const PLAY_ICON = "/images/lists_bofang.png";

export interface DramaListItemProps {
  thumbImage: string;
  displayName: string;
  totalCount: unknown;
  intro: string;
  followNum: string;
}

const oneLine: CSSProperties = { overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" };

/**
 * What a screen reader calls a row: every text it shows, in the order shown (the name holds what
 * a user sees), parted by a plain comma, a pause for a reader that the screen does not show.
 */
export function dramaRowLabel(displayName: string, totalCount: unknown, followNum: string, intro: string): string {
  return [displayName, `共${textOf(totalCount)}集`, ...(followNum === "" ? [] : [followNum]), intro].join(",");
}

/** Row height in design units (the list uses it for rows it has not measured yet). */
export const DRAMA_ROW_HEIGHT = 128;

export const DramaListItem = memo(function DramaListItem({ thumbImage, displayName, totalCount, intro, followNum }: DramaListItemProps) {
  const cover = imageUrlOf(thumbImage, buildConfig.siteBaseUrl);
  return (
    <div
      data-drama-row=""
      style={{ display: "flex", alignItems: "flex-start", gap: w(12), padding: `${h(8)} ${w(16)}`, height: h(DRAMA_ROW_HEIGHT), boxSizing: "border-box" }}
    >
      <div style={{ width: w(84), height: h(112), borderRadius: w(6), overflow: "hidden", background: "rgba(0,0,0,0.04)", flexShrink: 0 }}>
        {/* Keyed by its address: a row handed another drama never shows the previous picture. */}
        <NetworkImage key={cover} url={cover} width="100%" height="100%" />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: h(6), paddingTop: h(4) }}>
        <div style={{ ...oneLine, fontSize: sp(15), fontWeight: 600, color: "#1F1F24", lineHeight: 1.3 }}>{displayName}</div>
        <div style={{ display: "flex", alignItems: "center", gap: w(4), fontSize: sp(12), color: "#6E6E73", lineHeight: 1.3 }}>
          <span>{"共" + textOf(totalCount) + "集"}</span>
          {followNum !== "" && (
            <>
              <img src={PLAY_ICON} alt="" width={12} height={12} style={{ width: sp(12), height: sp(12), marginLeft: w(8) }} draggable={false} />
              <span>{followNum}</span>
            </>
          )}
        </div>
        <div
          style={{
            fontSize: sp(12),
            color: "#6E6E76",
            lineHeight: 1.45,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {intro}
        </div>
      </div>
    </div>
  );
});
