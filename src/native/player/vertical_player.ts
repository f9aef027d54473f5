// The vertical pager both player views are made of: full-screen pages that follow the finger and
// snap, over at most three recycled <video> elements (current, next, previous). This class is the
// conductor: it keeps the current page playing or not as every reason says, and hands the rest
// to its rooms: the drag and snap (drag.ts), the pool of videos and their loading (pool.ts), the
// early start of the page a drag brings in (primer.ts), the reports to the host (reports.ts),
// the progress bar (progress_bar.ts), what may be fetched ahead (ahead.ts, through media_gate.ts),
// the new tries of a failed load (retry_policy.ts), the step down after a stall
// (stall_step_down.ts), the spinner (spinner.ts) and whether the player can be seen (visibility.ts).
import { OWN_GESTURES_ATTRIBUTE } from "../../platform/turned_scroll";
import { controlButton, el, toggle } from "./dom";
import { Drag, Track } from "./drag";
import { ICONS } from "./icons";
import { PLAYER_KEYS, watchKeyboard } from "./keyboard";
import { mediaGate, type MediaGate } from "./media_gate";
import type { PlayerHooks, PlayerOptions } from "./pages";
import { SlotPool, type Slot } from "./pool";
import { Primer } from "./primer";
import { ProgressBar } from "./progress_bar";
import { Reports } from "./reports";
import { mediaErrorMessage, RetryPolicy } from "./retry_policy";
import { Spinner } from "./spinner";
import { StallStepDown } from "./stall_step_down";
import { ensurePlayerStyles } from "./styles";
import { Timers, type Timer } from "./timers";
import { Visibility } from "./visibility";

export type { PlayerHooks, PlayerOptions, PlayerPage } from "./pages";

const HINT_MS = 1400;

export class VerticalPlayer {
  readonly root = el("div", "xh-player");
  /** The view's own controls go here: above the pages, below the transient glyphs. */
  readonly overlay = el("div", "xh-overlay");
  current = -1;

  private readonly timers = new Timers();
  private readonly listeners = new AbortController();
  private readonly pool: SlotPool;
  private readonly track: Track;
  private readonly primer: Primer;
  private readonly reports: Reports;
  private readonly bar: ProgressBar;
  private readonly glyph = el("div", "xh-glyph", ICONS.play);
  private glyphIcon: string = ICONS.play;
  private readonly spinner: Spinner;
  private readonly retries: RetryPolicy;
  private readonly stall: StallStepDown;
  private readonly visibility: Visibility;
  private readonly hint = el("div", "xh-hint");
  private readonly unmute: HTMLButtonElement;
  private readonly failure = el("div", "xh-retry");
  /** Says which page the player moved to, for those who cannot see it slide in. */
  private readonly announcer = el("div", "xh-announce");
  private readonly gate: MediaGate;

  private userPaused = false;
  private hostPaused = false;
  /** Made before its page: it loads, but nothing plays until the page shows it. */
  private held = false;
  private ended = false;
  private muted = false;
  private rate = 1;
  private disposed = false;
  private hintTimer: Timer | null = null;
  /** The page being left by the swipe under way; wound back to its start once the snap is over. */
  private leaving: Slot | null = null;

