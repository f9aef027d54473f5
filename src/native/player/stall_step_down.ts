// The current page waits for data: after a while it steps down a rendition, from where it is.
import type { Slot } from "./pool";
import type { Timer, Timers } from "./timers";

/** A stall this long moves the episode one rendition down. */
const STALL_STEP_DOWN_MS = 1200;

export interface StallHost {
  current(): number;
  /** Moves `s` one rendition down, from where it is. */
  stepDown(s: Slot): void;
}

export class StallStepDown {
  private timer: Timer | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly host: StallHost,
  ) {}

  /** `s` waits for data; a page that has not started yet is still loading, not stalled. */
  stalling(s: Slot): void {
    this.timers.cancel(this.timer);
    if (!s.state.started) return;
    const gen = s.state.gen;
    this.timer = this.timers.later(() => {
      const v = s.video;
      if (s.state.gen !== gen || s.state.index !== this.host.current() || v.paused || v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
      this.host.stepDown(s);
    }, STALL_STEP_DOWN_MS);
  }

  /** The page plays again. */
  cancel(): void {
    this.timers.cancel(this.timer);
  }
}
