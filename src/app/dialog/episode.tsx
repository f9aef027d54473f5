// The episode picker the drama page slides up: the drama's title, episode count and synopsis over
// a grid of all its episodes, the current one marked. It closes with the number of the episode
// tapped, with "" from its close icon, and with nothing when dismissed. It knows nothing of locks.
import { useState, type CSSProperties } from "react";
import type { Drama } from "../../bridge/content/entity/drama";
import { useDialogTitleProps } from "../../platform/dialogs";
import { useBuildContext } from "../../platform/navigator";
import { h, sp, w } from "../../platform/scaling";
import { Routes } from "../commons/router/routes";
import "../page/drama_details/playback.css";

/**
 * For the caller to pass as the sheet's height. The dialog itself only fills its container, and
 * the grid takes what the header and synopsis leave over and scrolls within it.
 */
export const EPISODE_SHEET_HEIGHT = h(430);
export const CLOSE_ICON = "/images/close_icon_xuanji.png";
/**
 * Stretched to the full cell in both directions, so it replaces the pink fill, which turns
 * transparent under it.
 */
export const CURRENT_CELL_BACKGROUND = "/images/jishu_bofang.png";
/**
 * Fill of the cells that are not current; LABEL_GREY is their text colour.
 */
export const CELL_PINK = "#FFF0F3";
export const LABEL_GREY = "#4A4A4F";

export interface EpisodeEntry {
  /**
   * Both the visible label and the button's accessible name, by which the tests find the cells.
   */
  readonly title: string;
  /**
   * Counted from 1, unlike an array position. It is compared with the dialog's index, used as the
   * React key and handed back as the sheet's result, so all of these must keep the same base.
   */
  readonly index: number;
}

/** One entry per episode, 1 to `total` in order. */
export function episodeEntries(total: number): EpisodeEntry[] {
  // A total of 3 gives 第1集 to 第3集 with indexes 1 to 3; zero or a negative total gives an empty
  // list, and the grid then has no cells.
  return Array.from({ length: Math.max(0, total) }, (_, i) => ({ title: `第${i + 1}集`, index: i + 1 }));
}

/**
 * There is no callback for the choice: it travels back as the result of closing the sheet, so the
 * opener has to wait on that.
 */
export interface EpisodeDialogProps {
  /**
   * Only title, total and desc are read. An empty desc drops the synopsis block together with its
   * margin.
   */
  drama: Drama;
  /** The episode that last started playing; marked in the grid when it is one of the drama's. */
  index: number;
}

/**
 * The box display, vertical orientation and line clamp work only together, and the hidden overflow
 * is what cuts off the text after the third line.
 */
const clamp3: CSSProperties = { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" };

export function EpisodeDialog({ drama, index }: EpisodeDialogProps) {
  // Read while rendering because hooks cannot be called from a click handler; close uses it later.
  const context = useBuildContext();
  const titleProps = useDialogTitleProps();
  // The initialiser runs when the dialog mounts, not on later renders, so the index is not logged
  // again on a redraw. The cells therefore keep the total of that moment, while the count in the
  // header and the marked cell follow the props.
  const [entries] = useState(() => {
    console.log(String(index));
    return episodeEntries(drama.total);
  });
  // A cell passes its number, the close icon nothing. The icon's handler wraps the call, since
  // close given directly as onClick would receive the click event as its data. The empty text that
  // the sheet then yields is not made here but behind popNowPage.
  const close = (data?: number) => new Routes().popNowPage(context, data);

  return (
    <div data-dialog="episodes" style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: "#fff", color: "#1F1F24" }}>
      <div aria-hidden="true" style={{ alignSelf: "center", width: w(36), height: 4, marginTop: h(8), borderRadius: 2, background: "rgba(0,0,0,0.12)", flexShrink: 0 }} />
      <div style={{ display: "flex", alignItems: "center", gap: w(8), padding: `${h(8)} ${w(8)} 0 ${w(16)}`, flexShrink: 0 }}>
        <h2 {...titleProps} style={{ minWidth: 0, flexShrink: 1, margin: 0, fontSize: sp(16), fontWeight: 700, lineHeight: 1.35, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
          {drama.title}
        </h2>
        <div style={{ flexShrink: 0, fontSize: sp(12), color: "#6E6E73" }}>{`共${drama.total}集`}</div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="关闭"
          className="xh-play-press"
          onClick={() => close()}
          style={{ flexShrink: 0, width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center", border: 0, padding: 0, background: "transparent" }}
        >
          <img src={CLOSE_ICON} alt="" width={20} height={20} draggable={false} style={{ width: w(20), height: w(20) }} />
        </button>
      </div>
      {drama.desc !== "" && <div style={{ ...clamp3, flexShrink: 0, margin: `${h(2)} ${w(16)} 0`, fontSize: sp(12), lineHeight: 1.55, color: "#6B6B72" }}>{drama.desc}</div>}
      <div
        className="xh-episode-grid"
        style={{
          flex: 1,
          minHeight: 0,
          marginTop: h(12),
          padding: `0 ${w(16)} calc(${h(16)} + var(--safe-bottom, 0px))`,
          overflowY: "auto",
          overscrollBehavior: "contain",
          touchAction: "pan-y",
          scrollbarWidth: "none",
        }}
      >
        <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", columnGap: w(9), rowGap: h(10) }}>
          {entries.map((entry) => {
            // At most one cell matches, and none when index lies outside 1 to total, such as 13 of
            // 12. The matching cell also carries the autofocus mark; for the others both
            // attributes are undefined and so left out of the page.
            const current = entry.index === index;
            return (
              <button
                key={entry.index}
                type="button"
                className="xh-episode-cell"
                aria-current={current ? "true" : undefined}
                data-autofocus={current ? "" : undefined}
                onClick={() => close(entry.index)}
                style={{
                  height: h(40),
                  border: 0,
                  padding: 0,
                  borderRadius: w(6),
                  backgroundColor: current ? "transparent" : CELL_PINK,
                  backgroundImage: current ? `url("${CURRENT_CELL_BACKGROUND}")` : "none",
                  backgroundSize: "100% 100%",
                  color: current ? "#fff" : LABEL_GREY,
                  fontFamily: "inherit",
                  fontSize: sp(13),
                  fontWeight: current ? 700 : 500,
                  cursor: "pointer",
                  transition: "transform 120ms ease, filter 120ms ease",
                }}
              >
                {entry.title}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
