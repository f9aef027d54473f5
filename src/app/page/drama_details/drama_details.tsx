// The page one drama is watched on, episode after episode. The content SDK's drama view fills it;
// the page lays its own controls over the video (back with the current episode, title, synopsis,
// the episode picker entry) and answers the player: it keeps the episode label current, offers
// the unlock when a locked episode is reached, reports the rewarded ad the unlock asks for as shown
// and rewarded at once, and sends the player back to the current episode when an unlock fails.
import { useContext, useEffect, useRef, useState, type CSSProperties } from "react";
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { ProVideoController, type UnlockFlowListener, type VideoPlayListener } from "../../../bridge/content/ctrls/video_controller";
import { Drama } from "../../../bridge/content/entity/drama";
import { DramaView } from "../../../bridge/content/view/drama_view";
import { useFrameSize } from "../../../platform/app_frame";
import { showDialog, showModalBottomSheet } from "../../../platform/dialogs";
import { whenIdle } from "../../../platform/idle";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { ImageCacheContext } from "../../../platform/network_image";
import { DESIGN_HEIGHT, h, sp, w } from "../../../platform/scaling";
import { Routes } from "../../commons/router/routes";
import { textOf } from "../../commons/text";
import { buildConfig } from "../../config";
import { imageUrlOf } from "../videos/paged_list";
import { UNLOCK_DIALOG_OPTIONS, UnlockDialog } from "../../components/unlock_dialog";
import { EpisodeDialog, EPISODE_SHEET_HEIGHT } from "../../dialog/episode";
import { NotFoundPage } from "../../not_fund";
import { dramaPageView } from "./drama_page_view";
import { markOpening } from "./open_marks";
import { pictureEdges, type PictureEdges } from "./picture_edges";
import "./playback.css";

/** How long the drama's cover waits, at most, for a quiet moment before it is put in the image store. */
const COVER_KEEP_WAIT_MS = 3000;

export const SLOGAN = "- 海量短剧免费看 -";
export const BACK_ARROW = "/images/back_arrow.png";
/** What the rewarded ad hands back to the player with its reward. */
export const CUSTOM_AD_EXTRA = { key: "value" } as const;

/** The id:title:index that ends the player's log lines. */
export function dramaLine(drama: Drama): string {
  return `${textOf(drama.id)}:${drama.title}:${drama.index}`;
}

export const episodeLabel = (index: number) => `第${index}集`;
export const pickerEntry = (total: number) => `选集.${total}集 >`;

export class DramaDetailsState {
  /** The drama shown: the route's record at first, then the record of each page change. */
  drama: Drama;
  /** The episode that last started playing; 1 until the player says otherwise. */
  currentIndex = 1;
  readonly controller = new ProVideoController();
  readonly videoPlayListener: VideoPlayListener;
  readonly unlockFlowListener: UnlockFlowListener;

  constructor(
    /** The record the page was opened with: the drama view is made from it, once. */
    readonly opened: Drama,
    private readonly context: BuildContext,
  ) {
    this.drama = opened;
    makeObservable<DramaDetailsState, "showDrama" | "played">(this, {
      drama: observableRef,
      currentIndex: observable,
      showDrama: action,
      played: action,
    });
    this.videoPlayListener = {
      onDJXPageChange: (d) => {
        console.log("VideoPlayListener onDJXPageChange: " + dramaLine(d));
        this.showDrama(d);
      },
      onDJXVideoPlay: (d) => {
        console.log("VideoPlayListener onDJXVideoPlay: " + dramaLine(d));
        this.played(d.index);
      },
      onDJXVideoPause: (d) => console.log("VideoPlayListener onDJXVideoPause:  " + dramaLine(d)),
      onDJXVideoContinue: (d) => console.log("VideoPlayListener onDJXVideoContinue: " + dramaLine(d)),
      onDJXVideoCompletion: (d) => console.log("VideoPlayListener onDJXVideoCompletion: " + dramaLine(d)),
      onDJXVideoOver: (d) => console.log("VideoPlayListener onDJXVideoOver: " + dramaLine(d)),
      onDJXVideoClose: () => console.log("VideoPlayListener onDJXVideoClose"),
      onDJXSeekTo: (value) => console.log("VideoPlayListener onDJXSeekTo:" + textOf(value)),
      onDurationChange: (value) => console.log("VideoPlayListener onDurationChange:" + textOf(value)),
      onError: (errCode, errMsg) => console.log("VideoPlayListener onError:" + textOf(errCode) + ":" + textOf(errMsg)),
    };
    this.unlockFlowListener = {
      unlockFlowStart: (d) => {
        console.log("VideoPlayListener unlockFlowStart: " + dramaLine(d));
        this.showUnlockDialog(d);
      },
      unlockFlowEnd: (errCode, errMsg) => {
        console.log("VideoPlayListener unlockFlowEnd: errCode:" + textOf(errCode) + " errMsg:" + textOf(errMsg));
        // A failed unlock, or one that says nothing of its outcome, leaves the locked episode.
        if (errCode !== 200) this.backIndex();
      },
      showCustomAd: (d) => {
        console.log("VideoPlayListener showCustomAd: " + dramaLine(d));
        this.showCustomAd();
      },
    };
  }

