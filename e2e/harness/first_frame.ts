// The latency probe both harness pages share: from a swipe's touchend to the first frame that
// the video hands to the compositor after it, as the page sees it (the frame callback's time).
// A callback whose frame was presented before the swipe ended is not a new frame (a paused video
// announces its standing frame again after a seek, for one) and is waited past, so a page is
// credited only with a frame that really came after the swipe.

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback(cb: (now: number, meta: { presentationTime: number }) => void): number;
};

export function firstFrameAfter(video: HTMLVideoElement, t0: number, done: (ms: number) => void): void {
  const v = video as FrameVideo;
  const onFrame = (now: number, meta: { presentationTime: number }) => {
    if (meta.presentationTime > t0) done(now - t0);
    else v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
}
