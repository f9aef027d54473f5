// Scrolling in a turned frame. The browser pans a scroller along the screen's axes, so with the
// frame turned a quarter a finger moving down the app moves across the list and nothing scrolls.
// While the frame is turned the browser's own panning is off (touch-action none) and this moves
// the scroller under the finger along the frame's axes, with a fling when the finger leaves.
import { framePoint } from "./frame_axes";

const AXIS_SLOP = 8;
/** Velocity kept per millisecond of a fling (about what a phone's own scrolling keeps). */
const FLING_DECAY_PER_MS = 0.997;
const FLING_MIN_SPEED = 0.02;
const SAMPLE_WINDOW_MS = 100;

/** Marks an element that reads the finger itself (a pager, a seek bar): no scroller takes it over. */
export const OWN_GESTURES_ATTRIBUTE = "data-own-gestures";

type Axis = "x" | "y";

function scrollsAlong(el: HTMLElement, axis: Axis): boolean {
  const style = getComputedStyle(el);
  const overflow = axis === "y" ? style.overflowY : style.overflowX;
  if (overflow !== "auto" && overflow !== "scroll") return false;
  return axis === "y" ? el.scrollHeight > el.clientHeight + 1 : el.scrollWidth > el.clientWidth + 1;
}

/** The scroller the finger on `target` moves along `axis`, up to `root`. */
export function scrollerFor(target: EventTarget | null, axis: Axis, root: HTMLElement): HTMLElement | null {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    if (el.hasAttribute(OWN_GESTURES_ATTRIBUTE)) return null;
    if (scrollsAlong(el, axis)) return el;
  }
  return null;
}

interface Gesture {
  readonly target: EventTarget | null;
  readonly x0: number;
  readonly y0: number;
  last: number;
  axis: Axis | null;
  scroller: HTMLElement | null;
  samples: { at: number; t: number }[];
}

/** Moves scrollers under a finger in `frame`'s axes until the returned function is called. */
export function installTurnedScrolling(frame: HTMLElement): () => void {
  let gesture: Gesture | null = null;
  let fling = 0;

  const stopFling = () => {
    if (fling) cancelAnimationFrame(fling);
    fling = 0;
  };
  const scrollBy = (el: HTMLElement, axis: Axis, by: number) => {
    if (axis === "y") el.scrollTop += by;
    else el.scrollLeft += by;
  };
  const position = (el: HTMLElement, axis: Axis) => (axis === "y" ? el.scrollTop : el.scrollLeft);

  const onStart = (e: TouchEvent) => {
    stopFling();
    const touch = e.touches[0];
    if (e.touches.length !== 1 || !touch) {
      gesture = null;
      return;
    }
    const p = framePoint(touch.clientX, touch.clientY);
    gesture = { target: e.target, x0: p.x, y0: p.y, last: 0, axis: null, scroller: null, samples: [] };
  };
  const onMove = (e: TouchEvent) => {
    const g = gesture;
    const touch = e.touches[0];
    if (!g || !touch) return;
    const p = framePoint(touch.clientX, touch.clientY);
    if (!g.axis) {
      const [dx, dy] = [p.x - g.x0, p.y - g.y0];
      if (Math.max(Math.abs(dx), Math.abs(dy)) < AXIS_SLOP) return;
      g.axis = Math.abs(dy) >= Math.abs(dx) ? "y" : "x";
      g.scroller = scrollerFor(g.target, g.axis, frame);
      g.last = g.axis === "y" ? p.y : p.x;
    }
    if (!g.scroller) return;
    const at = g.axis === "y" ? p.y : p.x;
    scrollBy(g.scroller, g.axis, g.last - at);
    g.last = at;
    g.samples.push({ at, t: e.timeStamp });
    while (g.samples.length > 2 && e.timeStamp - g.samples[0]!.t > SAMPLE_WINDOW_MS) g.samples.shift();
  };
  const onEnd = () => {
    const g = gesture;
    gesture = null;
    if (!g?.scroller || !g.axis || g.samples.length < 2) return;
    const first = g.samples[0]!;
    const last = g.samples[g.samples.length - 1]!;
    const dt = last.t - first.t;
    if (dt <= 0) return;
    let speed = (first.at - last.at) / dt;
    const { scroller, axis } = g;
    let previous = performance.now();
    const frameStep = (now: number) => {
      const elapsed = Math.max(1, now - previous);
      previous = now;
      const before = position(scroller, axis);
      scrollBy(scroller, axis, speed * elapsed);
      speed *= FLING_DECAY_PER_MS ** elapsed;
      // Stops when slow enough or held at an edge.
      fling = Math.abs(speed) > FLING_MIN_SPEED && position(scroller, axis) !== before ? requestAnimationFrame(frameStep) : 0;
    };
    fling = requestAnimationFrame(frameStep);
  };

  const options = { capture: true, passive: true } as const;
  frame.addEventListener("touchstart", onStart, options);
  frame.addEventListener("touchmove", onMove, options);
  frame.addEventListener("touchend", onEnd, options);
  frame.addEventListener("touchcancel", onEnd, options);
  return () => {
    stopFling();
    frame.removeEventListener("touchstart", onStart, options);
    frame.removeEventListener("touchmove", onMove, options);
    frame.removeEventListener("touchend", onEnd, options);
    frame.removeEventListener("touchcancel", onEnd, options);
  };
}
