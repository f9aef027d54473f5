// Deferred building of expensive list parts (covers). A cell is drawn first without them; their
// builds then go through one queue that hands out a small number per animation frame, so a fast
// fling that brings many cells in at once spreads the covers over the following frames instead
// of building them all in the frame that scrolled.
import { useEffect, useState, type ReactNode } from "react";

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export interface DeferredQueueOptions {
  /** Builds handed out per frame at most. */
  perFrame?: number;
  /** Time per frame after which no further build starts (the first always runs). */
  budgetMs?: number;
  scheduler?: FrameScheduler;
}

export class DeferredQueue {
  private readonly tasks = new Map<number, () => void>();
  private nextId = 1;
  private frame: number | null = null;
  private readonly perFrame: number;
  private readonly budgetMs: number;
  private readonly scheduler: FrameScheduler;

  constructor({ perFrame = 6, budgetMs = 6, scheduler = browserFrames }: DeferredQueueOptions = {}) {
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
    if (this.frame !== null || this.tasks.size === 0) return;
    this.frame = this.scheduler.request(() => this.runFrame());
  }

  private runFrame() {
    this.frame = null;
    const start = this.scheduler.now();
    let ran = 0;
    for (const [id, task] of this.tasks) {
      if (ran >= this.perFrame || (ran > 0 && this.scheduler.now() - start >= this.budgetMs)) break;
      this.tasks.delete(id);
      ran++;
      try {
        task();
      } catch (e) {
        console.error("deferred build failed", e);
      }
    }
    this.ensureFrame();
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