  constructor(private readonly hooks: PlayerHooks, options: PlayerOptions, gate: MediaGate = mediaGate()) {
    ensurePlayerStyles();
    const signal = this.listeners.signal;
    this.gate = gate;
    this.pool = new SlotPool(
      hooks,
      gate.chooser,
      this.timers,
      () => this.current,
      () => gate.hold,
      {
        reassigned: (s) => this.primer.forget(s),
        place: (s) => this.track.place(s, 0),
      },
      (s) => this.retry(s),
    );
    const slots = this.pool.slots;
    this.track = new Track(slots, () => this.current, this.timers, () => this.settled());
    this.primer = new Primer({ muted: () => this.muted, rate: () => this.rate });
    this.reports = new Reports(this.timers);
    this.spinner = new Spinner(this.timers, () => {
      const s = this.currentSlot();
      return !!s && s.state.playable && !s.video.paused && (!s.state.started || s.video.readyState < 3);
    });
    this.retries = new RetryPolicy(this.timers, {
      retry: (s) => this.retry(s),
      waiting: () => this.spinner.soon(),
      gaveUp: (s, code, message) => this.gaveUp(s, code, message),
    });
    this.stall = new StallStepDown(this.timers, {
      current: () => this.current,
      stepDown: (s) => {
        if (this.pool.stepDown(s)) this.feedAhead();
      },
    });
    this.bar = new ProgressBar(options.bottomOffset, { seekable: () => this.seekable(), seekTo: (sec) => this.seeked(sec) }, signal);
    this.unmute = controlButton("xh-unmute", `${ICONS.mute}<span>点击开启声音</span>`, "点击开启声音", () => this.setMuted(false));
    this.unmute.style.top = `calc(var(--safe-top, 0px) + ${Math.max(0, options.topOffset) + 56}px)`;
    this.announcer.setAttribute("aria-live", "polite");
    this.announcer.setAttribute("aria-atomic", "true");
    this.root.append(...slots.map((s) => s.el), this.overlay, this.glyph, this.spinner.element, this.bar.label, this.unmute, this.hint, this.bar.element, this.failure, this.announcer);
    this.root.setAttribute("role", "region");
    // The pager and its seek bar read the finger themselves; no scroller around takes it over.
    this.root.setAttribute(OWN_GESTURES_ATTRIBUTE, "");
    this.root.setAttribute("aria-label", "短剧播放器");
    this.root.setAttribute("aria-keyshortcuts", PLAYER_KEYS);
    // The player takes the keyboard itself: focus on it is where its keys are heard.
    this.root.tabIndex = 0;
    this.root.dataset.focusInset = "";
    for (const s of slots) {
      toggle(s.el, "data-off", true);
      this.watchMedia(s);
    }
    const drag = new Drag(
      this.root,
      this.track,
      {
        current: () => this.current,
        pageCount: () => hooks.pageCount(),
        canLeave: () => hooks.canLeave(),
        currentSlot: () => this.currentSlot(),
        tap: () => this.tap(),
        commit: (target, height) => void this.moveTo(target, true, height),
        prime: (target) => this.primeFor(target),
        snapBack: () => this.snapBack(),
        pastEdge: (dir) => {
          const text = hooks.edgeHint(dir);
          if (text) this.showHint(text);
        },
      },
      this.timers,
      signal,
    );
    // Keys take the same ways as a tap, a swipe and a drag of the bar.
    watchKeyboard(this.root, { togglePause: () => this.tap(), step: (d) => drag.step(d), seekBy: (sec) => this.seekBy(sec) }, signal);
    this.visibility = new Visibility(this.root, () => this.apply(), signal);
    // A worker that takes control holds what the neighbours fetch: they load ahead again, through it.
    gate.onHolding(() => this.pool.heldNow(), signal);
    // Back online, a page that failed for want of the network goes on by itself.
    window.addEventListener("online", () => this.retries.networkBack(this.currentSlot()), { signal });
  }

  // ---- public control ------------------------------------------------------------------------

  /** Shows page `index` and starts playing it (once the pages are known). */
  start(index: number): void {
    if (this.disposed) return;
    this.showFailure(null);
    this.current = index;
    this.pool.assign(this.pool.slotOf(index), index, true);
    this.pool.preloadAll();
    this.track.layout(0);
    this.apply();
    this.pool.scheduleNeighbours();
    this.feedAhead();
  }

