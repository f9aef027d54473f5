// Test-only page: the native side registered as the app registers it, the content SDK started
// over its channel, and one player view embedded at full viewport size through the app's own
// view component and controller. Every listener callback is written to window.__events.
//   ?id=…&index=…            a drama view
//   ?view=theater            the theater feed
//   &unlockAdMode=0|1 &info=1 (the SDK's own overlays) &detailFree=N
import { createRoot } from "react-dom/client";
import { registerNative } from "../../src/native/register";
import { AdContentBridge } from "../../src/bridge/content/ad_content_bridge";
import { ProVideoController, type TheaterListener, type UnlockFlowListener, type VideoPlayListener } from "../../src/bridge/content/ctrls/video_controller";
import type { Drama } from "../../src/bridge/content/entity/drama";
import { DramaView } from "../../src/bridge/content/view/drama_view";
import { TheaterView } from "../../src/bridge/content/view/theater_view";
import { firstFrameAfter } from "./first_frame";

interface HarnessEvent {
  name: string;
  drama?: unknown;
  args?: unknown[];
  at: number;
}

declare global {
  interface Window {
    __events: HarnessEvent[];
    __controller?: ProVideoController;
    __started?: boolean;
    __history: () => Promise<unknown[]>;
    /** Swipe end (touchend) to the first frame of the page it brought, in ms, one per swipe. */
    __swipeLatencies: number[];
  }
}

const query = new URLSearchParams(location.search);
const num = (name: string, fallback: number) => (query.has(name) ? Number(query.get(name)) : fallback);
window.__events = [];
window.__swipeLatencies = [];
window.__history = async () => (await AdContentBridge.getDramaHistory(-1)).map((d) => d.toJson());

const note = (name: string, drama?: Drama, ...args: unknown[]) => {
  window.__events.push({ name, drama: drama?.toJson(), args, at: performance.now() });
};

const video: VideoPlayListener = {
  onDJXPageChange: (d) => note("onDJXPageChange", d),
  onDJXVideoPlay: (d) => note("onDJXVideoPlay", d),
  onDJXVideoPause: (d) => note("onDJXVideoPause", d),
  onDJXVideoContinue: (d) => note("onDJXVideoContinue", d),
  onDJXVideoCompletion: (d) => note("onDJXVideoCompletion", d),
  onDJXVideoOver: (d) => note("onDJXVideoOver", d),
  onDJXVideoClose: () => note("onDJXVideoClose"),
  onDJXSeekTo: (v) => note("onDJXSeekTo", undefined, v),
  onDurationChange: (v) => note("onDurationChange", undefined, v),
  onError: (code, msg) => note("onError", undefined, code, msg),
};
const unlock: UnlockFlowListener = {
  unlockFlowStart: (d) => note("unlockFlowStart", d),
  unlockFlowEnd: (code, msg) => note("unlockFlowEnd", undefined, code, msg),
  showCustomAd: (d) => note("showCustomAd", d),
};
const theater: TheaterListener = { onOpenDetail: (d) => note("onOpenDetail", d) };

// The latency probe: the page that a swipe brings is marked current by the time its touchend
// arrives (pointer events come first), so its first frame can be waited for from here.
const currentVideo = () => document.querySelector<HTMLVideoElement>(".xh-slot[data-current] video");
let before: HTMLVideoElement | null = null;
let beforePage: string | null = null;
const currentKey = () => document.querySelector(".xh-slot[data-current]")?.getAttribute("data-page") ?? null;
window.addEventListener("touchstart", () => ((before = currentVideo()), (beforePage = currentKey())), { capture: true, passive: true });
window.addEventListener(
  "touchend",
  (e) => {
    const v = currentVideo();
    if (!v || (v === before && currentKey() === beforePage)) return;
    const t0 = e.timeStamp;
    firstFrameAfter(v, t0, (ms) => window.__swipeLatencies.push(ms));
  },
  { capture: true, passive: true },
);

async function main() {
  registerNative();
  window.__started = await AdContentBridge.init();
  const controller = new ProVideoController();
  window.__controller = controller;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const info = query.get("info") === "1";
  const root = createRoot(document.getElementById("root") as HTMLElement);
  if (query.get("view") === "theater") {
    // The app ignores the feed's play events; the harness listens to them too.
    controller.videoPlayListener = video;
    root.render(
      <TheaterView
        controller={controller}
        theaterListener={theater}
        width={width}
        height={height}
        channelType={1}
        detailFree={num("detailFree", 5)}
        unlockCount={1}
        unlockAdMode={0}
        hideTopInfo={!info}
        setTopOffset={54}
        hideBottomInfo={!info}
        setBottomOffset={-1}
        hideEnter={false}
        hideLikeButton={!info}
        hideFavorButton={!info}
        showChangeBtn={true}
      />,
    );
    return;
  }
  root.render(
    <DramaView
      controller={controller}
      unlockFlowListener={unlock}
      videoPlayListener={video}
      width={width}
      height={height}
      id={num("id", 0)}
      index={num("index", 1)}
      groupId="1"
      detailFree={num("detailFree", 5)}
      unlockCount={2}
      hideTopInfo={!info}
      setTopOffset={-1}
      hideBottomInfo={!info}
      setBottomOffset={0}
      hideLikeButton={!info}
      hideFavorButton={!info}
      hideMore={!info}
      hideCellularToast={false}
      unlockAdMode={num("unlockAdMode", 1)}
    />,
  );
}

void main();
