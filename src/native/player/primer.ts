// The early start. A paused video takes the media pipeline about 60–100 ms to get moving once
// play() is called, so the page a drag is bringing starts playing, all but silent, as soon as
// letting go would commit the swipe: by the time the finger lifts it is already running, and the
// swipe only has to turn its volume up. A drag that turns back stops it again.
import type { Slot } from "./pool";

/** A page started ahead of a drag held this long before landing is wound back to where it began. */
const PRIMED_REWIND_SEC = 0.5;
/**
 * The volume a page plays at ahead of its swipe (-60 dB: not heard under the page still shown).
 * Not muted: unmuting a running video makes the browser re-time it against the sound output,
 * which holds its next frames back by 50 ms or so; turning the volume up does not.
 */
export const PRIMED_VOLUME = 0.001;

export interface PrimerHost {
  muted(): boolean;
  rate(): number;
}

export class Primer {
  /** The neighbour a drag is bringing in, playing unheard ahead of the swipe, and where it started. */
  private primed: { slot: Slot; from: number } | null = null;

  constructor(private readonly host: PrimerHost) {}

  holds(s: Slot): boolean {
    return this.primed?.slot === s;
  }

  get active(): boolean {
    return this.primed !== null;
  }

  /**
   * Starts `s` unheard and unreported when it is `fit` to start (loaded and free to play), and
   * stops whatever else was started ahead.
   */
  prime(s: Slot | null, fit: boolean): void {
    if (this.primed && this.primed.slot !== s) this.stop();
    if (!s || !fit || this.primed) return;
    this.primed = { slot: s, from: s.video.currentTime };
    const v = s.video;
    v.volume = PRIMED_VOLUME;
    // Where the volume is the device's alone (iOS keeps it at 1), only muting keeps it unheard.
    v.muted = this.host.muted() || v.volume > PRIMED_VOLUME;
    if (v.playbackRate !== this.host.rate()) v.playbackRate = this.host.rate();
    v.play()?.catch(() => {
      // Sound may not start before a user gesture; muted it may, and the swipe brings the gesture.
      if (this.primed?.slot !== s || v.muted) return;
      v.muted = true;
      v.play()?.catch(() => undefined);
    });
  }

  /** Stops the page started ahead of a swipe that did not come, back at its first frame. */
  stop(): void {
    const p = this.primed;
    this.primed = null;
    if (!p) return;
    const v = p.slot.video;
    if (!v.paused) v.pause();
    v.muted = this.host.muted();
    v.volume = 1;
    if (v.currentTime !== p.from) v.currentTime = p.from;
  }

  /**
   * The swipe landed on `s`: it keeps running. Held long on the way in, it would start its
   * episode late, so it goes back to where it began.
   */
  land(s: Slot): void {
    const p = this.primed;
    if (!p || p.slot !== s) return;
    this.primed = null;
    if (s.video.currentTime - p.from > PRIMED_REWIND_SEC) s.video.currentTime = p.from;
  }

  /** The slot got other content: nothing to stop or rewind. */
  forget(s: Slot): void {
    if (this.primed?.slot === s) this.primed = null;
  }

  /** Stops a drag's early start that is not for `target`. */
  keepOnly(target: number): void {
    if (this.primed && this.primed.slot.state.index !== target) this.stop();
  }

  clear(): void {
    this.primed = null;
  }
}
