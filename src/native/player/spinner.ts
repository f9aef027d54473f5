// The spinner over the pages. A wait is shown only once it has lasted a moment: most are over
// before anyone would notice, and a spinner that flickers up for them is worse than none.
import { el, toggle } from "./dom";
import type { Timer, Timers } from "./timers";

const SPINNER_DELAY_MS = 600;

export class Spinner {
  readonly element = el("div", "xh-spinner");
  private timer: Timer | null = null;

  /** `waiting` says, when the moment is over, whether the current page still waits. */
  constructor(
    private readonly timers: Timers,
    private readonly waiting: () => boolean,
  ) {}

  /** Shows the spinner in a moment, if by then the current page still waits. */
  soon(): void {
    this.timers.cancel(this.timer);
    this.timer = this.timers.later(() => this.set(this.waiting()), SPINNER_DELAY_MS);
  }

  set(on: boolean): void {
    if (!on) {
      this.timers.cancel(this.timer);
      this.timer = null;
    }
    toggle(this.element, "data-on", on);
  }
}
