// Work between the frames of a scrolling list: the slice right after a frame and the time it has
// left, what a piece of work costs by the times it took, and whether the lists scroll fast.

/**
 * Where a frame's work ends, counted from the frame's start: what runs after a frame is finished
 * by then, so the next frame starts on time. (Browsers' own idle callbacks are no help here: Chromium
 * holds them back for as long as a touch scroll or a fling goes on, which is just when lists
 * need building.)
 */
const SLICE_END_MS = 12;

let afterFrameQueue: (() => void)[] = [];
let afterFramePort: MessagePort | null = null;
/** Runs `callback` as the first task after the current frame has been drawn. */
function afterFrame(callback: () => void) {
  if (typeof MessageChannel !== "function") {
    setTimeout(callback, 0);
    return;
  }
  if (!afterFramePort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const due = afterFrameQueue;
      afterFrameQueue = [];
      for (const run of due) {
        // One failing piece must not take the others with it: a builder left waiting here
        // would never be woken again.
        try {
          run();
        } catch (e) {
          console.error("work after a frame failed", e);
        }
      }
    };
    afterFramePort = channel.port2;
  }
  afterFrameQueue.push(callback);
  if (afterFrameQueue.length === 1) afterFramePort.postMessage(null);
}

/**
 * The most of a frame's own work counted against what was built before it: the part of a frame
 * a slice leaves. What the clock shows beyond it is mostly other tasks that came in between, and
 * counting it would hold building back for noise.
 */
const FRAME_WORK_MS = 16 - SLICE_END_MS;

/**
 * Runs `callback` right after the next frame, handing it the time left before the following one
 * (none once that time has passed) and how long the frame's own work took, from its animation
 * callbacks to its paint: the layout and paint of whatever was built before it. The returned
 * function withdraws it.
 */
export function afterNextFrame(callback: (timeLeft: () => number, frameMs: number) => void): () => void {
  let withdrawn = false;
  const id = requestAnimationFrame((frameStart) => {
    const rendering = performance.now();
    afterFrame(() => {
      if (!withdrawn) callback(() => Math.max(0, frameStart + SLICE_END_MS - performance.now()), Math.min(FRAME_WORK_MS, performance.now() - rendering));
    });
  });
  return () => {
    withdrawn = true;
    cancelAnimationFrame(id);
  };
}

/**
 * What a piece of work costs, from the times it took: the typical time, raised at once by a slow
 * one. Passing work up lets the raise fade (one slow piece long ago must not hold work back for
 * ever) but never the typical time, so work is not squeezed into slices too short for it.
 */
export class CostEstimate {
  private typical: number;
  private spike: number;

  constructor(firstGuessMs: number) {
    this.typical = firstGuessMs;
    this.spike = firstGuessMs;
  }

  get ms(): number {
    return Math.max(this.typical, this.spike);
  }

  took(ms: number): void {
    this.typical += (ms - this.typical) * 0.2;
    this.spike = Math.max(ms, this.spike * 0.9);
  }

  passedUp(): void {
    this.spike *= 0.9;
  }
}

/**
 * How fast the lists are scrolling. While a fling runs fast, new pictures wait: a cover that
 * flies past in a few frames is not worth fetching and decoding, and the frames it would cost
 * are the ones the fling needs. Once the lists slow down (or stop) the waiting pictures load.
 */
export class ScrollCalm {
  private fastUntil = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    /** px/s above which scrolling counts as fast. */
    private readonly fastSpeed = 2500,
    /** How long after the last fast scroll step the lists count as calm again. */
    private readonly settleMs = 120,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A scroll step of `distance` px over `ms` milliseconds. */
  report(distance: number, ms: number): void {
    if (ms <= 0 || (Math.abs(distance) / ms) * 1000 <= this.fastSpeed) return;
    this.fastUntil = this.now() + this.settleMs;
  }

  get calm(): boolean {
    return this.now() >= this.fastUntil;
  }

  /** Resolves at once when calm, else once the scrolling has slowed. */
  whenCalm(): Promise<void> {
    if (this.calm) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.arm();
    });
  }

  private arm() {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.calm) return this.arm();
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    }, Math.max(0, this.fastUntil - this.now()));
  }
}

/** The one the lists report to and the pictures wait on. */
export const scrollCalm = new ScrollCalm();
