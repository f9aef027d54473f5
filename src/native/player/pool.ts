// The three recycled pages and their <video> elements. Page i always lives in slot i mod 3, so
// moving one page reuses exactly one slot. The next page is loaded and decoded ahead and kept
// paused at its first frame; the previous one is loaded once the next has its frame. What each
// video loads by itself depends on whether a service worker holds it (unheld_loads.ts).
import { controlButton, el, toggle } from "./dom";
import { ICONS } from "./icons";
import { allowances, type AheadEpisode, type Allowance } from "./ahead";
import type { PlayerHooks, PlayerPage } from "./pages";
import type { Hold } from "./media_gate";
import { apartUrl, preloadOf, setPreload } from "./unheld_loads";
import type { Rendition, RenditionChooser } from "./renditions";
import { SlotState } from "./slot_state";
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
  readonly state = new SlotState();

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
  /** The rendition chosen for each page near the current one, kept so that what was fetched ahead is what plays. */
  private readonly chosen = new Map<string, { index: number; rendition: Rendition }>();

  constructor(
    private readonly hooks: PlayerHooks,
    private readonly chooser: RenditionChooser,
    private readonly timers: Timers,
    private readonly current: () => number,
    private readonly hold: () => Hold,
    private readonly events: PoolEvents,
    onRetry: (s: Slot) => void,
  ) {
    this.slots = [0, 1, 2].map(() => {
      const slot: Slot = new Slot(
        () => this.hooks.onLockedTap(slot.state.index),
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
    return s.state.index === index ? s : undefined;
  }

  /** Gives slot `s` page `index`; its video loads now (`withSrc`) or when asked to. */
  assign(s: Slot, index: number, withSrc: boolean): void {
    const page = this.hooks.page(index);
    if (s.state.index === index && s.state.page && page && s.state.page.key === page.key) {
      if (withSrc && s.state.srcPending) this.loadSrc(s);
      return;
    }
    this.events.reassigned(s);
    s.state.assign(index, page);
    s.el.dataset.page = String(index);
    toggle(s.el, "data-failed", false);
    s.deco.replaceChildren();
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
      s.state.resumeAt(page.startAt ?? 0);
      if (withSrc) this.loadSrc(s);
      else s.state.deferSrc();
    }
    this.events.place(s);
  }

  loadSrc(s: Slot): void {
    const rendition = s.state.page ? this.renditionFor(s.state.index, s.state.page) : null;
    const hold = this.hold();
    s.state.loadingSrc(rendition, hold === "held");
    if (!rendition) return;
    setPreload(s.video, preloadOf(s.state.index === this.current(), hold === "held"));
    // Media on another origin (a CDN) are asked for with CORS, so that what the service worker
    // fetches and keeps of them are readable answers it can serve ranges from, not opaque ones.
    if (new URL(rendition.url, location.href).origin !== location.origin) s.video.crossOrigin = "anonymous";
    else s.video.removeAttribute("crossorigin");
    s.video.src = hold === "later" ? apartUrl(rendition.url) : rendition.url;
  }

  /** The rendition page `index` plays in: chosen the first time it is asked for, then kept. */
  renditionFor(index: number, page: PlayerPage, remember = true): Rendition | null {
    if (page.locked || !page.videoUrl) return null;
    const key = `${index}:${page.key}`;
    const had = this.chosen.get(key);
    if (had) return had.rendition;
    const offered = page.renditions && page.renditions.length > 0 ? page.renditions : [{ name: "", bitrate: 0, url: page.videoUrl }];
    const rendition = this.chooser.pick(offered);
    if (rendition && remember) this.chosen.set(key, { index, rendition });
    return rendition ?? null;
  }

  /** After a stall: the page goes on from where it is, one rendition lower (false when it is at the lowest). */
  stepDown(s: Slot): boolean {
    const offered = s.state.page?.renditions ?? [];
    const at = offered.findIndex((r) => r.url === s.state.rendition?.url);
    if (s.state.rendition) this.chooser.stalled(offered, s.state.rendition);
    const lower = at > 0 ? offered[at - 1] : undefined;
    if (!lower || !s.state.page) return false;
    this.chosen.set(`${s.state.index}:${s.state.page.key}`, { index: s.state.index, rendition: lower });
    s.state.resumeAt(s.video.currentTime);
    this.empty(s);
    this.loadSrc(s);
    return true;
  }

  /** What may be fetched now of the current page and the ones around it. */
  plan(): Allowance[] {
    const cur = this.current();
    for (const [key, c] of this.chosen) if (c.index < cur - 1 || c.index > cur + 2) this.chosen.delete(key);
    // The one after next is only looked at: its rendition is settled once something of it is fetched.
    const around = (index: number, remember = true): AheadEpisode | null => {
      const slot = this.holding(index);
      const page = slot ? slot.state.page : this.hooks.page(index);
      const r = page ? this.renditionFor(index, page, remember) : null;
      return r ? { url: r.url, bitrate: r.bitrate } : null;
    };
    const s = this.holding(cur);
    let current = null;
    if (s && s.state.playable && s.state.rendition) {
      const v = s.video;
      let bufferedEnd = v.currentTime;
      for (let i = 0; i < v.buffered.length; i++) {
        if (v.buffered.start(i) <= v.currentTime + 0.5) bufferedEnd = Math.max(bufferedEnd, v.buffered.end(i));
      }
      const remaining = Number.isFinite(v.duration) && v.duration > 0 ? Math.max(0, v.duration - v.currentTime) : Infinity;
      current = { url: s.state.rendition.url, bitrate: s.state.rendition.bitrate, position: v.currentTime, bufferedAhead: bufferedEnd - v.currentTime, remaining };
    }
    const plan = allowances({ current, next: around(cur + 1), afterNext: around(cur + 2, false), previous: around(cur - 1), throughput: this.chooser.throughput });
    const page = this.hooks.page(cur + 2);
    if (page && plan.some((a) => a.warm)) this.renditionFor(cur + 2, page);
    return plan;
  }

  /** Each video loads by itself as much as its place and the worker's hold allow (after a move). */
  preloadAll(): void {
    for (const s of this.slots) setPreload(s.video, preloadOf(s.state.index === this.current(), !s.state.unheld));
  }

  /** Its video loads straight from the network while a worker holds the page now: it cannot go on, only load afresh. */
  loadsApart(s: Slot): boolean {
    return s.state.unheld && this.hold() === "held" && s.video.hasAttribute("src");
  }

  /** A worker took control: the pages not shown that load straight from the network load afresh, through it. */
  heldNow(): void {
    for (const s of this.slots) if (s.state.index !== this.current() && this.loadsApart(s)) this.reload(s);
  }

  /** Loads a failed page afresh, from where it had got to. */
  reload(s: Slot): void {
    s.state.recover();
    toggle(s.el, "data-failed", false);
    if (s.state.page?.videoUrl) {
      if (s.video.currentTime > 0) s.state.resumeAt(s.video.currentTime);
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
    s.state.emptied();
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
      if (!nextSlot || nextSlot.state.loaded || !nextSlot.state.page?.videoUrl) this.loadPending(ps);
      else this.timers.later(() => this.loadPending(ps), PREVIOUS_WAIT_MS);
    }
  }

  /** The page ahead has its first frame: the one behind may load now. */
  loaded(s: Slot): void {
    s.state.frameLoaded();
    if (s.state.index === this.current() + 1) this.loadPending(this.slotOf(this.current() - 1));
  }

  loadPending(s: Slot): void {
    if (s.state.srcPending && Math.abs(s.state.index - this.current()) <= 1) this.loadSrc(s);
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
      s.state.invalidate();
      this.empty(s);
      s.video.removeAttribute("poster");
    }
  }
}
