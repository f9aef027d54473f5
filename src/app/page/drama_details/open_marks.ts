// Timing marks of a drama page's opening, for the opening benchmark (e2e builds only): the page
// shown, its first paint, and the first decoded frame of any video the player shows in it.
type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

export const OPEN_MARKS = { shown: "xh-details-shown", painted: "xh-details-painted", frame: "xh-details-frame" } as const;

export function markOpening(host: HTMLElement | null): void {
  if (!host || typeof performance === "undefined") return;
  performance.mark(OPEN_MARKS.shown);
  requestAnimationFrame(() => performance.mark(OPEN_MARKS.painted));
  let seen = false;
  const first = () => {
    if (seen) return;
    seen = true;
    performance.mark(OPEN_MARKS.frame);
  };
  for (const video of host.querySelectorAll<FrameVideo>("video")) {
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(first);
    else video.addEventListener("playing", first, { once: true });
  }
}
