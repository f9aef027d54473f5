// How a video loads while no service worker holds what it fetches. Under a worker every video may
// load as the browser likes: the worker holds each to the bytes the players allow. Without one (a
// first visit until the worker takes over, or a browser that has none) nothing holds them, and a
// paused neighbour on "auto" goes on fetching, a megabyte or more on a slow link, of which only its
// first seconds are ever played. So then only the page shown loads in full; the others load their
// metadata and first frame, which is what a swipe to them starts from.
// A load begun before a worker took over cannot go on under it: the browser refuses to join the
// worker's answers to bytes it fetched from the network itself (the video fails with a read
// error), and it keeps those bytes by address, so loading the same address again fails the same
// way. Such loads get an address of their own, the same one with a fragment the server never
// sees, and once a worker holds the page they load afresh at the plain address, through it.

export type Preload = "auto" | "metadata";

export function preloadOf(shown: boolean, held: boolean): Preload {
  return shown || held ? "auto" : "metadata";
}

export function setPreload(video: HTMLMediaElement, preload: Preload): void {
  if (video.preload !== preload) video.preload = preload;
}

const APART = "#xh-direct";

/** The address a load begun before a worker holds the page is made under. */
export function apartUrl(url: string): string {
  return `${url.split("#")[0] ?? url}${APART}`;
}
