// Test support: listeners that write down every callback they receive, in order.
import type { TheaterListener, UnlockFlowListener, VideoPlayListener } from "../bridge/content/ctrls/video_controller";

export type Heard = readonly [callback: string, ...args: unknown[]];

export function recordingListeners() {
  const heard: Heard[] = [];
  const note =
    (callback: string) =>
    (...args: unknown[]) => {
      heard.push([callback, ...args]);
    };
  const video: VideoPlayListener = {
    onDJXPageChange: note("onDJXPageChange"),
    onDJXVideoPlay: note("onDJXVideoPlay"),
    onDJXVideoPause: note("onDJXVideoPause"),
    onDJXVideoContinue: note("onDJXVideoContinue"),
    onDJXVideoCompletion: note("onDJXVideoCompletion"),
    onDJXVideoOver: note("onDJXVideoOver"),
    onDJXVideoClose: note("onDJXVideoClose"),
    onDJXSeekTo: note("onDJXSeekTo"),
    onDurationChange: note("onDurationChange"),
    onError: note("onError"),
  };
  const unlock: UnlockFlowListener = {
    unlockFlowStart: note("unlockFlowStart"),
    unlockFlowEnd: note("unlockFlowEnd"),
    showCustomAd: note("showCustomAd"),
  };
  const theater: TheaterListener = { onOpenDetail: note("onOpenDetail") };
  return { heard, video, unlock, theater };
}
