// The theater view: an endless vertical feed of recommended dramas, one free episode of each,
// with an entry to the whole drama. It never offers an unlock.
import type { MethodCall } from "../../platform/channel";
import type { ContentDrama, ContentEpisode } from "../../contract/content";
import type { Catalogue } from "../content/catalogue";
import type { ContentSdk } from "../content/content_sdk";
import { resumePosition, type HistoryEntry } from "../content/history";
import { isEpisodeLocked } from "../content/locks";
import { controlButton, el } from "./dom";
import { ICONS } from "./icons";
import { readParams } from "./params";
import type { PlayerPage } from "./vertical_player";
import { intArgument, PlayerViewBase, UNHANDLED, type PageContent } from "./view_base";

export const THEATER_VIEW_TYPE = "adcontent_view_theater";
const FEED_PAGE_SIZE = 10;
/** More of the feed is fetched when this few items are left ahead. */
const FETCH_AHEAD = 3;

/**
 * One page of the feed, settled when it is fetched: the episode and its starting position are not
 * worked out again when the page is shown.
 */
interface FeedItem {
  readonly drama: ContentDrama;
  readonly episode: ContentEpisode;
  readonly startAt: number;
}

/** The episode a feed item plays: the one to resume from when it is free to watch, else the first. */
export function feedEpisode(drama: ContentDrama, history: HistoryEntry | undefined, freeCount: number, unlocked: ReadonlySet<number>): { episode: ContentEpisode; startAt: number } | null {
  const first = drama.episodes[0];
  if (!first) return null;
  // Matched by the episode's own index, not its place in the array. An index the drama does not
  // have finds nothing and ends at the first episode, from 0.
  const resumed = history ? drama.episodes.find((e) => e.index === history.index) : undefined;
  if (resumed && !isEpisodeLocked(resumed.index, freeCount, unlocked)) {
    return { episode: resumed, startAt: resumePosition(history, resumed.index, resumed.durationSec) };
  }
  return { episode: first, startAt: 0 };
}

class TheaterPlayerView extends PlayerViewBase {
  private readonly items: FeedItem[] = [];
  private nextFeedPage = 1;
  private fetching: Promise<void> | null = null;
  private exhausted = false;
  private catalogueRef: Catalogue | null = null;

  constructor(viewId: number, rawParams: unknown, sdk: ContentSdk, ahead: boolean) {
    super(THEATER_VIEW_TYPE, viewId, readParams(rawParams), sdk, ahead);
    this.buildChrome();
    void this.load();
  }

  private load(): Promise<void> {
    return this.loadAndStart(async () => {
      this.catalogueRef = await this.sdk.catalogue();
      await this.fetchMore();
      if (this.items.length === 0) throw new Error("the feed is empty");
      return 0;
    });
  }

  /**
   * Callers that arrive while a feed page is loading share its promise, so the same page is not
   * fetched twice side by side. A failure rejects for them all and leaves nextFeedPage as it was,
   * so the next call asks for that page again.
   */
  private fetchMore(): Promise<void> {
    if (this.exhausted) return Promise.resolve();
    this.fetching ??= (async () => {
      const catalogue = this.catalogueRef ?? (await this.sdk.catalogue());
      const page = this.nextFeedPage;
      const dramas = await catalogue.feed(page, FEED_PAGE_SIZE);
      const histories = new Map((await this.sdk.store.allHistory()).map((h) => [h.dramaId, h] as const));
      const unlocks = await Promise.all(dramas.map((d) => this.sdk.store.unlocked(d.id)));
      // The view may have gone during the awaits; the list and the player are then left alone.
      if (this.disposed) return;
      this.nextFeedPage = page + 1;
      // An empty page is what ends the feed. One with 4 of the 10 dramas asked for does not, and
      // the next page is still tried.
      if (dramas.length === 0) this.exhausted = true;
      dramas.forEach((drama, i) => {
        // A detailFree of 0 or more overrides the drama's own freeSet: 0 counts as set, -1 does
        // not. unlocks[i] belongs to this drama because Promise.all keeps the order.
        const pick = feedEpisode(drama, histories.get(drama.id), this.params.detailFree >= 0 ? this.params.detailFree : drama.freeSet, unlocks[i] ?? new Set());
        if (pick) this.items.push({ drama, episode: pick.episode, startAt: pick.startAt });
      });
      this.player.refresh();
    })().finally(() => {
      // Cleared after a failure too, or later callers would keep getting the rejected promise.
      this.fetching = null;
    });
    return this.fetching;
  }

