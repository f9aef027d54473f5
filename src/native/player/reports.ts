// What the pager tells its host (play events, history writes) goes out in order, a task later,
// and waits while the page just shown has not drawn its first frame: the host's work then never
// holds that frame back.
import type { Timer, Timers } from "./timers";

/** Longest wait for a first frame before the held reports go anyway. */
const HOLD_LIMIT_MS = 300;

export class Reports {
  private readonly queue: (() => void)[] = [];
  private held = false;
  private scheduled = false;
  private holdTimer: Timer | null = null;

  constructor(private readonly timers: Timers) {}

  /** Queues a report: sent in order, and not while reports are held. */
  add(fn: () => void): void {
    this.queue.push(fn);
    if (!this.held) this.flushSoon();
  }

  /** Holds reports back until `release` (the first frame came) or a moment has passed. */
  hold(on: boolean): void {
    this.timers.cancel(this.holdTimer);
    this.holdTimer = null;
    this.held = on;
    if (on) this.holdTimer = this.timers.later(() => this.release(), HOLD_LIMIT_MS);
  }

  release(): void {
    this.timers.cancel(this.holdTimer);
    this.holdTimer = null;
    this.held = false;
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    this.timers.later(() => {
      this.scheduled = false;
      for (const fn of this.queue.splice(0)) fn();
    }, 0);
  }
}
