// The home shell's "推荐" page: the content SDK's feed of recommended dramas, filling the page.
// Opening a drama from the feed pauses the feed, shows the drama page for the record the SDK
// returns for its id, and resumes the feed when that page closes.
import { useLayoutEffect, useRef, useState } from "react";
import { AdContentBridge } from "../../../bridge/content/ad_content_bridge";
import type { ProVideoController, TheaterListener } from "../../../bridge/content/ctrls/video_controller";
import type { Drama } from "../../../bridge/content/entity/drama";
import { TheaterView } from "../../../bridge/content/view/theater_view";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { Routes } from "../../commons/router/routes";
import { endStep } from "../../commons/text";

/** The theater view's settings on this page; its size comes from the page's layout. */
export const THEATER_PAGE_VIEW = {
  channelType: 1,
  detailFree: 5,
  unlockCount: 1,
  unlockAdMode: 0,
  hideTopInfo: true,
  setTopOffset: 54,
  hideBottomInfo: true,
  setBottomOffset: -1,
  hideEnter: false,
  hideLikeButton: true,
  hideFavorButton: true,
  showChangeBtn: true,
} as const;

/** The layout's constraints as the page logs them: tight, in logical pixels with one decimal. */
export function constraintsText(width: number, height: number): string {
  return `BoxConstraints(w=${width.toFixed(1)}, h=${height.toFixed(1)})`;
}

export type FeedCommands = Pick<ProVideoController, "pause" | "resume">;

export class VideoCardState {
  /** On from an open request until its page is shown (or it came to nothing). */
  private opening = false;
  readonly theaterListener: TheaterListener = { onOpenDetail: (drama) => void this.toDetail(drama) };

  constructor(
    private readonly controller: FeedCommands,
    private readonly context: BuildContext,
  ) {}

  /**
   * Opens the drama page for `drama`'s id with the record the content SDK returns for it. A
   * failed or empty look-up leaves the feed playing; a refused pause opens nothing. A second
   * request while one is under way is ignored, so a double tap opens one page. Resolves to
   * whether a page opened.
   */
  async toDetail(drama: Drama): Promise<boolean> {
    if (this.opening) return false;
    this.opening = true;
    try {
      const found = await endStep(AdContentBridge.requestDrama([drama.id]), "requestDrama");
      const first = found?.[0];
      if (!first) return false;
      const paused = await endStep(this.controller.pause().then(() => true), "pause");
      if (!paused) return false;
      new Routes().push(this.context, "dramaDetails://", { drama: first }, () => {
        void endStep(this.controller.resume(), "resume");
      });
      for (let i = 0; i < 3; i++) console.log("====>回调");
      return true;
    } finally {
      this.opening = false;
    }
  }
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export function VideoCardPage({ controller }: { controller: ProVideoController }) {
  const context = useBuildContext();
  const [state] = useState(() => new VideoCardState(controller, context));
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect) return;
      console.log("build constraints: " + constraintsText(rect.width, rect.height));
      // A box with no area (never on screen) would only tear a live feed down: it keeps its size.
      if (rect.width <= 0 || rect.height <= 0) return;
      setSize((prev) => (prev && prev.width === rect.width && prev.height === rect.height ? prev : { width: rect.width, height: rect.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} data-page="video-card" style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#000" }}>
      {size && (
        <TheaterView controller={controller} theaterListener={state.theaterListener} width={size.width} height={size.height} {...THEATER_PAGE_VIEW} />
      )}
      {/* The feed shows no title of its own; its bottom-bar name is read out instead. */}
      <h1 className="xh-visually-hidden">推荐</h1>
    </div>
  );
}
