// What a player slot knows of the page it holds, and the only ways that knowledge changes. The
// pool and the player read it; each change is one of the transitions below.
import type { PlayerPage } from "./pages";
import type { Rendition } from "./renditions";

export interface SlotRecord {
  /** The page held (-1 for none). */
  readonly index: number;
  readonly page: PlayerPage | undefined;
  /** Bumped on every reassignment, so late callbacks of the old content are ignored. */
  readonly gen: number;
  /** The video has its first frame. */
  readonly loaded: boolean;
  readonly failed: boolean;
  /** The page showed its first frame as the current page. */
  readonly started: boolean;
  /** A pause was reported to the host and no continue since. */
  readonly reportedPause: boolean;
  /** The video's source is set only when asked to (a page behind the current one). */
  readonly srcPending: boolean;
  /** Where the video goes once its metadata is in (0: its start). */
  readonly startAt: number;
  /** The duration last reported to the host. */
  readonly durationSent: number;
  /** The rendition its video loads, once it loads. */
  readonly rendition: Rendition | null;
  /** Its video began loading while no service worker held it: the browser fetches it straight from the network. */
  readonly unheld: boolean;
  /** Failed loads tried again in a row. */
  readonly retries: number;
}

const FRESH = {
  index: -1,
  page: undefined,
  loaded: false,
  failed: false,
  started: false,
  reportedPause: false,
  srcPending: false,
  startAt: 0,
  durationSent: NaN,
  rendition: null,
  unheld: false,
  retries: 0,
} as const;

export class SlotState implements SlotRecord {
  private r: SlotRecord = { ...FRESH, gen: 0 };

  get index(): number {
    return this.r.index;
  }
  get page(): PlayerPage | undefined {
    return this.r.page;
  }
  get gen(): number {
    return this.r.gen;
  }
  get loaded(): boolean {
    return this.r.loaded;
  }
  get failed(): boolean {
    return this.r.failed;
  }
  get started(): boolean {
    return this.r.started;
  }
  get reportedPause(): boolean {
    return this.r.reportedPause;
  }
  get srcPending(): boolean {
    return this.r.srcPending;
  }
  get startAt(): number {
    return this.r.startAt;
  }
  get durationSent(): number {
    return this.r.durationSent;
  }
  get rendition(): Rendition | null {
    return this.r.rendition;
  }
  get unheld(): boolean {
    return this.r.unheld;
  }
  get retries(): number {
    return this.r.retries;
  }

  /** True when the slot holds a page that can play now. */
  get playable(): boolean {
    const page = this.r.page;
    return !!page && !page.locked && !!page.videoUrl && !this.r.failed;
  }

  private set(change: Partial<SlotRecord>): void {
    this.r = { ...this.r, ...change };
  }

  /** Given page `index`: everything known of the page it held before is gone. */
  assign(index: number, page: PlayerPage | undefined): void {
    this.r = { ...FRESH, gen: this.r.gen + 1, index, page };
  }

  /** Its content is let go (the player is closing): late callbacks of it are ignored. */
  invalidate(): void {
    this.set({ gen: this.r.gen + 1 });
  }

  /** The source is to be set later, when asked for. */
  deferSrc(): void {
    this.set({ srcPending: true });
  }

  /** The source is being set: to `rendition` (`held` by a service worker or not), or to none when the page has none to play. */
  loadingSrc(rendition: Rendition | null, held: boolean): void {
    this.set(rendition ? { srcPending: false, rendition, loaded: false, unheld: !held } : { srcPending: false });
  }

  /** The video has no source any more, or a new one: its frame is gone. */
  emptied(): void {
    this.set({ loaded: false });
  }

  frameLoaded(): void {
    this.set({ loaded: true });
  }

  /** Where the video is to go once its metadata is in; 0 once it went there. */
  resumeAt(sec: number): void {
    this.set({ startAt: sec });
  }

  fail(): void {
    this.set({ failed: true });
  }

  /** A failed page is loaded afresh. */
  recover(): void {
    this.set({ failed: false });
  }

  /** A new try of a failed load is on its way. */
  retrying(): void {
    this.set({ retries: this.r.retries + 1 });
  }

  /** The page plays, or the network came back: the tries start counting again. */
  retriesReset(): void {
    this.set({ retries: 0 });
  }

  start(): void {
    this.set({ started: true });
  }

  /** The page is to start afresh when it plays next: no start, no pause reported. */
  rewound(): void {
    this.set({ started: false, reportedPause: false });
  }

  pauseReported(): void {
    this.set({ reportedPause: true });
  }

  continued(): void {
    this.set({ reportedPause: false });
  }

  durationReported(sec: number): void {
    this.set({ durationSent: sec });
  }
}
