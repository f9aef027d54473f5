// The home shell: three pages behind a bottom bar — the recommended feed, the category page and
// the personal center. It opens on the category page; each page is built the first time its tab
// is chosen and then kept (hidden, never unmounted), so lists, scroll positions and the feed's
// player survive a change of tab. The feed's controller belongs to the shell, which pauses it
// whenever the feed is not the page shown.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { ProVideoController } from "../../bridge/content/ctrls/video_controller";
import { useFrameSize } from "../../platform/app_frame";
import { whenIdle } from "../../platform/idle";
import { LazyView, lazyModule } from "../../platform/lazy_view";
import { ScreenUtil, h, sp, w } from "../../platform/scaling";
import { onTabListKeyDown } from "../../platform/tab_list";
import { setHomeOpener } from "../home_opening";
import { VideoPage, openCategoryPage } from "./videos/video";
import "./videos/browse.css";

export const TAB_SELECTED_COLOR = "#F98E4B";
export const TAB_COLOR = "#8E8E93";
export const HOME_FIRST_TAB = 1;
// The shell opens on the category page: its categories go out as the splash hands over.
setHomeOpener(() => openCategoryPage());

interface TabItem {
  icon: string;
  label: string;
}

export const HOME_TABS: readonly TabItem[] = [
  { icon: "/images/icons/tuijian.png", label: "推荐" },
  { icon: "/images/icons/video.png", label: "剧场" },
  { icon: "/images/icons/personal.png", label: "我的" },
];

type PlayerCommands = Pick<ProVideoController, "resume" | "pause">;

/**
 * A tap on tab `index` while `current` is shown: the same tab does nothing; otherwise the feed
 * resumes when it becomes the page and pauses for any other, without waiting (a failure of the
 * player command is of no concern to the tab). Returns the tab now current.
 */
export function changeTab(current: number, index: number, controller: PlayerCommands): number {
  if (index === current) return current;
  const sent = index === 0 ? controller.resume() : controller.pause();
  void Promise.resolve(sent).catch(() => undefined);
  return index;
}

// The feed and the personal center come from their own modules: loaded while the app is idle
// once the shell is up, or at once when chosen first. Until then each shows its own background.
const videoCardModule = lazyModule(() => import("./video_card/video_card"));
const personalModule = lazyModule(() => import("./personal/personal"));
export const FEED_BACKGROUND = "#000";
export const PERSONAL_BACKGROUND = "#F7F7F9";

/** Loads the other tabs' code when the browser is idle, so a first visit finds it in. */
export function prefetchTabs(): () => void {
  const load = () => {
    for (const m of [videoCardModule, personalModule]) m.load().catch(() => undefined);
  };
  return whenIdle(load, 3000);
}

const homeTabId = (index: number) => `xh-home-tab-${index}`;
const homePanelId = (index: number) => `xh-home-panel-${index}`;

function TabIcon({ icon, selected }: { icon: string; selected: boolean }) {
  const size: CSSProperties = { width: w(24), height: w(24), display: "block" };
  if (!selected) return <img src={icon} alt="" draggable={false} style={size} />;
  // The PNG's alpha as a mask over the accent colour: the icon tinted, its shape kept.
  const mask = `url("${icon}") center / contain no-repeat`;
  return <span aria-hidden="true" style={{ ...size, background: TAB_SELECTED_COLOR, WebkitMask: mask, mask }} />;
}

export function HomeMainPage() {
  const { width, height } = useFrameSize();
  ScreenUtil.init(width, height);
  const [_videoController] = useState(() => new ProVideoController());
  const [current, setCurrent] = useState(HOME_FIRST_TAB);
  const [built, setBuilt] = useState<readonly number[]>([HOME_FIRST_TAB]);

  const select = (index: number) => {
    const next = changeTab(current, index, _videoController);
    if (next === current) return;
    setCurrent(next);
    setBuilt((b) => (b.includes(next) ? b : [...b, next]));
  };

  useEffect(() => prefetchTabs(), []);

  const page = (index: number): ReactNode => {
    if (index === 0) return <LazyView module={videoCardModule} background={FEED_BACKGROUND} render={(m) => <m.VideoCardPage controller={_videoController} />} />;
    if (index === 1) return <VideoPage />;
    return <LazyView module={personalModule} background={PERSONAL_BACKGROUND} render={(m) => <m.PersonalPage />} />;
  };

  const buildItem = (icon: string, label: string, index: number) => {
    const selected = index === current;
    return (
      <button
        key={label}
        type="button"
        role="tab"
        id={homeTabId(index)}
        aria-selected={selected}
        aria-controls={built.includes(index) ? homePanelId(index) : undefined}
        tabIndex={selected ? 0 : -1}
        className="xh-press"
        onClick={() => select(index)}
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: h(3),
          border: 0,
          background: "transparent",
          padding: 0,
          cursor: "pointer",
          fontFamily: "inherit",
        }}
      >
        <TabIcon icon={icon} selected={selected} />
        <span style={{ fontSize: sp(11), lineHeight: 1.2, color: selected ? TAB_SELECTED_COLOR : TAB_COLOR, fontWeight: selected ? 600 : 400 }}>{label}</span>
      </button>
    );
  };

  return (
    <div data-page="home" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}>
      {/* The shell's one main landmark holds the three pages (each a panel of the bar's tabs). */}
      <main style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {HOME_TABS.map((_, index) =>
          built.includes(index) ? (
            <div
              key={index}
              id={homePanelId(index)}
              role="tabpanel"
              aria-labelledby={homeTabId(index)}
              data-home-tab={index}
              aria-hidden={index !== current || undefined}
              inert={index !== current || undefined}
              style={{ position: "absolute", inset: 0, visibility: index === current ? "visible" : "hidden" }}
            >
              {page(index)}
            </div>
          ) : null,
        )}
      </main>
      <nav
        aria-label="主导航"
        style={{
          height: h(54),
          paddingBottom: "var(--safe-bottom, 0px)",
          boxSizing: "content-box",
          background: "#fff",
          boxShadow: "0 -0.5px 0 rgba(0,0,0,0.08), 0 -2px 10px rgba(0,0,0,0.03)",
          flexShrink: 0,
          position: "relative",
          zIndex: 1,
        }}
      >
        {/* The bar switches at once as the arrow keys reach a tab, as a tap on it would. */}
        <div role="tablist" aria-label="主导航" onKeyDown={(e) => onTabListKeyDown(e, true)} style={{ display: "flex", height: "100%" }}>
          {HOME_TABS.map((tab, index) => buildItem(tab.icon, tab.label, index))}
        </div>
      </nav>
    </div>
  );
}
