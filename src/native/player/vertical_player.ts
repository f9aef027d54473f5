// The vertical pager both player views are made of: full-screen pages that follow the finger and
// snap, over at most three recycled <video> elements (current, next, previous). Page i always
// lives in slot i mod 3, so moving one page reuses exactly one slot. The next page is loaded and
// decoded ahead and kept paused at its first frame. A paused video takes the media pipeline about
// 60–100 ms to get moving once play() is called, so the page a drag is bringing starts playing,
// all but silent, as soon as letting go would commit the swipe: by the time the finger lifts it is
// already running, and the swipe only has to turn its volume up. A drag that turns back stops it.
import { clock, controlButton, el, toggle } from "./dom";
import { ICONS } from "./icons";
import { ensurePlayerStyles } from "./styles";

export interface PlayerPage {
  /** Changes whenever what the page shows changes (another episode, locked → unlocked). */
  readonly key: string;
  /** Null when there is nothing to play (a locked episode). */
  readonly videoUrl: string | null;
  readonly posterUrl: string;
  readonly locked: boolean;
  readonly lockTitle?: string;
  /** Where to start, in seconds; honoured the first time the page loads. */
  readonly startAt?: number;
}

export interface PlayerHooks {
  pageCount(): number;
  page(index: number): PlayerPage | undefined;
  /** Fills the page's own overlay (drawn above its video, moving with it). */
  decorate?(host: HTMLElement, index: number): void;
  /** False while the current page must not be left by a swipe (an unlock offer is open). */
  canLeave(): boolean;
  /** The pager has settled on `to`; `fromTime` is where the page left was (seconds). */
  onSettle(from: number, to: number, fromTime: number): void;
  onStart(index: number): void;
  onPause(index: number): void;
  onContinue(index: number): void;
  onEnd(index: number): void;
  onDuration(index: number, sec: number): void;
  onMediaError(index: number, code: number, message: string): void;
  onSeek(index: number, sec: number): void;
  onProgress(index: number, sec: number): void;
  onLockedTap(index: number): void;
  /** What to say when a swipe runs past the first (-1) or the last (1) page; null for nothing. */
  edgeHint(direction: 1 | -1): string | null;
}

export interface PlayerOptions {
  /** Where overlays near the top start, in px. */
  readonly topOffset: number;
  /** How far above the bottom edge the progress bar sits, in px. */
  readonly bottomOffset: number;
}

const written = new WeakMap<HTMLElement, Map<string, string>>();