  private showDrama(drama: Drama): void {
    this.drama = drama;
  }

  private played(index: number): void {
    this.currentIndex = index;
  }

  /** Opens the episode picker; only an episode number coming back moves the player. */
  async to_xuanzjij(): Promise<void> {
    const picked = await showModalBottomSheet<unknown>(this.context, () => <EpisodeDialog drama={this.drama} index={this.currentIndex} />, {
      height: EPISODE_SHEET_HEIGHT,
    });
    if (typeof picked === "number" && Number.isInteger(picked)) this.controller.setCurrentIndex(picked);
  }

  /** The unlock offer for the locked episode of `drama`; only its two actions lead out. */
  showUnlockDialog(drama: Drama): void {
    void showDialog(this.context, () => <UnlockOffer state={this} drama={drama} />, UNLOCK_DIALOG_OPTIONS);
  }

  unLockDrama(drama: Drama, cancel: boolean): void {
    this.controller.unLock(drama.id, cancel);
  }

  /** The ad the unlock asks for is reported shown and rewarded at once, without waiting between. */
  showCustomAd(): void {
    this.setCustomAdOnShow();
    this.setCustomAdOnReward();
  }

  setCustomAdOnShow(): void {
    this.controller.setCustomAdOnShow();
  }

  setCustomAdOnReward(): void {
    this.controller.setCustomAdOnReward({ ...CUSTOM_AD_EXTRA });
    console.log("VideoPlayListener setCustomAdOnReward true");
  }

  /** Sends the player back to the episode that last started playing. */
  backIndex(): void {
    this.controller.setCurrentIndex(this.currentIndex);
  }

  dispose(): void {
    void this.controller.dispose();
    console.log("销毁");
  }
}

function UnlockOffer({ state, drama }: { state: DramaDetailsState; drama: Drama }) {
  const context = useBuildContext();
  const closeThen = (cancel: boolean) => () => {
    new Routes().popNowPage(context);
    state.unLockDrama(drama, cancel);
  };
  return <UnlockDialog title={drama.title + " "} episode={episodeLabel(drama.index)} onUnlock={closeThen(false)} onClose={closeThen(true)} />;
}

const fill: CSSProperties = { position: "absolute", left: 0, right: 0, pointerEvents: "none" };

/** Height of the control's box; its text is about half of it. */
const BACK_CONTROL_HEIGHT = 44;
const ENTRY_HEIGHT = 40;
/** The slogan bar's height in design units. */
const SLOGAN_BAR = 32;

/**
 * The back control's top: centred in the black band above the picture when its text fits there,
 * otherwise clear inside the picture, never on the picture's top edge.
 */
function backControlTop(edges: PictureEdges): string {
  if (edges.topBand >= 34) return `max(var(--safe-top, 0px), ${edges.topBand / 2 - BACK_CONTROL_HEIGHT / 2}px)`;
  return `calc(max(var(--safe-top, 0px), ${edges.topBand}px) + ${h(8)})`;
}

const TopBar = observer(function TopBar({ state, edges }: { state: DramaDetailsState; edges: PictureEdges }) {
  const context = useBuildContext();
  return (
    <>
      <div style={{ ...fill, top: 0, height: `calc(var(--safe-top, 0px) + ${h(96)})`, background: "linear-gradient(to bottom, rgba(0,0,0,0.46), rgba(0,0,0,0.18) 55%, rgba(0,0,0,0))" }} />
      <button
        type="button"
        className="xh-play-press xh-play-shadow"
        onClick={() => new Routes().popNowPage(context)}
        aria-label={`返回 ${episodeLabel(state.currentIndex)}`}
        style={{
          position: "absolute",
          top: backControlTop(edges),
          left: w(6),
          display: "flex",
          alignItems: "center",
          gap: w(4),
          minHeight: BACK_CONTROL_HEIGHT,
          padding: `0 ${w(10)} 0 ${w(6)}`,
          border: 0,
          background: "transparent",
          color: "#fff",
          fontFamily: "inherit",
          fontSize: sp(17),
          fontWeight: 600,
          letterSpacing: "0.02em",
        }}
      >
        <img src={BACK_ARROW} alt="" width={24} height={24} draggable={false} style={{ width: w(24), height: w(24), filter: "drop-shadow(0 1px 2px rgba(0,0,0,0.45))" }} />
        <span>{episodeLabel(state.currentIndex)}</span>
      </button>
    </>
  );
});