  /**
   * Moves to page `target`; false when there is no such page. `atEnd` brings it back as a page
   * that has played to its end: still, on its last frame, with the replay glyph.
   */
  moveTo(target: number, animate: boolean, knownHeight?: number, atEnd = false): boolean {
    if (this.disposed || target < 0 || target >= this.hooks.pageCount()) return false;
    const from = this.current;
    if (target === from) {
      this.snapBack();
      return false;
    }
    this.bar.stopSeek();
    this.primer.keepOnly(target);
    const leaving = this.pool.holding(from) ?? null;
    const fromTime = leaving ? leaving.video.currentTime : 0;
    this.leaving = leaving;
    this.current = target;
    this.ended = atEnd;
    this.userPaused = false;
    const cur = this.pool.slotOf(target);
    // A jump by a multiple of three lands in the very slot it leaves: that one is simply reloaded.
    if (leaving === cur) this.leaving = null;
    this.pool.assign(cur, target, true);
    // A page left while its load was the browser's own cannot go on under a worker that took over since.
    if (cur.state.failed || this.pool.loadsApart(cur)) this.pool.reload(cur);
    this.pool.preloadAll();
    // The new page starts first; the one left is stopped right after (it is sliding away).
    this.apply();
    if (leaving && leaving !== cur) this.silence(leaving);
    // Reports wait for the new page's first frame, so they do not hold back the frame itself.
    if (atEnd) this.windToEnd(cur);
    this.reports.hold(cur.state.playable && !atEnd);
    const adjacent = Math.abs(target - from) === 1;
    const height = knownHeight ?? (animate && adjacent ? this.root.clientHeight : 1);
    const remaining = adjacent ? Math.max(0, 1 - Math.abs(this.track.offset) / Math.max(1, height)) : 0;
    this.track.offset = 0;
    this.track.layout(animate && adjacent ? Math.round(160 + 120 * remaining) : 0);
    this.reports.add(() => this.hooks.onSettle(from, target, fromTime));
    if (cur.state.page?.label) this.announcer.textContent = cur.state.page.label;
    // A page loaded ahead learnt its duration while it was not the one shown.
    this.reports.add(() => this.reportDuration(cur));
    this.pool.scheduleNeighbours();
    this.feedAhead();
    return true;
  }