/** Writes a style property only when it changes: a write, even of the same value, costs a restyle. */
function setStyle(node: HTMLElement, name: "transition" | "transform", value: string): void {
  let last = written.get(node);
  if (!last) written.set(node, (last = new Map()));
  if (last.get(name) === value) return;
  last.set(name, value);
  node.style[name] = value;
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

const SNAP_EASE = "cubic-bezier(0.22, 0.61, 0.36, 1)";
const TAP_SLOP = 10;
const AXIS_SLOP = 8;
const SPINNER_DELAY_MS = 600;
const NEIGHBOUR_DELAY_MS = 350;
/** A page started ahead of a drag held this long before landing is wound back to where it began. */
const PRIMED_REWIND_SEC = 0.5;
/**
 * The volume a page plays at ahead of its swipe (-60 dB: not heard under the page still shown).
 * Not muted: unmuting a running video makes the browser re-time it against the sound output,
 * which holds its next frames back by 50 ms or so; turning the volume up does not.
 */
const PRIMED_VOLUME = 0.001;
const MEDIA_ERRORS: Record<number, string> = {
  1: "media aborted",
  2: "network error",
  3: "decode error",
  4: "media not supported",
};

class Slot {
  readonly el = el("div", "xh-slot");
  readonly video = document.createElement("video") as FrameCallbackVideo;
  readonly cover = el("div", "xh-cover");
  readonly lock = el("div", "xh-lock");
  readonly lockTitle = el("div", "xh-lock-title");
  readonly lockButton: HTMLButtonElement;
  readonly retry = el("div", "xh-retry");
  readonly deco = el("div", "xh-deco");
  index = -1;
  page: PlayerPage | undefined;
  /** Bumped on every reassignment, so late callbacks of the old content are ignored. */
  gen = 0;
  lastK: number | null = null;
  loaded = false;
  failed = false;
  started = false;
  reportedPause = false;
  srcPending = false;
  startAt = 0;
  durationSent = NaN;

  constructor(onUnlockTap: () => void, onRetry: () => void) {
    const v = this.video;
    v.className = "xh-video";
    v.playsInline = true;
    v.setAttribute("playsinline", "");
    v.setAttribute("webkit-playsinline", "");
    v.setAttribute("x5-playsinline", "");
    v.setAttribute("disablepictureinpicture", "");
    v.setAttribute("disableremoteplayback", "");
    v.preload = "auto";
    v.controls = false;
    const lockIcon = el("div", "xh-lock-icon", ICONS.lock);
    const lockSub = el("div", "xh-lock-sub");
    lockSub.textContent = "本集未解锁";
    this.lockButton = controlButton("xh-lock-btn", "", "解锁本集", onUnlockTap);
    this.lockButton.textContent = "免费解锁";
    this.lock.append(lockIcon, this.lockTitle, lockSub, this.lockButton);
    const retryButton = controlButton("", `${ICONS.retry}<span>加载失败，点击重试</span>`, "加载失败，点击重试", onRetry);
    this.retry.append(retryButton);
    this.el.append(this.cover, v, this.deco, this.lock, this.retry);
  }
}

export class VerticalPlayer {
  readonly root = el("div", "xh-player");
  /** The view's own controls go here: above the pages, below the transient glyphs. */
  readonly overlay = el("div", "xh-overlay");
  current = -1;

  private readonly slots: Slot[];
  private readonly glyph = el("div", "xh-glyph", ICONS.play);
  private glyphIcon: string = ICONS.play;
  private readonly spinner = el("div", "xh-spinner");
  private readonly hint = el("div", "xh-hint");
  private readonly unmute: HTMLButtonElement;
  private readonly progress = el("div", "xh-progress");
  private readonly fill = el("div", "xh-fill");
  private readonly buffer = el("div", "xh-buffer");
  private readonly knob = el("div", "xh-knob");
  private readonly seekLabel = el("div", "xh-seek-label");
  private readonly failure = el("div", "xh-retry");
  private readonly listeners = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private observer: IntersectionObserver | null = null;

  private offset = 0;
  private userPaused = false;
  private hostPaused = false;
  private docHidden = typeof document !== "undefined" && document.visibilityState === "hidden";
  private offscreen = false;
  private ended = false;
  private muted = false;
  private rate = 1;
  private disposed = false;
  private fillAnimation: Animation | null = null;
  private readonly reports: (() => void)[] = [];
  private reportsHeld = false;
  private reportsScheduled = false;
  private reportHold: ReturnType<typeof setTimeout> | null = null;
  private neighboursFor = -1;
  /** The neighbour a drag is bringing in, playing unheard ahead of the swipe, and where it started. */
  private primed: { slot: Slot; from: number } | null = null;
  private spinnerTimer: ReturnType<typeof setTimeout> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private leaving: Slot | null = null;
  private seeking: { fraction: number } | null = null;
  private wheelLocked = false;
  private gesture: {
    id: number;
    x0: number;
    y0: number;
    /** The page offset when the finger came down (non-zero when it caught a snapping page). */
    base: number;
    /** The pager's height, read once when the finger came down. */
    height: number;
    t0: number;
    axis: "x" | "y" | null;
    samples: { y: number; t: number }[];
  } | null = null;

  constructor(private readonly hooks: PlayerHooks, private readonly options: PlayerOptions) {
    ensurePlayerStyles();
    this.slots = [0, 1, 2].map(() => {
      const slot: Slot = new Slot(
        () => this.hooks.onLockedTap(slot.index),
        () => this.retry(slot),
      );
      return slot;
    });
    this.unmute = controlButton("xh-unmute", `${ICONS.mute}<span>点击开启声音</span>`, "点击开启声音", () => this.setMuted(false));
    this.unmute.style.top = `calc(var(--safe-top, 0px) + ${Math.max(0, options.topOffset) + 56}px)`;
    const track = el("div", "xh-track");
    track.append(this.buffer, this.fill, this.knob);
    this.progress.append(track);
    this.progress.dataset.xhControl = "";
    this.progress.style.bottom = `${Math.max(0, options.bottomOffset)}px`;
    toggle(this.progress, "data-off", true);
    this.root.append(...this.slots.map((s) => s.el), this.overlay, this.glyph, this.spinner, this.seekLabel, this.unmute, this.hint, this.progress, this.failure);
    this.root.setAttribute("role", "region");
    this.root.setAttribute("aria-label", "短剧播放器");
    for (const s of this.slots) {
      toggle(s.el, "data-off", true);
      this.watchMedia(s);
    }
    this.watchGestures();
    this.watchSeekBar();
    this.watchVisibility();
  }

  // ---- public control ------------------------------------------------------------------------

  /** Shows page `index` and starts playing it (once the pages are known). */
  start(index: number): void {
    if (this.disposed) return;
    this.showFailure(null);
    this.current = index;
    const s = this.slotOf(index);
    this.assign(s, index, true);
    this.layout(0);
    this.apply();
    this.scheduleNeighbours();
  }

  /** Moves to page `target`; false when there is no such page. */
  moveTo(target: number, animate: boolean, knownHeight?: number): boolean {
    if (this.disposed || target < 0 || target >= this.hooks.pageCount()) return false;
    const from = this.current;
    if (target === from) {
      this.snapBack();
      return false;
    }
    this.stopSeekDrag();
    if (this.primed && this.primed.slot.index !== target) this.unprime();
    const old = from >= 0 ? this.slotOf(from) : null;
    const leaving = old && old.index === from ? old : null;
    const fromTime = leaving ? leaving.video.currentTime : 0;
    this.leaving = leaving;
    this.current = target;
    this.ended = false;
    this.userPaused = false;
    const cur = this.slotOf(target);
    // A jump by a multiple of three lands in the very slot it leaves: that one is simply reloaded.
    if (leaving === cur) this.leaving = null;
    this.assign(cur, target, true);
    if (cur.failed) this.reload(cur);
    // The new page starts first; the one left is stopped right after (it is sliding away).
    this.apply();
    if (leaving && leaving !== cur) this.silence(leaving);
    // Reports wait for the new page's first frame, so they do not hold back the frame itself.
    this.holdReports(this.playable(cur));
    const adjacent = Math.abs(target - from) === 1;
    const height = knownHeight ?? (animate && adjacent ? this.root.clientHeight : 1);
    const remaining = adjacent ? Math.max(0, 1 - Math.abs(this.offset) / Math.max(1, height)) : 0;
    this.offset = 0;
    this.layout(animate && adjacent ? Math.round(160 + 120 * remaining) : 0);
    this.report(() => this.hooks.onSettle(from, target, fromTime));
    // A page loaded ahead learnt its duration while it was not the one shown.
    this.report(() => this.reportDuration(cur));
    this.scheduleNeighbours();
    return true;
  }

  /** Re-reads the pages around the current one (after an unlock, or when more pages arrived). */
  refresh(): void {
    if (this.disposed || this.current < 0) return;
    const count = this.hooks.pageCount();
    for (const i of [this.current, this.current + 1, this.current - 1]) {
      if (i < 0 || i >= count) continue;
      this.assign(this.slotOf(i), i, i === this.current || this.neighboursFor === this.current);
    }
    this.apply();
  }

  /** The host's pause: remembered apart from the user's, so its resume restores only what was. */
  hostPause(): void {
    this.hostPaused = true;
    this.apply();
  }

  hostResume(): void {
    this.hostPaused = false;
    this.apply();
  }

  /** Plays the current page again from its start. */
  replay(): void {
    const s = this.currentSlot();
    if (!s) return;
    this.ended = false;
    this.userPaused = false;
    s.started = false;
    s.reportedPause = false;
    s.video.currentTime = 0;
    this.apply();
  }

  /** True once the current page has played to its end (and nothing moved on from it). */
  get atEnd(): boolean {
    return this.ended;
  }

  setRate(rate: number): void {
    this.rate = rate;
    for (const s of this.slots) s.video.playbackRate = rate;
  }

  get playbackRate(): number {
    return this.rate;
  }

  currentTime(): number {
    const s = this.currentSlot();
    return s ? s.video.currentTime : 0;
  }

  /** While the pages cannot be had: a spinner (loading) or the retry control (failed). */
  setLoading(on: boolean): void {
    this.setSpinner(on);
  }

  showFailure(onRetry: (() => void) | null): void {
    this.failure.replaceChildren();
    toggle(this.failure, "data-on", onRetry !== null);
    if (!onRetry) return;
    this.setSpinner(false);
    this.failure.append(
      controlButton("", `${ICONS.retry}<span>加载失败，点击重试</span>`, "加载失败，点击重试", () => {
        this.showFailure(null);
        onRetry();
      }),
    );
  }

  showHint(text: string): void {
    this.hint.textContent = text;
    toggle(this.hint, "data-on", true);
    if (this.hintTimer) clearTimeout(this.hintTimer);
    this.hintTimer = this.later(() => toggle(this.hint, "data-on", false), 1400);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.abort();
    this.observer?.disconnect();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.fillAnimation?.cancel();
    this.primed = null;
    for (const s of this.slots) {
      s.gen++;
      this.emptyVideo(s);
      s.video.removeAttribute("poster");
    }
    this.root.replaceChildren();
  }

  // ---- playback --------------------------------------------------------------------------

  private slotOf(index: number): Slot {
    return this.slots[((index % 3) + 3) % 3] as Slot;
  }

  private currentSlot(): Slot | undefined {
    if (this.current < 0) return undefined;
    const s = this.slotOf(this.current);
    return s.index === this.current ? s : undefined;
  }

  private playable(s: Slot | undefined): s is Slot {
    return !!s && !!s.page && !s.page.locked && !!s.page.videoUrl && !s.failed;
  }

  /** Nothing outside the pager holds playback back: not the host, a hidden page or the view being off screen. */
  private get free(): boolean {
    return !this.hostPaused && !this.docHidden && !this.offscreen;
  }

  /** Brings the current video in line with every reason to play or not. */
  private apply(): void {
    if (this.disposed) return;
    const s = this.currentSlot();
    const playable = this.playable(s);
    const want = playable && !this.ended && !this.userPaused && this.free;
    if (this.primed && !this.free) this.unprime();
    if (playable) {
      if (want && (s.video.paused || this.primed?.slot === s)) this.play(s);
      else if (!want && !s.video.paused) s.video.pause();
      if (!want && !this.ended && s.started && !s.reportedPause) {
        s.reportedPause = true;
        const index = s.index;
        this.report(() => this.hooks.onPause(index));
      }
    } else {
      this.setSpinner(false);
    }
    const glyph = this.ended ? ICONS.replay : ICONS.play;
    if (this.glyphIcon !== glyph) this.glyph.innerHTML = this.glyphIcon = glyph;
    toggle(this.glyph, "data-on", playable && (this.ended || this.userPaused));
    toggle(this.root, "data-paused", playable && this.userPaused && !this.ended);
    toggle(this.root, "data-ended", playable && this.ended);
    toggle(this.progress, "data-off", !playable);
    if (playable) this.drawProgress(s);
  }

  private play(s: Slot): void {
    if (s.reportedPause) {
      s.reportedPause = false;
      const index = s.index;
      if (s.started) this.report(() => this.hooks.onContinue(index));
    }
    if (s.srcPending) this.loadSrc(s);
    const primed = this.primed?.slot === s ? this.primed : null;
    if (primed) {
      this.primed = null;
      // Held long on the way in, it would start its episode late: back to where it began.
      if (s.video.currentTime - primed.from > PRIMED_REWIND_SEC) s.video.currentTime = primed.from;
    }
    if (!s.started) {
      this.watchFirstFrame(s);
      this.spinnerSoon();
    }
    s.video.muted = this.muted;
    s.video.volume = 1;
    // Setting the rate, even to the one it has, re-times a running pipeline and costs it a frame.
    if (s.video.playbackRate !== this.rate) s.video.playbackRate = this.rate;
    const gen = s.gen;
    if (s.video.paused) s.video.play()?.catch((e: unknown) => this.playRefused(s, gen, e));
  }

  private playRefused(s: Slot, gen: number, e: unknown): void {
    if (this.disposed || s.gen !== gen || s.index !== this.current) return;
    const name = e instanceof DOMException || e instanceof Error ? e.name : "";
    if (name !== "NotAllowedError") return; // interrupted by a pause or a new source
    if (!this.muted) {
      // Sound needs a user gesture first: play muted and offer the sound.
      this.setMuted(true);
      this.apply();
    } else {
      this.userPaused = true;
      this.apply();
    }
  }

  private setMuted(muted: boolean): void {
    this.muted = muted;
    for (const s of this.slots) s.video.muted = muted;
    toggle(this.unmute, "data-on", muted);
  }

  private watchFirstFrame(s: Slot): void {
    const gen = s.gen;
    const fire = () => {
      if (this.disposed || s.gen !== gen || s.started || s.index !== this.current || s.video.paused) return;
      this.markStarted(s);
    };
    if (typeof s.video.requestVideoFrameCallback === "function") s.video.requestVideoFrameCallback(fire);
    // A page started ahead of its swipe is playing already and will not say "playing" again.
    else s.video.addEventListener(s.video.paused ? "playing" : "timeupdate", fire, { once: true, signal: this.listeners.signal });
  }

  /** The current page shows its first frame: it has started, and the held reports may go. */
  private markStarted(s: Slot): void {
    s.started = true;
    this.setSpinner(false);
    const index = s.index;
    this.report(() => {
      this.hooks.onStart(index);
      this.loadNeighbours();
    });
    this.releaseReports();
  }

  /**
   * Starts the neighbour a drag is bringing in, unheard and unreported, while letting go would
   * commit the swipe (and stops it again once it would not): the swipe then lands on a page
   * that is already moving. Only a page that is loaded and free to play is started.
   */
  private primeFor(target: number | null): void {
    const s = target === null ? null : this.slotOf(target);
    const fit = !!s && s.index === target && this.playable(s) && s.loaded && !s.srcPending && this.free;
    if (this.primed && this.primed.slot !== s) this.unprime();
    if (!fit || this.primed) return;
    this.primed = { slot: s, from: s.video.currentTime };
    const v = s.video;
    v.volume = PRIMED_VOLUME;
    // Where the volume is the device's alone (iOS keeps it at 1), only muting keeps it unheard.
    v.muted = this.muted || v.volume > PRIMED_VOLUME;
    if (v.playbackRate !== this.rate) v.playbackRate = this.rate;
    v.play()?.catch(() => {
      // Sound may not start before a user gesture; muted it may, and the swipe brings the gesture.
      if (this.primed?.slot !== s || v.muted) return;
      v.muted = true;
      v.play()?.catch(() => undefined);
    });
  }

  /** Stops the page started ahead of a swipe that did not come, back at its first frame. */
  private unprime(): void {
    const p = this.primed;
    this.primed = null;
    if (!p) return;
    const v = p.slot.video;
    if (!v.paused) v.pause();
    v.muted = this.muted;
    v.volume = 1;
    if (v.currentTime !== p.from) v.currentTime = p.from;
  }

  /** Stops a page that is being left: no pause event, and it starts afresh when shown again. */
  private silence(s: Slot): void {
    if (!s.video.paused) s.video.pause();
    s.started = false;
    s.reportedPause = false;
  }

  private retry(s: Slot): void {
    if (s.index !== this.current) return;
    this.reload(s);
    this.apply();
  }

  private reload(s: Slot): void {
    s.failed = false;
    toggle(s.el, "data-failed", false);
    if (s.page?.videoUrl) {
      s.startAt = s.video.currentTime > 0 ? s.video.currentTime : s.startAt;
      this.emptyVideo(s);
      this.loadSrc(s);
    }
  }

  private loadSrc(s: Slot): void {
    const url = s.page?.videoUrl;
    s.srcPending = false;
    if (!url) return;
    s.loaded = false;
    s.video.preload = "auto";
    s.video.src = url;
  }

  private emptyVideo(s: Slot): void {
    if (!s.video.paused) s.video.pause();
    if (s.video.hasAttribute("src")) {
      s.video.removeAttribute("src");
      s.video.load();
    }
    s.loaded = false;
  }

  private assign(s: Slot, index: number, withSrc: boolean): void {
    const page = this.hooks.page(index);
    if (s.index === index && s.page && page && s.page.key === page.key) {
      if (withSrc && s.srcPending) this.loadSrc(s);
      return;
    }
    if (this.primed?.slot === s) this.primed = null;
    s.gen++;
    s.index = index;
    s.page = page;
    s.el.dataset.page = String(index);
    s.failed = s.started = s.reportedPause = s.srcPending = false;
    s.durationSent = NaN;
    s.startAt = 0;
    toggle(s.el, "data-failed", false);
    s.deco.replaceChildren();
    s.lastK = null;
    if (!page) {
      this.emptyVideo(s);
      toggle(s.el, "data-locked", false);
      this.place(s, 0);
      return;
    }
    if (page.posterUrl) s.video.poster = page.posterUrl;
    else s.video.removeAttribute("poster");
    const locked = page.locked || !page.videoUrl;
    toggle(s.el, "data-locked", locked);
    s.cover.style.backgroundImage = locked && page.posterUrl ? `url(${JSON.stringify(page.posterUrl)})` : "";
    s.lockTitle.textContent = page.lockTitle ?? "";
    this.hooks.decorate?.(s.deco, index);
    if (locked) {
      this.emptyVideo(s);
    } else {
      s.startAt = page.startAt ?? 0;
      this.emptyVideo(s);
      if (withSrc) this.loadSrc(s);
      else s.srcPending = true;
    }
    this.place(s, 0);
  }

  private scheduleNeighbours(): void {
    const forIndex = this.current;
    this.later(() => {
      if (this.current === forIndex) this.loadNeighbours();
    }, NEIGHBOUR_DELAY_MS);
  }

  /** Next first (that is where swipes go), then the previous one once the next has its frame. */
  private loadNeighbours(): void {
    if (this.disposed || this.neighboursFor === this.current) return;
    this.neighboursFor = this.current;
    const count = this.hooks.pageCount();
    const next = this.current + 1;
    const prev = this.current - 1;
    const nextSlot = next < count ? this.slotOf(next) : null;
    if (nextSlot) this.assign(nextSlot, next, true);
    if (prev >= 0) {
      const ps = this.slotOf(prev);
      this.assign(ps, prev, false);
      if (!nextSlot || nextSlot.loaded || !nextSlot.page?.videoUrl) this.loadPending(ps);
      else this.later(() => this.loadPending(ps), 1500);
    }
  }

  private loadPending(s: Slot): void {
    if (!this.disposed && s.srcPending && Math.abs(s.index - this.current) <= 1) this.loadSrc(s);
  }

  // ---- media events --------------------------------------------------------------------------

  private watchMedia(s: Slot): void {
    const v = s.video;
    const on = (type: string, fn: () => void) => v.addEventListener(type, fn, { signal: this.listeners.signal });
    const isCurrent = () => s.index === this.current && s.index >= 0;
    on("loadedmetadata", () => {
      if (s.startAt > 0 && s.startAt < v.duration) v.currentTime = s.startAt;
      s.startAt = 0;
      this.reportDuration(s);
    });
    on("durationchange", () => this.reportDuration(s));
    on("loadeddata", () => {
      s.loaded = true;
      if (s.index === this.current + 1) this.loadPending(this.slotOf(this.current - 1));
    });
    on("error", () => {
      if (!v.error || !s.page?.videoUrl) return;
      s.failed = true;
      if (!isCurrent()) return; // a preload failure gets a fresh try when its page is shown
      toggle(s.el, "data-failed", true);
      this.setSpinner(false);
      this.apply();
      const code = v.error.code;
      const message = v.error.message || MEDIA_ERRORS[code] || "media error";
      const index = s.index;
      this.report(() => this.hooks.onMediaError(index, code, message));
    });
    for (const type of ["playing", "pause", "seeked", "ratechange"]) {
      on(type, () => {
        if (isCurrent()) this.drawProgress(s);
      });
    }
    on("ended", () => {
      if (!isCurrent()) return;
      this.ended = true;
      this.drawProgress(s);
      const index = s.index;
      this.report(() => {
        if (index !== this.current || !this.ended) return;
        this.hooks.onEnd(index);
        if (this.ended && index === this.current) this.apply();
      });
    });
    on("waiting", () => {
      if (isCurrent()) this.spinnerSoon();
    });
    on("playing", () => {
      if (isCurrent()) this.setSpinner(false);
    });
    on("timeupdate", () => {
      if (!isCurrent()) return;
      // A frame shown before the frame callback was armed still counts as the start.
      if (!s.started && v.currentTime > 0.25 && !v.paused) this.markStarted(s);
      this.hooks.onProgress(s.index, v.currentTime);
    });
    on("progress", () => {
      if (isCurrent()) this.drawBuffer(s);
    });
  }

  private reportDuration(s: Slot): void {
    const d = s.video.duration;
    if (s.index !== this.current || !Number.isFinite(d) || d <= 0 || d === s.durationSent) return;
    s.durationSent = d;
    const index = s.index;
    this.report(() => this.hooks.onDuration(index, d));
  }

  // ---- drawing -------------------------------------------------------------------------------

  /**
   * Puts the bar where the current page is and, while it plays, hands the rest of the way to an
   * animation the compositor runs: nothing is redrawn from script frame by frame.
   */
  private drawProgress(s: Slot): void {
    const v = s.video;
    const d = v.duration;
    const f = this.seeking ? this.seeking.fraction : Number.isFinite(d) && d > 0 ? v.currentTime / d : 0;
    const at = Math.min(1, Math.max(0, f));
    this.fillAnimation?.cancel();
    this.fillAnimation = null;
    this.fill.style.transform = `scaleX(${at})`;
    this.knob.style.left = `${at * 100}%`;
    const running = !this.seeking && !v.paused && !v.ended && !v.seeking && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && d > 0;
    if (running && typeof this.fill.animate === "function") {
      const ms = ((d - v.currentTime) * 1000) / (v.playbackRate || 1);
      this.fillAnimation = this.fill.animate([{ transform: `scaleX(${at})` }, { transform: "scaleX(1)" }], { duration: Math.max(0, ms), easing: "linear", fill: "forwards" });
    }
  }

  private drawBuffer(s: Slot): void {
    const v = s.video;
    const d = v.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    let end = 0;
    for (let i = 0; i < v.buffered.length; i++) {
      if (v.buffered.start(i) <= v.currentTime + 0.5) end = Math.max(end, v.buffered.end(i));
    }
    this.buffer.style.transform = `scaleX(${Math.min(1, end / d)})`;
  }

  private spinnerSoon(): void {
    if (this.spinnerTimer) clearTimeout(this.spinnerTimer);
    this.spinnerTimer = this.later(() => {
      const s = this.currentSlot();
      const stalled = this.playable(s) && !s.video.paused && (!s.started || s.video.readyState < 3);
      this.setSpinner(stalled);
    }, SPINNER_DELAY_MS);
  }

  private setSpinner(on: boolean): void {
    if (!on && this.spinnerTimer) {
      clearTimeout(this.spinnerTimer);
      this.spinnerTimer = null;
    }
    toggle(this.spinner, "data-on", on);
  }

  private place(s: Slot, durationMs: number): void {
    const k = s.index - this.current;
    const visible = s.index >= 0 && this.current >= 0 && Math.abs(k) <= 1;
    toggle(s.el, "data-current", visible && k === 0);
    if (!visible) {
      setStyle(s.el, "transition", "none");
      setStyle(s.el, "transform", "translate3d(0, 200%, 0)");
      toggle(s.el, "data-off", true);
      s.lastK = null;
      return;
    }
    toggle(s.el, "data-off", false);
    const moving = durationMs > 0 && s.lastK !== null && Math.abs(s.lastK - k) <= 1;
    setStyle(s.el, "transition", moving ? `transform ${durationMs}ms ${SNAP_EASE}` : "none");
    setStyle(s.el, "transform", `translate3d(0, calc(${k * 100}% + ${this.offset}px), 0)`);
    s.lastK = k;
  }

  private layout(durationMs: number): void {
    for (const s of this.slots) this.place(s, durationMs);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = this.later(() => this.settled(), durationMs + 40);
  }

  /** After the snap: the page that was left is wound back to its start, ready to be seen again. */
  private settled(): void {
    const old = this.leaving;
    this.leaving = null;
    if (old && old.index !== this.current && old.page?.videoUrl && old.video.currentTime > 0) {
      old.video.currentTime = 0;
    }
  }

  private snapBack(): void {
    this.unprime();
    this.offset = 0;
    this.layout(180);
  }

  // ---- gestures ------------------------------------------------------------------------------

  private watchGestures(): void {
    const signal = this.listeners.signal;
    const r = this.root;
    r.addEventListener("pointerdown", (e) => this.pointerDown(e), { signal });
    r.addEventListener("pointermove", (e) => this.pointerMove(e), { signal });
    r.addEventListener("pointerup", (e) => this.pointerUp(e), { signal });
    r.addEventListener("pointercancel", (e) => this.pointerCancel(e), { signal });
    r.addEventListener("contextmenu", (e) => e.preventDefault(), { signal });
    r.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        if (this.wheelLocked || Math.abs(e.deltaY) < 30) return;
        this.wheelLocked = true;
        this.later(() => (this.wheelLocked = false), 450);
        this.step(e.deltaY > 0 ? 1 : -1);
      },
      { passive: false, signal },
    );
  }

  private isControl(e: Event): boolean {
    return e.target instanceof Element && e.target.closest("[data-xh-control]") !== null;
  }

  private pointerDown(e: PointerEvent): void {
    if (this.gesture || this.isControl(e) || (e.pointerType === "mouse" && e.button !== 0)) return;
    // Catch a page that is still snapping where it is, so a quick second swipe does not jump.
    const cur = this.currentSlot();
    if (cur && cur.el.style.transition !== "none") {
      const y = new DOMMatrixReadOnly(getComputedStyle(cur.el).transform).m42;
      this.offset = Number.isFinite(y) ? y : 0;
      this.layout(0);
    }
    this.gesture = { id: e.pointerId, x0: e.clientX, y0: e.clientY, base: this.offset, height: this.root.clientHeight, t0: e.timeStamp, axis: null, samples: [{ y: e.clientY, t: e.timeStamp }] };
    // A touch stays with the element it began on by itself; only a mouse needs capturing.
    if (e.pointerType === "mouse") {
      try {
        this.root.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; moves still arrive on the root.
      }
    }
  }

  private pointerMove(e: PointerEvent): void {
    const g = this.gesture;
    if (!g || e.pointerId !== g.id) return;
    const dx = e.clientX - g.x0;
    const moved = e.clientY - g.y0;
    if (!g.axis && Math.hypot(dx, moved) > AXIS_SLOP) g.axis = Math.abs(moved) >= Math.abs(dx) ? "y" : "x";
    if (g.axis !== "y") return;
    g.samples.push({ y: e.clientY, t: e.timeStamp });
    if (g.samples.length > 6) g.samples.shift();
    const dy = g.base + moved;
    const dir = dy < 0 ? 1 : -1;
    const free = this.current + dir >= 0 && this.current + dir < this.hooks.pageCount() && this.hooks.canLeave();
    // Past the ends the page resists, so the edge is felt rather than hit.
    this.offset = free ? dy : dy * 0.28;
    // Only the transforms change while the finger moves: nothing else runs on the way.
    for (const slot of this.slots) this.place(slot, 0);
    this.primeFor(this.committed(g));
  }

  /** The page that letting go now would move to, or null when the pager would snap back. */
  private committed(g: NonNullable<VerticalPlayer["gesture"]>): number | null {
    const dy = this.offset;
    const first = g.samples[0];
    const last = g.samples[g.samples.length - 1];
    const v = first && last && last.t > first.t ? (last.y - first.y) / (last.t - first.t) : 0;
    const target = this.current + (dy < 0 ? 1 : -1);
    const exists = target >= 0 && target < this.hooks.pageCount();
    const flung = Math.abs(v) > 0.35 && Math.abs(dy) > 24 && Math.sign(v) === Math.sign(dy);
    return exists && this.hooks.canLeave() && (Math.abs(dy) > Math.max(1, g.height) * 0.2 || flung) ? target : null;
  }

  private pointerUp(e: PointerEvent): void {
    const g = this.gesture;
    if (!g || e.pointerId !== g.id) return;
    this.gesture = null;
    if (!g.axis) {
      const moved = Math.hypot(e.clientX - g.x0, e.clientY - g.y0);
      if (moved < TAP_SLOP && e.timeStamp - g.t0 < 500 && g.base === 0) this.tap();
      else this.snapBack();
      return;
    }
    if (g.axis !== "y") return this.snapBack();
    const dy = this.offset;
    const dir: 1 | -1 = dy < 0 ? 1 : -1;
    const target = this.committed(g);
    if (target !== null) {
      this.moveTo(target, true, Math.max(1, g.height));
      return;
    }
    const exists = this.current + dir >= 0 && this.current + dir < this.hooks.pageCount();
    if (!exists && Math.abs(dy) > 30) {
      const text = this.hooks.edgeHint(dir);
      if (text) this.showHint(text);
    }
    this.snapBack();
  }

  private pointerCancel(e: PointerEvent): void {
    if (!this.gesture || e.pointerId !== this.gesture.id) return;
    this.gesture = null;
    this.snapBack();
  }

  private step(dir: 1 | -1): void {
    const target = this.current + dir;
    if (target >= 0 && target < this.hooks.pageCount() && this.hooks.canLeave()) this.moveTo(target, true);
    else if (target < 0 || target >= this.hooks.pageCount()) {
      const text = this.hooks.edgeHint(dir);
      if (text) this.showHint(text);
    }
  }

  private tap(): void {
    const s = this.currentSlot();
    if (!s || !s.page) return;
    if (s.page.locked || !s.page.videoUrl) return this.hooks.onLockedTap(s.index);
    if (s.failed) return this.retry(s);
    if (this.ended) return this.replay();
    if (this.muted) {
      // The first tap is the gesture sound was waiting for: it brings the sound, not a pause.
      this.setMuted(false);
      return;
    }
    this.userPaused = !this.userPaused;
    this.apply();
  }

  // ---- seek bar ------------------------------------------------------------------------------

  private watchSeekBar(): void {
    const signal = this.listeners.signal;
    const p = this.progress;
    const fraction = (e: PointerEvent) => {
      const r = p.getBoundingClientRect();
      return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    };
    p.addEventListener(
      "pointerdown",
      (e) => {
        e.stopPropagation();
        const s = this.currentSlot();
        if (!this.playable(s) || !Number.isFinite(s.video.duration)) return;
        this.seeking = { fraction: fraction(e) };
        try {
          p.setPointerCapture(e.pointerId);
        } catch {
          // See pointerDown.
        }
        toggle(p, "data-drag", true);
        this.drawSeek(s);
      },
      { signal },
    );
    p.addEventListener(
      "pointermove",
      (e) => {
        const s = this.currentSlot();
        if (!this.seeking || !s) return;
        this.seeking.fraction = fraction(e);
        this.drawSeek(s);
      },
      { signal },
    );
    p.addEventListener(
      "pointerup",
      (e) => {
        const s = this.currentSlot();
        if (!this.seeking || !s) return;
        this.seeking.fraction = fraction(e);
        const sec = this.seeking.fraction * s.video.duration;
        this.stopSeekDrag();
        s.video.currentTime = sec;
        this.drawProgress(s);
        const index = s.index;
        this.report(() => this.hooks.onSeek(index, sec));
        if (this.ended) {
          this.ended = false;
          this.apply();
        }
      },
      { signal },
    );
    p.addEventListener("pointercancel", () => this.stopSeekDrag(), { signal });
  }

  private drawSeek(s: Slot): void {
    const d = s.video.duration;
    const f = this.seeking?.fraction ?? 0;
    this.seekLabel.innerHTML = `${clock(f * d)}<span> / ${clock(d)}</span>`;
    toggle(this.seekLabel, "data-on", true);
    this.drawProgress(s);
  }

  private stopSeekDrag(): void {
    this.seeking = null;
    toggle(this.progress, "data-drag", false);
    toggle(this.seekLabel, "data-on", false);
  }

  // ---- visibility ----------------------------------------------------------------------------

  private watchVisibility(): void {
    document.addEventListener(
      "visibilitychange",
      () => {
        this.docHidden = document.visibilityState === "hidden";
        this.apply();
      },
      { signal: this.listeners.signal },
    );
    if (typeof IntersectionObserver === "function") {
      this.observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        this.offscreen = !last.isIntersecting;
        this.apply();
      });
      this.observer.observe(this.root);
    }
  }

  /** Queues a report (an event, a history write): in order, and not while reports are held. */
  private report(fn: () => void): void {
    this.reports.push(fn);
    if (!this.reportsHeld) this.flushReportsSoon();
  }

  /** Holds reports back until the page just shown has its first frame (or a moment has passed). */
  private holdReports(hold: boolean): void {
    if (this.reportHold) clearTimeout(this.reportHold);
    this.reportHold = null;
    this.reportsHeld = hold;
    if (hold) this.reportHold = this.later(() => this.releaseReports(), 300);
  }

  private releaseReports(): void {
    if (this.reportHold) clearTimeout(this.reportHold);
    this.reportHold = null;
    this.reportsHeld = false;
    this.flushReportsSoon();
  }

  private flushReportsSoon(): void {
    if (this.reportsScheduled || this.reports.length === 0) return;
    this.reportsScheduled = true;
    this.later(() => {
      this.reportsScheduled = false;
      for (const fn of this.reports.splice(0)) fn();
    }, 0);
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }
}