const clamp3: CSSProperties = { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" };

const BottomInfo = observer(function BottomInfo({ state, edges, heightUnit }: { state: DramaDetailsState; edges: PictureEdges; heightUnit: number }) {
  const { title, desc, total } = state.drama;
  // The entry stays low; the title and synopsis above it start clear of the picture's bottom edge.
  const textBottom = 8 * heightUnit + 20 + ENTRY_HEIGHT + 12 * heightUnit;
  const lift = Math.max(0, edges.textFloor - textBottom);
  return (
    <>
      <div style={{ ...fill, bottom: 0, height: h(230), background: "linear-gradient(to top, rgba(0,0,0,0.66), rgba(0,0,0,0.32) 50%, rgba(0,0,0,0))" }} />
      <div
        className="xh-play-shadow"
        style={{ ...fill, bottom: `calc(${h(8)} + 20px)`, left: w(12), right: w(12), display: "flex", flexDirection: "column", alignItems: "flex-start", gap: h(6), color: "#fff" }}
      >
        <h1 style={{ maxWidth: "100%", margin: 0, fontSize: sp(17), fontWeight: 700, lineHeight: 1.3, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>{title}</h1>
        {desc !== "" && <div style={{ ...clamp3, marginRight: w(40), fontSize: sp(13), lineHeight: 1.5, color: "rgba(255,255,255,0.86)" }}>{desc}</div>}
        <button
          type="button"
          className="xh-play-press"
          onClick={() => void state.to_xuanzjij()}
          style={{
            pointerEvents: "auto",
            alignSelf: "stretch",
            marginTop: `calc(${h(6)} + ${lift}px)`,
            display: "flex",
            alignItems: "center",
            gap: w(8),
            height: ENTRY_HEIGHT,
            padding: `0 ${w(12)}`,
            border: 0,
            borderRadius: w(8),
            // No backdrop blur: over playing video it would be redrawn every frame.
            background: "rgba(255,255,255,0.15)",
            color: "#fff",
            fontFamily: "inherit",
            fontSize: sp(14),
            fontWeight: 600,
            textAlign: "left",
            textShadow: "none",
          }}
        >
          <svg aria-hidden="true" viewBox="0 0 24 24" width={18} height={18} style={{ width: sp(17), height: sp(17), flexShrink: 0, color: "#FFC46B" }}>
            <rect x="3" y="4" width="18" height="16" rx="3" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M10 9.2v5.6a.6.6 0 0 0 .9.5l4.6-2.8a.6.6 0 0 0 0-1L10.9 8.7a.6.6 0 0 0-.9.5Z" fill="currentColor" />
          </svg>
          <span>{pickerEntry(total)}</span>
        </button>
      </div>
    </>
  );
});

export const DramaDetails = observer(function DramaDetails({ drama }: { drama: Drama }) {
  const context = useBuildContext();
  const { width, height } = useFrameSize();
  const [state] = useState(() => new DramaDetailsState(drama, context));
  const covers = useContext(ImageCacheContext);
  const body = useRef<HTMLDivElement>(null);
  const heightUnit = height / DESIGN_HEIGHT;
  const edges = pictureEdges(width, height, SLOGAN_BAR * heightUnit);

  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    if (import.meta.env.MODE === "e2e") markOpening(body.current);
  }, []);
  // The cover of the drama watched goes into the image store once the page has a quiet moment, so
  // the history shows it even offline, though no list may have shown that cover before.
  const cover = state.drama.coverImage;
  useEffect(() => whenIdle(() => covers.prefetch(imageUrlOf(cover, buildConfig.siteBaseUrl)), COVER_KEEP_WAIT_MS), [covers, cover]);

  return (
    <main data-page="drama-details" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#000", color: "#fff" }}>
      <div ref={body} style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        {/* A full-screen view standing on the bar: what the bar hides is the letterbox above the
            video, so the player's progress line stays in sight just above it. */}
        {/* Opening the page hands the keyboard to the player, which takes its keys itself. */}
        <div data-autofocus="" style={{ position: "absolute", left: 0, bottom: 0 }}>
          <DramaView
            controller={state.controller}
            unlockFlowListener={state.unlockFlowListener}
            videoPlayListener={state.videoPlayListener}
            {...dramaPageView(state.opened, width, height)}
          />
        </div>
        <TopBar state={state} edges={edges} />
        <BottomInfo state={state} edges={edges} heightUnit={heightUnit} />
      </div>
      <div
        style={{
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: h(SLOGAN_BAR),
          paddingBottom: "var(--safe-bottom, 0px)",
          boxSizing: "content-box",
          background: "#0d0d0f",
          color: "rgba(255,255,255,0.55)",
          fontSize: sp(12),
          letterSpacing: "0.12em",
        }}
      >
        {SLOGAN}
      </div>
    </main>
  );
});

/** The page of the route "dramaDetails://"; without a record under "drama" there is nothing to play. */
export function dramaDetailsPage(drama: unknown) {
  return drama instanceof Drama ? <DramaDetails drama={drama} /> : <NotFoundPage />;
}
