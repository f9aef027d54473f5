// The page the grid benchmark drives: the app's drama grid with generated items (?mode=virtual),
// or the same cells in one plain, unwindowed grid with full-size covers (?mode=baseline).
import { useCallback } from "react";
import { createRoot } from "react-dom/client";
import { AppFrame } from "../../src/platform/app_frame";
import { ScreenUtil, w } from "../../src/platform/scaling";
import { DRAMA_GRID, DramaGrid, DramaGridCell } from "../../src/app/page/videos/videos_lists_data";
import type { ServerItem } from "../../src/app/page/videos/paged_list";

const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "virtual";
/**
 * Sets the number of items, and of rows in floor mode. A value that is not a number becomes NaN,
 * which Array.from treats as length 0, so the page comes up empty.
 */
const count = Number(params.get("count") ?? 1000);
const TAGS = ["霸总", "重生", "逆袭", "古装", "甜宠", "悬疑", "战神"];

/**
 * Built once at module load and purely from the index, so renders share one array and reloads with
 * the same count give the same data. follow_num stays between 1 and 30.9: i = 10 gives 370 % 300 =
 * 70, then 70 / 10 + 1 = 8万.
 */
const items: ServerItem[] = Array.from({ length: count }, (_, i) => ({
  third_movie_id: 8000000 + i,
  thumb_image: `/cover/${i}.jpg`,
  display_name: `第${i + 1}部 · 她的逆袭人生`,
  category_tags: TAGS[i % TAGS.length],
  follow_num: `${((i * 37) % 300) / 10 + 1}万`,
}));

/**
 * Resolves at once, fetching and adding nothing.
 */
const ignore = () => Promise.resolve();
const noOpen = () => {};
const noCover = () => null;

/**
 * Uses the url exactly as given and stretches the picture to its box, ignoring its aspect ratio.
 */
function fullSizeCover(url: string) {
  return <img src={url} alt="" style={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }} />;
}

/**
 * Mounts every item at once, so the DOM grows with count. Spacing comes from DRAMA_GRID, and index
 * keys are sound because the list never reorders.
 */
function Baseline() {
  return (
    <div data-bench-scroller="" style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${DRAMA_GRID.columns}, minmax(0, 1fr))`,
          columnGap: w(DRAMA_GRID.gap),
          rowGap: ScreenUtil.hPx(DRAMA_GRID.gap),
          padding: `${ScreenUtil.hPx(DRAMA_GRID.top)}px ${w(DRAMA_GRID.side)} ${ScreenUtil.hPx(DRAMA_GRID.bottom)}px`,
        }}
      >
        {items.map((item, i) => (
          <DramaGridCell key={i} item={item} onOpen={noOpen} renderCover={fullSizeCover} />
        ))}
      </div>
    </div>
  );
}

/** The floor: a plain scroller as tall as the grid with nothing in it but coloured blocks. */
function Floor() {
  // Three items make a row: 1000 items give 334 blocks. Neighbouring margins collapse, so rows
  // repeat every 232 px.
  return (
    <div data-bench-scroller="" style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      {Array.from({ length: Math.ceil(count / 3) }, (_, i) => (
        <div key={i} data-drama-cell="" style={{ height: 220, margin: "12px", background: `hsl(${(i * 47) % 360} 60% 60%)` }} />
      ))}
    </div>
  );
}

/**
 * Only here does covers matter: "0" draws none, anything else leaves renderCover undefined.
 */
function Virtual() {
  const onOpen = useCallback(noOpen, []);
  return <DramaGrid items={items} onRefresh={ignore} onLoad={ignore} onOpen={onOpen} renderCover={params.get("covers") === "0" ? noCover : undefined} />;
}

// Any mode other than baseline or floor, a misspelled one included, shows Virtual.
createRoot(document.getElementById("root")!).render(
  <AppFrame>
    <div style={{ position: "absolute", inset: 0, background: "#F7F7F9" }}>{mode === "baseline" ? <Baseline /> : mode === "floor" ? <Floor /> : <Virtual />}</div>
  </AppFrame>,
);
