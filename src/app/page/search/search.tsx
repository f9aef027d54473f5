// The search entry page, and the top block it shares with the results page: a title bar with
// the back arrow over the search background, then the search field with its icon.
import { useState, type FormEvent } from "react";
import { useBuildContext } from "../../../platform/navigator";
import { h, sp, w } from "../../../platform/scaling";
import { Commons } from "../../commons/commons";
import { Routes } from "../../commons/router/routes";
import "../videos/browse.css";

/**
 * The picture is painted at full width from the top edge by searchPageStyle, over a plain #FFF6F1
 * that shows wherever the picture ends before the page does.
 */
export const SEARCH_BG = "/images/search_bg.png";
export const BACK_ARROW = "/images/back_arrow.png";
export const SEARCH_ICON = "/images/search_icon.png";
/**
 * Serves as both the placeholder and the accessible name, so the field keeps its name after typed
 * text has hidden the placeholder.
 */
export const SEARCH_HINT = "输入短剧名进行搜索";

/**
 * The block holds no text of its own. The caller must feed what onChange reports back into value,
 * or the field snaps back to its old text on each keystroke.
 */
export interface SearchTopBlockProps {
  value: string;
  onChange: (text: string) => void;
  /** The page's search action: the keyboard's submit and the icon do the same. */
  onSearch: () => void;
}

export function SearchTopBlock({ value, onChange, onSearch }: SearchTopBlockProps) {
  const context = useBuildContext();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSearch();
  };
  return (
    <div style={{ paddingTop: "var(--safe-top, 0px)", flexShrink: 0 }}>
      <div style={{ position: "relative", height: h(48), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <button
          type="button"
          aria-label="返回"
          className="xh-press"
          onClick={() => new Routes().popNowPage(context)}
          style={{ position: "absolute", left: w(6), top: 0, bottom: 0, width: w(44), display: "flex", alignItems: "center", justifyContent: "center", border: 0, background: "transparent", padding: 0, cursor: "pointer" }}
        >
          <img src={BACK_ARROW} alt="" draggable={false} style={{ width: w(24), height: w(24) }} />
        </button>
        <h1 style={{ margin: 0, fontSize: sp(17), fontWeight: 600, color: "#1F1F24" }}>搜索</h1>
      </div>
      <form role="search" onSubmit={submit} style={{ margin: `${h(6)} ${w(16)} ${h(10)}`, display: "flex", alignItems: "center", height: h(40), padding: `0 ${w(6)} 0 ${w(16)}`, borderRadius: 999, background: "#fff", boxShadow: "0 2px 10px rgba(249, 142, 75, 0.14)" }}>
        {/* The page opens with its field focused: a search page is for typing, and the keyboard comes up with it. */}
        <input
          type="text"
          data-autofocus=""
          enterKeyHint="search"
          autoComplete="off"
          value={value}
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          onChange={(e) => onChange(e.target.value)}
          style={{ flex: 1, minWidth: 0, height: "100%", border: 0, outline: "none", background: "transparent", fontSize: sp(14), color: "#1F1F24", fontFamily: "inherit", padding: 0 }}
        />
        <button type="submit" aria-label="搜索" className="xh-press" style={{ width: w(36), height: w(36), display: "flex", alignItems: "center", justifyContent: "center", border: 0, background: "transparent", padding: 0, cursor: "pointer", flexShrink: 0 }}>
          <img src={SEARCH_ICON} alt="" draggable={false} style={{ width: w(20), height: w(20) }} />
        </button>
      </form>
    </div>
  );
}

/** The search background filling the page, with the content above it. */
export const searchPageStyle = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: `#FFF6F1 url("${SEARCH_BG}") top center / 100% auto no-repeat`,
} as const;

export function SearchPage() {
  const context = useBuildContext();
  const [text, setText] = useState("");
  // The text goes on untrimmed and unchecked, so an empty field also opens the results route. For
  // "战神" the route's arguments are { search_key: "战神" }.
  const search = () => {
    // The keyboard is dismissed before the push, while this page is still the one on top.
    new Commons().closeBoard(context);
    new Routes().push(context, "/search_details", { search_key: text });
  };
  return (
    <main data-page="search" style={searchPageStyle}>
      <div style={{ flex: 1, overflowY: "auto" }}>
        <SearchTopBlock value={text} onChange={setText} onSearch={search} />
      </div>
    </main>
  );
}