  private fetchAheadOf(index: number): void {
    // With 10 items this holds from index 7, while two more are still ahead, and for a position
    // past the end.
    if (index >= this.items.length - FETCH_AHEAD) {
      this.fetchMore().catch((e: unknown) => console.warn("content SDK: the feed could not be extended", e));
    }
  }

  protected pageCount(): number {
    return this.items.length;
  }

  protected content(index: number): PageContent | undefined {
    const item = this.items[index];
    return item && { drama: item.drama, index: item.episode.index };
  }

  protected page(index: number): PlayerPage | undefined {
    const item = this.items[index];
    if (!item) return undefined;
    // The index is part of the key, so a drama the feed returns twice makes two distinct pages. An
    // empty posterUrl falls back to the drama's cover.
    return {
      key: `${index}:${item.drama.id}:${item.episode.index}`,
      videoUrl: item.episode.videoUrl,
      renditions: item.episode.renditions,
      posterUrl: item.episode.posterUrl || item.drama.coverImage,
      locked: false,
      label: `${item.drama.title} 第${item.episode.index}集`,
      startAt: item.startAt,
    };
  }

  protected override decorate(host: HTMLElement, index: number): void {
    const item = this.items[index];
    if (!item) return;
    const card = el("div", "xh-card");
    card.style.paddingBottom = `${this.params.bottomOffset + 18}px`;
    const title = el("div", "xh-card-title");
    title.textContent = item.drama.title;
    card.append(title);
    if (!this.params.hideBottomInfo) {
      const meta = el("div", "xh-card-meta");
      meta.textContent = `第${item.episode.index}集 · 共${item.drama.total}集`;
      const desc = el("div", "xh-card-desc");
      desc.textContent = item.drama.desc;
      card.append(meta, desc);
    }
    if (!this.params.hideEnter) {
      const enter = controlButton(
        "xh-enter",
        `<span class="xh-enter-icon">${ICONS.episodes}</span><span class="xh-enter-text"></span><span class="xh-enter-go">看全集${ICONS.chevron}</span>`,
        // Named by all it shows (the episode line, then 看全集), as a user who speaks it reads it.
        null,
        () => this.sendAbout("onOpenDetail", index),
      );
      const text = enter.querySelector(".xh-enter-text");
      if (text) text.textContent = `第${item.episode.index}集 · 全${item.drama.total}集`;
      card.append(enter);
    }
    host.append(card);
  }

  private buildChrome(): void {
    if (!this.params.showChangeBtn) return;
    const change = controlButton("xh-change", `${ICONS.change}<span>换一换</span>`, "换一换", () => this.change());
    change.style.top = `${this.params.topOffset + 8}px`;
    this.player.overlay.append(change);
  }

  /** Moves to another drama, fetching more of the feed when there is none ahead yet. */
  private change(): void {
    const next = this.player.current + 1;
    if (this.player.moveTo(next, true)) return;
    // The target was fixed at the tap: from item 9 it stays 10, even if the user moves while the
    // fetch runs. Once the feed is exhausted fetchMore resolves without fetching.
    this.fetchMore()
      .then(() => this.player.moveTo(next, true))
      .catch((e: unknown) => console.warn("content SDK: the feed could not be extended", e));
  }

  protected override settled(_from: number, to: number): void {
    this.fetchAheadOf(to);
  }

  protected override ended(): void {
    // A feed item loops, like the short-video feeds it imitates, until the user moves on.
    this.player.replay();
  }

  protected edgeHint(direction: 1 | -1): string | null {
    if (direction < 0) return "已经到顶了";
    this.fetchAheadOf(this.player.current);
    // Read right after the fetch is started, so an end of the feed found by that fetch shows in
    // the next hint, not this one.
    return this.exhausted ? "没有更多了" : "正在加载更多…";
  }

  protected command(call: MethodCall): unknown {
    if (call.method === "setCurrentIndex") {
      // The feed has no episodes of its own; the number picks a feed position, counted from 1.
      const position = intArgument(call.arguments, call.method) - 1;
      this.fetchAheadOf(position);
      // The second argument is true just for a neighbour: from 4 that is 3 or 5, but not 6. The
      // move does not wait for the fetch started above.
      this.player.moveTo(position, Math.abs(position - this.player.current) === 1);
      return null;
    }
    return UNHANDLED;
  }
}

export function createTheaterView(viewId: number, params: unknown, sdk: ContentSdk, ahead = false): TheaterPlayerView {
  return new TheaterPlayerView(viewId, params, sdk, ahead);
}
