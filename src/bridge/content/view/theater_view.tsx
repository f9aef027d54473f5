// The content SDK's endless feed of recommended dramas.
import type { ProVideoController, TheaterListener } from "../ctrls/video_controller";
import { PlayerView } from "./player_view";

export const THEATER_VIEW_TYPE = "adcontent_view_theater";

export interface TheaterViewProps {
  controller: ProVideoController;
  theaterListener: TheaterListener;
  /** Logical pixels. */
  width: number;
  height: number;
  channelType: number;
  detailFree: number;
  unlockCount: number;
  unlockAdMode: number;
  hideTopInfo: boolean;
  setTopOffset: number;
  hideBottomInfo: boolean;
  setBottomOffset: number;
  hideEnter: boolean;
  hideLikeButton: boolean;
  hideFavorButton: boolean;
  showChangeBtn: boolean;
}

/** The native view's creation parameters, in the order the SDK documents them. */
export function theaterCreationParams(p: Omit<TheaterViewProps, "controller" | "theaterListener">) {
  return {
    width: p.width,
    height: p.height,
    channelType: p.channelType,
    detailFree: p.detailFree,
    unlockCount: p.unlockCount,
    unlockAdMode: p.unlockAdMode,
    // The app shows its own unlock offer and its own back control.
    hideRewardDialog: true,
    hideBack: true,
    hideTopInfo: p.hideTopInfo,
    setTopOffset: p.setTopOffset,
    hideBottomInfo: p.hideBottomInfo,
    setBottomOffset: p.setBottomOffset,
    hideEnter: p.hideEnter,
    hideLikeButton: p.hideLikeButton,
    hideFavorButton: p.hideFavorButton,
    showChangeBtn: p.showChangeBtn,
  };
}

export function TheaterView(props: TheaterViewProps) {
  const { controller, theaterListener, width, height } = props;
  return (
    <PlayerView
      viewType={THEATER_VIEW_TYPE}
      controller={controller}
      bind={(c) => {
        c.theaterListener = theaterListener;
      }}
      width={width}
      height={height}
      creationParams={theaterCreationParams(props)}
    />
  );
}