  /** Re-reads the pages around the current one (after an unlock, or when more pages arrived). */
  refresh(): void {
    if (this.disposed || this.current < 0) return;
    this.pool.refresh();
    this.apply();
    this.feedAhead();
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

  /** Settles once the current page's video has begun to load, at once when it has nothing to load. */
  loadBegun(): Promise<void> {
    const v = this.currentSlot()?.video;
    if (this.disposed || !v?.getAttribute("src") || v.networkState === HTMLMediaElement.NETWORK_LOADING || v.networkState === HTMLMediaElement.NETWORK_IDLE) return Promise.resolve();
    return new Promise((resolve) => {
      v.addEventListener("loadstart", () => resolve(), { once: true, signal: this.listeners.signal });
      this.listeners.signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }

  /** Holds playback while the player is in no page yet; releasing it means a page now shows it. */
  setHeld(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    if (!on) this.visibility.moved();
    this.apply();
  }

  /** Plays the current page again from its start. */
  replay(): void {
    const s = this.currentSlot();
    if (!s) return;
    this.ended = false;
    this.userPaused = false;
    s.state.rewound();
    s.video.currentTime = 0;
    this.apply();
  }

  private windToEnd(s: Slot): void {
    const gen = s.state.gen;
    const toEnd = () => {
      if (s.state.gen !== gen || s.state.index !== this.current || !this.ended) return;
      const d = s.video.duration;
      if (Number.isFinite(d) && d > 0) s.video.currentTime = d;
      this.bar.draw(s.video);
    };
    if (s.video.readyState >= 1) toEnd();
    else s.video.addEventListener("loadedmetadata", toEnd, { once: true, signal: this.listeners.signal });
  }

  /** Moves the current page's position by `sec` (negative: back), as a drag of the bar would. */
  seekBy(sec: number): void {
    const v = this.seekable();
    if (!v || !Number.isFinite(v.duration)) return;
    const to = Math.min(v.duration, Math.max(0, v.currentTime + sec));
    v.currentTime = to;
    this.bar.draw(v);
    this.seeked(to);
  }

  /** True once the current page has played to its end (and nothing moved on from it). */
  get atEnd(): boolean {
    return this.ended;
  }

  setRate(rate: number): void {
    this.rate = rate;
    for (const s of this.pool.slots) s.video.playbackRate = rate;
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
    this.spinner.set(on);
  }

  showFailure(onRetry: (() => void) | null): void {
    this.failure.replaceChildren();
    toggle(this.failure, "data-on", onRetry !== null);
    if (!onRetry) return;
    this.spinner.set(false);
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
    this.timers.cancel(this.hintTimer);
    this.hintTimer = this.timers.later(() => toggle(this.hint, "data-on", false), HINT_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.gate.allow(this, []);
    this.listeners.abort();
    this.visibility.dispose();
    this.timers.stop();
    this.bar.dispose();
    this.primer.clear();
    this.pool.dispose();
    this.root.replaceChildren();
  }

  // ---- playback --------------------------------------------------------------------------

  private currentSlot(): Slot | undefined {
    return this.pool.holding(this.current);
  }

  /** Nothing outside the pager holds playback back: not the host, a page yet to show it, a hidden page or the view being off screen. */
  private get free(): boolean {
    return !this.hostPaused && !this.held && !this.visibility.hidden && !this.visibility.offscreen;
  }

  /** Brings the current video in line with every reason to play or not. */
  private apply(): void {
    if (this.disposed) return;
    const s = this.currentSlot();
    const playable = !!s && s.state.playable;
    const want = playable && !this.ended && !this.userPaused && this.free;
    if (this.primer.active && !this.free) this.primer.stop();
    if (s && playable) {
      if (want && (s.video.paused || this.primer.holds(s))) this.play(s);
      else if (!want && !s.video.paused) s.video.pause();
      if (!want && !this.ended && s.state.started && !s.state.reportedPause) {
        s.state.pauseReported();
        const index = s.state.index;
        this.reports.add(() => this.hooks.onPause(index));
      }
    } else {
      this.spinner.set(false);
    }
    const glyph = this.ended ? ICONS.replay : ICONS.play;
    if (this.glyphIcon !== glyph) this.glyph.innerHTML = this.glyphIcon = glyph;
    toggle(this.glyph, "data-on", playable && (this.ended || this.userPaused));
    toggle(this.root, "data-paused", playable && this.userPaused && !this.ended);
    toggle(this.root, "data-ended", playable && this.ended);
    this.bar.show(playable);
    if (s && playable) this.bar.draw(s.video);
  }

  private play(s: Slot): void {
    if (s.state.reportedPause) {
      s.state.continued();
      const index = s.state.index;
      if (s.state.started) this.reports.add(() => this.hooks.onContinue(index));
    }
    if (s.state.srcPending) this.pool.loadSrc(s);
    this.primer.land(s);
    if (!s.state.started) {
      this.watchFirstFrame(s);
      this.spinner.soon();
    }
    s.video.muted = this.muted;
    s.video.volume = 1;
    // Setting the rate, even to the one it has, re-times a running pipeline and costs it a frame.
    if (s.video.playbackRate !== this.rate) s.video.playbackRate = this.rate;
    const gen = s.state.gen;
    if (s.video.paused) s.video.play()?.catch((e: unknown) => this.playRefused(s, gen, e));
  }

  private playRefused(s: Slot, gen: number, e: unknown): void {
    if (this.disposed || s.state.gen !== gen || s.state.index !== this.current) return;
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
    for (const s of this.pool.slots) s.video.muted = muted;
    toggle(this.unmute, "data-on", muted);
  }

  private watchFirstFrame(s: Slot): void {
    const gen = s.state.gen;
    const fire = () => {
      if (this.disposed || s.state.gen !== gen || s.state.started || s.state.index !== this.current || s.video.paused) return;
      this.markStarted(s);
    };
    if (typeof s.video.requestVideoFrameCallback === "function") s.video.requestVideoFrameCallback(fire);
    // A page started ahead of its swipe is playing already and will not say "playing" again.
    else s.video.addEventListener(s.video.paused ? "playing" : "timeupdate", fire, { once: true, signal: this.listeners.signal });
  }

  /** The current page shows its first frame: it has started, and the held reports may go. */
  private markStarted(s: Slot): void {
    s.state.start();
    this.spinner.set(false);
    const index = s.state.index;
    this.reports.add(() => {
      this.hooks.onStart(index);
      if (!this.disposed) this.pool.loadNeighbours();
      this.feedAhead();
    });
    this.reports.release();
  }

  /** Starts the page a drag would land on ahead of the swipe, when it is loaded and free to play. */
  private primeFor(target: number | null): void {
    const s = target === null ? undefined : this.pool.holding(target);
    this.primer.prime(s ?? null, !!s && s.state.playable && s.state.loaded && !s.state.srcPending && this.free);
  }

  /** Stops a page that is being left: no pause event, and it starts afresh when shown again. */
  private silence(s: Slot): void {
    if (!s.video.paused) s.video.pause();
    s.state.rewound();
  }

  private retry(s: Slot): void {
    if (s.state.index !== this.current) return;
    this.pool.reload(s);
    this.apply();
    this.feedAhead();
  }

  /** Tells the service worker what may be fetched now. */
  private feedAhead(): void {
    if (!this.disposed) this.gate.allow(this, this.pool.plan());
  }


  /** A failed load is tried no more: the page shows its failure, and the host hears of it. */
  private gaveUp(s: Slot, code: number, message: string): void {
    toggle(s.el, "data-failed", true);
    this.spinner.set(false);
    this.apply();
    const index = s.state.index;
    this.reports.add(() => this.hooks.onMediaError(index, code, message));
  }

  private snapBack(): void {
    this.primer.stop();
    this.track.snapBack();
  }

  /** After the snap: the page that was left is wound back to its start, ready to be seen again. */
  private settled(): void {
    const old = this.leaving;
    this.leaving = null;
    if (old && old.state.index !== this.current && old.state.page?.videoUrl && old.video.currentTime > 0) {
      old.video.currentTime = 0;
    }
  }

  private tap(): void {
    const s = this.currentSlot();
    if (!s || !s.state.page) return;
    if (s.state.page.locked || !s.state.page.videoUrl) return this.hooks.onLockedTap(s.state.index);
    if (s.state.failed) return this.retry(s);
    if (this.ended) return this.replay();
    if (this.muted) {
      // The first tap is the gesture sound was waiting for: it brings the sound, not a pause.
      this.setMuted(false);
      return;
    }
    this.userPaused = !this.userPaused;
    this.apply();
  }

  private seekable(): HTMLVideoElement | null {
    const s = this.currentSlot();
    return s && s.state.playable ? s.video : null;
  }

  private seeked(sec: number): void {
    const index = this.current;
    this.reports.add(() => this.hooks.onSeek(index, sec));
    if (this.ended) {
      this.ended = false;
      this.apply();
    }
  }

  // ---- media events --------------------------------------------------------------------------

  private watchMedia(s: Slot): void {
    const v = s.video;
    const on = (type: string, fn: () => void) => v.addEventListener(type, fn, { signal: this.listeners.signal });
    const isCurrent = () => s.state.index === this.current && s.state.index >= 0;
    on("loadedmetadata", () => {
      if (s.state.startAt > 0 && s.state.startAt < v.duration) v.currentTime = s.state.startAt;
      s.state.resumeAt(0);
      this.reportDuration(s);
    });
    on("durationchange", () => this.reportDuration(s));
    on("loadeddata", () => this.pool.loaded(s));
    on("error", () => {
      if (!v.error || !s.state.page?.videoUrl) return;
      s.state.fail();
      if (!isCurrent()) return; // a preload failure gets a fresh try when its page is shown
      this.retries.failed(s, v.error.code, mediaErrorMessage(v.error));
    });
    for (const type of ["playing", "pause", "seeked", "ratechange"]) {
      on(type, () => {
        if (isCurrent()) this.bar.draw(v);
      });
    }
    on("ended", () => {
      // A page already at its end (wound there on its return) has nothing new to report.
      if (!isCurrent() || this.ended) return;
      this.ended = true;
      this.bar.draw(v);
      const index = s.state.index;
      this.reports.add(() => {
        if (index !== this.current || !this.ended) return;
        this.hooks.onEnd(index);
        if (this.ended && index === this.current) this.apply();
      });
    });
    on("waiting", () => {
      if (!isCurrent()) return;
      this.spinner.soon();
      this.stall.stalling(s);
    });
    on("playing", () => {
      if (!isCurrent()) return;
      this.spinner.set(false);
      this.stall.cancel();
      s.state.retriesReset();
    });
    on("timeupdate", () => {
      if (!isCurrent()) return;
      // A frame shown before the frame callback was armed still counts as the start.
      if (!s.state.started && v.currentTime > 0.25 && !v.paused) this.markStarted(s);
      this.bar.drawValue(v);
      this.hooks.onProgress(s.state.index, v.currentTime);
      this.feedAhead();
    });
    on("progress", () => {
      if (!isCurrent()) return;
      this.bar.drawBuffer(v);
      this.feedAhead();
    });
  }

  private reportDuration(s: Slot): void {
    const d = s.video.duration;
    if (s.state.index !== this.current || !Number.isFinite(d) || d <= 0 || d === s.state.durationSent) return;
    s.state.durationReported(d);
    const index = s.state.index;
    this.reports.add(() => this.hooks.onDuration(index, d));
  }
}
