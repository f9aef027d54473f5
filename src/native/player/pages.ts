// What the pager is given: its pages, and the hooks through which it reports to its host.
import type { Rendition } from "./renditions";

export interface PlayerPage {
  /** Changes whenever what the page shows changes (another episode, locked → unlocked). */
  readonly key: string;
  /** Null when there is nothing to play (a locked episode). */
  readonly videoUrl: string | null;
  /** The encodings it can be played in, lowest bitrate first; `videoUrl` alone when absent. */
  readonly renditions?: readonly Rendition[];
  readonly posterUrl: string;
  readonly locked: boolean;
  readonly lockTitle?: string;
  /** What a screen reader calls the page: its drama and episode. */
  readonly label?: string;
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
