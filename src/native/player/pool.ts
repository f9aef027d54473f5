// The three recycled pages and their <video> elements. Page i always lives in slot i mod 3, so
// moving one page reuses exactly one slot. The next page is loaded and decoded ahead and kept
// paused at its first frame; the previous one is loaded once the next has its frame.
import { controlButton, el, toggle } from "./dom";
import { ICONS } from "./icons";
import type { PlayerHooks, PlayerPage } from "./pages";
import type { Timers } from "./timers";

export type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

const NEIGHBOUR_DELAY_MS = 350;
/** How long the previous page waits for the next one's first frame before loading anyway. */
const PREVIOUS_WAIT_MS = 1500;

export class Slot {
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

  /** True when the slot holds a page that can play now. */
  get playable(): boolean {
    return !!this.page && !this.page.locked && !!this.page.videoUrl && !this.failed;
  }
}

export interface PoolEvents {
  /** A slot was given another page (before it is placed): whatever pointed at it is stale. */
  reassigned(s: Slot): void;
  /** Puts a slot where its page belongs, without animation. */
  place(s: Slot): void;
}

export class SlotPool {
  readonly slots: Slot[];
  /** The page whose neighbours were loaded last (-1 for none yet). */
  neighboursFor = -1;

  constructor(
    private readonly hooks: PlayerHooks,
    private readonly timers: Timers,
    private readonly current: () => number,
    private readonly events: PoolEvents,
    onRetry: (s: Slot) => void,
  ) {
    this.slots = [0, 1, 2].map(() => {
      const slot: Slot = new Slot(
        () => this.hooks.onLockedTap(slot.index),
        () => onRetry(slot),
      );
      return slot;
    });
  }

  slotOf(index: number): Slot {
    return this.slots[((index % 3) + 3) % 3] as Slot;
  }

  /** The slot of page `index` when it holds that page. */
  holding(index: number): Slot | undefined {
    if (index < 0) return undefined;
    const s = this.slotOf(index);
    return s.index === index ? s : undefined;
  }

  /** Gives slot `s` page `index`; its video loads now (`withSrc`) or when asked to. */
  assign(s: Slot, index: number, withSrc: boolean): void {
    const page = this.hooks.page(index);
    if (s.index === index && s.page && page && s.page.key === page.key) {
      if (withSrc && s.srcPending) this.loadSrc(s);
      return;
    }
    this.events.reassigned(s);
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
      this.empty(s);
      toggle(s.el, "data-locked", false);
      this.events.place(s);
      return;
    }
    if (page.posterUrl) s.video.poster = page.posterUrl;
    else s.video.removeAttribute("poster");
    const locked = page.locked || !page.videoUrl;
    toggle(s.el, "data-locked", locked);
    s.cover.style.backgroundImage = locked && page.posterUrl ? `url(${JSON.stringify(page.posterUrl)})` : "";
    s.lockTitle.textContent = page.lockTitle ?? "";
    if (page.label) {
      s.el.setAttribute("role", "group");
      s.el.setAttribute("aria-label", page.label);
      s.video.setAttribute("aria-label", page.label);
    }
    this.hooks.decorate?.(s.deco, index);
    this.empty(s);
    if (!locked) {
      s.startAt = page.startAt ?? 0;
      if (withSrc) this.loadSrc(s);
      else s.srcPending = true;
    }
    this.events.place(s);
  }

  loadSrc(s: Slot): void {
    const url = s.page?.videoUrl;
    s.srcPending = false;
    if (!url) return;
    s.loaded = false;
    s.video.preload = "auto";
    s.video.src = url;
  }

  /** Loads a failed page afresh, from where it had got to. */
  reload(s: Slot): void {
    s.failed = false;
    toggle(s.el, "data-failed", false);
    if (s.page?.videoUrl) {
      s.startAt = s.video.currentTime > 0 ? s.video.currentTime : s.startAt;
      this.empty(s);
      this.loadSrc(s);
    }
  }

  empty(s: Slot): void {
    if (!s.video.paused) s.video.pause();
    if (s.video.hasAttribute("src")) {
      s.video.removeAttribute("src");
      s.video.load();
    }
    s.loaded = false;
  }

  /** Loads the neighbours of the current page a moment after it was shown, if it still is. */
  scheduleNeighbours(): void {
    const forIndex = this.current();
    this.timers.later(() => {
      if (this.current() === forIndex) this.loadNeighbours();
    }, NEIGHBOUR_DELAY_MS);
  }

  /** Next first (that is where swipes go), then the previous one once the next has its frame. */
  loadNeighbours(): void {
    const current = this.current();
    if (this.neighboursFor === current) return;
    this.neighboursFor = current;
    const count = this.hooks.pageCount();
    const next = current + 1;
    const prev = current - 1;
    const nextSlot = next < count ? this.slotOf(next) : null;
    if (nextSlot) this.assign(nextSlot, next, true);
    if (prev >= 0) {
      const ps = this.slotOf(prev);
      this.assign(ps, prev, false);
      if (!nextSlot || nextSlot.loaded || !nextSlot.page?.videoUrl) this.loadPending(ps);
      else this.timers.later(() => this.loadPending(ps), PREVIOUS_WAIT_MS);
    }
  }

  /** The page ahead has its first frame: the one behind may load now. */
  loaded(s: Slot): void {
    s.loaded = true;
    if (s.index === this.current() + 1) this.loadPending(this.slotOf(this.current() - 1));
  }

  loadPending(s: Slot): void {
    if (s.srcPending && Math.abs(s.index - this.current()) <= 1) this.loadSrc(s);
  }

  /** Refreshes the pages around the current one from the hooks (after an unlock or new pages). */
  refresh(): void {
    const current = this.current();
    const count = this.hooks.pageCount();
    for (const i of [current, current + 1, current - 1]) {
      if (i < 0 || i >= count) continue;
      this.assign(this.slotOf(i), i, i === current || this.neighboursFor === current);
    }
  }

  dispose(): void {
    for (const s of this.slots) {
      s.gen++;
      this.empty(s);
      s.video.removeAttribute("poster");
    }
  }
}
