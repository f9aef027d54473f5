// A page whose load failed. While the network seems up it is tried again a few times, waiting
// longer each time; offline, after the last try, or when the file cannot be decoded (a second try
// would not decode it either), the player gives up and offers the retry control, and the network
// coming back tries again by itself.
import type { Slot } from "./pool";
import type { Timers } from "./timers";

/** Waits before each new try of a page whose load failed while the network seemed up. */
const RETRY_MS = [1000, 2000, 4000];
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERRORS: Record<number, string> = {
  1: "media aborted",
  2: "network error",
  3: "decode error",
  4: "media not supported",
};

/** What the host is told of a failed video, in words. */
export function mediaErrorMessage(error: MediaError): string {
  return error.message || MEDIA_ERRORS[error.code] || "media error";
}

export interface RetryHost {
  /** Loads the failed page afresh (if it is still the current one). */
  retry(s: Slot): void;
  /** A new try is on its way. */
  waiting(): void;
  /** No more tries: the failure is shown and reported. */
  gaveUp(s: Slot, code: number, message: string): void;
}

export class RetryPolicy {
  constructor(
    private readonly timers: Timers,
    private readonly host: RetryHost,
  ) {}

  failed(s: Slot, code: number, message: string): void {
    const online = typeof navigator === "undefined" || navigator.onLine !== false;
    const wait = RETRY_MS[s.state.retries];
    if (!online || wait === undefined || code === MEDIA_ERR_DECODE) return this.host.gaveUp(s, code, message);
    s.state.retrying();
    const gen = s.state.gen;
    this.host.waiting();
    this.timers.later(() => {
      if (s.state.gen === gen && s.state.failed) this.host.retry(s);
    }, wait);
  }

  /** The network is back: a page that failed tries again at once, with its tries counted afresh. */
  networkBack(s: Slot | undefined): void {
    if (!s || !s.state.failed) return;
    s.state.retriesReset();
    this.host.retry(s);
  }
}
