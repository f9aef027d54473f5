// The latency probe both harness pages share: from a swipe's touchend to the first frame of the
// episode it brought that the video hands to the compositor after it, as the page sees it (the
// frame callback's time).
// - A frame presented before the swipe ended is not a new frame (a paused video announces its
//   standing frame again after a seek, for one) and is passed over.
// - A frame presented after the swipe ended counts even when it came before the touchend event
//   reached the page (input reaches the page some 5–25 ms after its time stamp): a page that is
//   watched from the touchstart on is credited with it, rather than with the next frame after
//   the event arrived.

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback(cb: (now: number, meta: { presentationTime: number }) => void): number;
};

interface Frame {
  now: number;
  presented: number;
  /** What the video showed when the frame came (which page). */
  tag: string | null;
}

export class FrameWatch {
  private readonly seen = new Map<HTMLVideoElement, Frame[]>();
  private waiting: { video: HTMLVideoElement; tag: string | null; t0: number; done: (ms: number) => void } | null = null;
  private stopped = false;

  constructor(videos: Iterable<HTMLVideoElement>, private readonly tagOf: (video: HTMLVideoElement) => string | null) {
    for (const v of videos) this.arm(v as FrameVideo);
  }

  /** Calls `done` once with the time from `t0` to the first frame `video` presented after it while showing `tag`. */
  firstAfter(video: HTMLVideoElement, tag: string | null, t0: number, done: (ms: number) => void): void {
    if (!this.seen.has(video)) this.arm(video as FrameVideo);
    this.waiting = { video, tag, t0, done };
    for (const f of this.seen.get(video) ?? []) if (this.settle(video, f)) return;
  }

  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private arm(v: FrameVideo): void {
    if (!this.seen.has(v)) this.seen.set(v, []);
    v.requestVideoFrameCallback((now, meta) => {
      if (this.stopped) return;
      const frame = { now, presented: meta.presentationTime, tag: this.tagOf(v) };
      this.seen.get(v)?.push(frame);
      if (!this.settle(v, frame)) this.arm(v);
    });
  }

  private settle(video: HTMLVideoElement, f: Frame): boolean {
    const w = this.waiting;
    if (!w || w.video !== video || f.tag !== w.tag || f.presented <= w.t0) return false;
    this.stop();
    w.done(f.now - w.t0);
    return true;
  }
}

/** The probe for a video that starts showing the new episode only now. */
export function firstFrameAfter(video: HTMLVideoElement, t0: number, done: (ms: number) => void): void {
  new FrameWatch([video], () => null).firstAfter(video, null, t0, done);
}
