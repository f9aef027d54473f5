// The content SDK's drama player, playing the episodes of one drama from a given episode.
import { prepareView } from "../../../platform/platform_view";
import type { ProVideoController, UnlockFlowListener, VideoPlayListener } from "../ctrls/video_controller";
import { PlayerView } from "./player_view";

export const DRAMA_VIEW_TYPE = "adcontent_view_drama";

export interface DramaViewProps {
  controller: ProVideoController;
  unlockFlowListener: UnlockFlowListener;
  videoPlayListener: VideoPlayListener;
  /** Logical pixels. */
  width: number;
  height: number;
  /** The drama to play. */
  id: number | bigint;
  /** The episode to start with, counted from 1. */
  index: number;
  groupId: string;
  detailFree: number;
  unlockCount: number;
  hideTopInfo: boolean;
  setTopOffset: number;
  hideBottomInfo: boolean;
  setBottomOffset: number;
  hideLikeButton: boolean;
  hideFavorButton: boolean;
  hideMore: boolean;
  hideCellularToast: boolean;
  unlockAdMode: number;
}

/** What the native view is made from: everything but the controller and the listeners. */
export type DramaViewSettings = Omit<DramaViewProps, "controller" | "unlockFlowListener" | "videoPlayListener">;

/** The native view's creation parameters, in the order the SDK documents them. */
export function dramaCreationParams(p: DramaViewSettings) {
  return {
    width: p.width,
    height: p.height,
    id: p.id,
    index: p.index,
    groupId: p.groupId,
    detailFree: p.detailFree,
    unlockCount: p.unlockCount,
    hideTopInfo: p.hideTopInfo,
    setTopOffset: p.setTopOffset,
    hideBottomInfo: p.hideBottomInfo,
    setBottomOffset: p.setBottomOffset,
    hideLikeButton: p.hideLikeButton,
    hideFavorButton: p.hideFavorButton,
    // The app shows its own unlock offer and its own back control.
    hideRewardDialog: true,
    hideMore: p.hideMore,
    hideCellularToast: p.hideCellularToast,
    hideBack: true,
    unlockAdMode: p.unlockAdMode,
  };
}

/**
 * Makes the native view that a `DramaView` with these settings, about to be drawn, will show:
 * the player looks its drama up and loads the episode while the page around it is built.
 */
export function prepareDramaView(settings: DramaViewSettings): Promise<void> {
  return prepareView(DRAMA_VIEW_TYPE, dramaCreationParams(settings));
}

export function DramaView(props: DramaViewProps) {
  const { controller, unlockFlowListener, videoPlayListener, width, height } = props;
  return (
    <PlayerView
      viewType={DRAMA_VIEW_TYPE}
      controller={controller}
      bind={(c) => {
        c.unlockFlowListener = unlockFlowListener;
        c.videoPlayListener = videoPlayListener;
      }}
      width={width}
      height={height}
      creationParams={dramaCreationParams(props)}
    />
  );
}
