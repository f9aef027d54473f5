// Deferred building of expensive list parts (covers). A cell is drawn first without them; their
// builds then go through one queue that hands out a small number right after each frame, in the
// time the frame left, so a fast fling that brings many cells in at once spreads the
// covers over the following frames instead of building them all in the frame that scrolled.
import { useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";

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

export interface FrameScheduler {
  /**
   * Calls back once, handing over how much time the slice it runs in has left and how long the
   * frame before it took to lay out and paint.
   */
  request(callback: (timeLeft?: () => number, frameMs?: number) => void): () => void;
  now(): number;
}

/** Right after each frame, in the time it left, so that builds take no time from a frame. */
const afterFrames: FrameScheduler = {
  request: (callback) => afterNextFrame(callback),
  now: () => performance.now(),
};

export interface DeferredQueueOptions {
  /** Builds handed out per frame at most. */
  perFrame?: number;
  /** Time per frame after which no further build starts. */
  budgetMs?: number;
  scheduler?: FrameScheduler;
}

/** However short the slices, a queued build runs after this long (one a frame at worst). */
const BUILD_WAIT_MS = 200;

export class DeferredQueue {
  private readonly tasks = new Map<number, () => void>();
  private nextId = 1;
  private frame: (() => void) | null = null;
  private readonly taskCost = new CostEstimate(0);
  private waitingSince: number | null = null;
  /** Whether any build has been timed yet. */
  private timed = false;
  /**
   * The builds of the last slice and what their commits took: the frame after them lays them out
   * and paints them, and its time is theirs too.
   */
  private owed: { builds: number; ms: number } | null = null;
  private readonly perFrame: number;
  private readonly budgetMs: number;
  private readonly scheduler: FrameScheduler;

  constructor({ perFrame = 6, budgetMs = 6, scheduler = afterFrames }: DeferredQueueOptions = {}) {
    this.perFrame = perFrame;
    this.budgetMs = budgetMs;
    this.scheduler = scheduler;
  }

  /** Queues `task` for a coming frame, in the order scheduled. The returned function withdraws it. */
  schedule(task: () => void): () => void {
    const id = this.nextId++;
    this.tasks.set(id, task);
    this.ensureFrame();
    return () => {
      this.tasks.delete(id);
    };
  }

  get pending(): number {
    return this.tasks.size;
  }

  private ensureFrame() {
    // A slice is asked for when builds wait, and once more after builds were drawn, to time them.
    if (this.frame !== null || (this.tasks.size === 0 && this.owed === null)) return;
    this.frame = this.scheduler.request((timeLeft, frameMs) => this.runFrame(timeLeft, frameMs));
  }

  private runFrame(timeLeft?: () => number, frameMs = 0) {
    this.frame = null;
    if (this.owed) {
      // Laid out and painted in the frame just drawn, not forced here: a build costs its commit
      // and its share of that frame.
      this.taskCost.took((this.owed.ms + frameMs) / this.owed.builds);
      this.owed = null;
    }
    const start = this.scheduler.now();
    // A slice too short for a build is passed up, but not for ever: once the oldest build has
    // waited long enough, one runs whatever the time.
    const overdue = this.waitingSince !== null && start - this.waitingSince >= BUILD_WAIT_MS;
    let ran = 0;
    while (ran < this.perFrame && this.tasks.size > 0) {
      const n = this.fits(timeLeft, ran === 0, ran === 0 && overdue, this.perFrame - ran, this.budgetMs - (this.scheduler.now() - start));
      if (n === 0) break;
      const batch = this.take(n);
      this.runBatch(batch);
      ran += batch.length;
      if (overdue) break;
    }
    if (ran > 0) this.waitingSince = null;
    else if (this.tasks.size > 0) this.taskCost.passedUp();
    if (this.tasks.size > 0) this.waitingSince ??= start;
    this.ensureFrame();
  }

  /**
   * How many builds the rest of the slice has room for, going by what builds have cost so far:
   * one alone while nothing has been timed yet; the budget holds back all but the first of a
   * frame; none when not even one fits the slice and none is overdue.
   */
  private fits(timeLeft: (() => number) | undefined, first: boolean, overdue: boolean, most: number, budgetLeft: number): number {
    if (!this.timed) return first || budgetLeft > 0 ? 1 : 0;
    const cost = this.taskCost.ms;
    const within = (ms: number) => (cost > 0 ? Math.floor(ms / cost) : ms > 0 ? most : 0);
    const byBudget = first ? Math.max(1, within(budgetLeft)) : within(budgetLeft);
    const n = Math.min(most, byBudget, timeLeft ? within(timeLeft()) : most);
    return n > 0 ? n : overdue ? 1 : 0;
  }

  private take(n: number): (() => void)[] {
    const batch: (() => void)[] = [];
    for (const [id, task] of this.tasks) {
      if (batch.length >= n) break;
      this.tasks.delete(id);
      batch.push(task);
    }
    return batch;
  }

  /**
   * Draws the builds together, here and now, inside the slice (not in a task of React's own):
   * one commit for the builds that fit, rather than one each, laid out once with the next frame.
   */
  private runBatch(batch: (() => void)[]) {
    const began = this.scheduler.now();
    try {
      flushSync(() => {
        for (const task of batch) {
          // One failing build must not keep the others of its batch from being drawn.
          try {
            task();
          } catch (e) {
            console.error("deferred build failed", e);
          }
        }
      });
    } catch (e) {
      console.error("deferred build failed", e);
    }
    const ms = this.scheduler.now() - began;
    // The very first builds go by their commit alone until the frame after them has been timed.
    if (!this.timed) {
      this.taskCost.took(ms / batch.length);
      this.timed = true;
    }
    this.owed = { builds: (this.owed?.builds ?? 0) + batch.length, ms: (this.owed?.ms ?? 0) + ms };
  }
}

/** The queue every list of the app shares, so that two lists on screen still share one budget. */
export const deferredBuilds = new DeferredQueue();

/** False on the first draw; true once the queue has reached this component's build. */
export function useDeferredBuild(queue: DeferredQueue = deferredBuilds): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    return queue.schedule(() => setReady(true));
  }, [queue, ready]);
  return ready;
}

/** Renders `build()` a frame (or a few) after its parent; until then its place stays empty. */
export function Deferred({ build, queue }: { build: () => ReactNode; queue?: DeferredQueue }) {
  const ready = useDeferredBuild(queue);
  return ready ? <>{build()}</> : null;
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
