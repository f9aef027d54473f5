// The drama view: one drama's episodes as a vertical pager, the free ones playing and the locked
// ones offered for unlocking through the host.
import { PlatformException, type MethodCall } from "../../platform/channel";
import type { ContentDrama, ContentEpisode } from "../../contract/content";
import { ContentError } from "../content/catalogue";
import type { ContentSdk } from "../content/content_sdk";
import { resumePosition } from "../content/history";
import { episodesToUnlock, IDLE, isEpisodeLocked, stepUnlock, UNLOCK_SUCCESS, type UnlockEffect, type UnlockInput, type UnlockState } from "../content/locks";
import { controlButton, el } from "./dom";
import { ICONS } from "./icons";
import { EpisodeKeeper } from "./keeper";
import { readParams } from "./params";
import { dataSaverOn } from "./renditions";
import type { PlayerPage } from "./vertical_player";
import { intArgument, mapArgument, PlayerViewBase, UNHANDLED, type PageContent } from "./view_base";

export const DRAMA_VIEW_TYPE = "adcontent_view_drama";
const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
/** Episodes kept ahead for offline play. */
const KEEP_AHEAD = 2;
/** An episode watched this long (or most of a short one) means the drama is in progress, not skimmed. */
const KEEP_AFTER_SEC = 10;
const KEEP_AFTER_SHARE = 0.5;

let keeper: EpisodeKeeper | null = null;
/** One keeper for the session, where the browser has Cache Storage. */
function sharedKeeper(): EpisodeKeeper | null {
  if (typeof caches === "undefined" || typeof location === "undefined") return null;
  return (keeper ??= new EpisodeKeeper());
}

class DramaPlayerView extends PlayerViewBase {
  private drama: ContentDrama | null = null;
  private episodes: ContentEpisode[] = [];
  private unlocked = new Set<number>();
  private flow: UnlockState = IDLE;
  /** Where the first episode resumes (once). */
  private resume: { index: number; sec: number } | null = null;
  /** A "setCurrentIndex" that arrived before the episodes were known. */
  private wanted: number | null = null;
  /** The locked page whose offer was closed: running on does not bring it back, a swipe or a pick does. */
  private declined: number | null = null;
  /** The page that played to its end and ran on into the one after it. */
  private ranOnFrom: number | null = null;
  private readonly top = el("div", "xh-top");
  private readonly bottom = el("div", "xh-bottom");
  private readonly speed = el("div", "xh-speed");
  /** The page whose next episodes were last asked to be kept. */
  private keptFor = -1;

  constructor(viewId: number, rawParams: unknown, sdk: ContentSdk, ahead: boolean) {
    super(DRAMA_VIEW_TYPE, viewId, readParams(rawParams), sdk, ahead);
    this.buildChrome();
    void this.load();
  }

  // ---- content -----------------------------------------------------------------------------

  private load(): Promise<void> {
    return this.loadAndStart(
      () => this.fetchDrama(),
      () => this.firstPageUp(),
    );
  }

  /** The drama, its unlocks and where to resume; gives the page to start on. */
  private async fetchDrama(): Promise<number> {
    const id = this.params.id;
    if (id === null || typeof id === "bigint") throw new ContentError(`no drama ${String(id)}`);
    const catalogue = await this.sdk.catalogue();
    const [drama] = await catalogue.dramas([id]);
    if (!drama || drama.episodes.length === 0) throw new ContentError(`drama ${id} is not available`, 404);
    const [unlocked, history] = await Promise.all([this.sdk.store.unlocked(drama.id), this.sdk.store.history(drama.id)]);
    this.drama = drama;
    this.episodes = drama.episodes;
    this.unlocked = unlocked;
    const first = this.pageOfEpisode(this.wanted ?? this.params.index);
    const start = first >= 0 ? first : 0;
    const ep = this.episodes[start];
    if (ep) this.resume = { index: ep.index, sec: resumePosition(history, ep.index, ep.durationSec) };
    return start;
  }

  /** The first page is up: overlays drawn, and a locked one offered at once. */
  private firstPageUp(): void {
    this.drawChrome();
    const ep = this.episodes[this.player.current];
    if (ep && this.isLockedPage(this.player.current)) void this.flowInput({ type: "reach", index: ep.index });
  }

  private get freeCount(): number {
    return this.params.detailFree >= 0 ? this.params.detailFree : (this.drama?.freeSet ?? 0);
  }

  private pageOfEpisode(index: number): number {
    return this.episodes.findIndex((e) => e.index === index);
  }

  private isLockedPage(page: number): boolean {
    const ep = this.episodes[page];
    return !!ep && isEpisodeLocked(ep.index, this.freeCount, this.unlocked);
  }

  protected pageCount(): number {
    return this.episodes.length;
  }

  protected content(index: number): PageContent | undefined {
    const ep = this.episodes[index];
    return this.drama && ep ? { drama: this.drama, index: ep.index } : undefined;
  }

  protected page(index: number): PlayerPage | undefined {
    const ep = this.episodes[index];
    if (!ep || !this.drama) return undefined;
    const locked = this.isLockedPage(index);
    const startAt = this.resume?.index === ep.index ? this.resume.sec : 0;
    return {
      key: `${ep.index}:${locked ? "locked" : "open"}`,
      videoUrl: locked ? null : ep.videoUrl,
      renditions: locked ? undefined : ep.renditions,
      posterUrl: ep.posterUrl || this.drama.coverImage,
      locked,
      lockTitle: `第${ep.index}集`,
      label: `${this.drama.title} 第${ep.index}集${locked ? " 未解锁" : ""}`,
      startAt,
    };
  }

  // ---- pager events --------------------------------------------------------------------------

  protected override canLeave(): boolean {
    return this.flow.kind === "idle";
  }

  protected override settled(from: number, to: number): void {
    if (from !== this.ranOnFrom || to !== from + 1) this.ranOnFrom = null;
    if (to === this.declined) this.declined = null;
    this.drawChrome();
    const ep = this.episodes[to];
    if (ep && this.isLockedPage(to)) this.flowInput({ type: "reach", index: ep.index });
  }

  protected override started(index: number): void {
    if (this.resume && this.episodes[index]?.index === this.resume.index) this.resume = null;
  }

  /** Well into an episode: its next free episodes are kept, at their lowest, for offline play. */
  protected override progressed(index: number, sec: number): void {
    const ep = this.episodes[index];
    const drama = this.drama;
    if (!ep || !drama || this.keptFor === index || dataSaverOn()) return;
    if (sec < Math.min(KEEP_AFTER_SEC, (ep.durationSec || KEEP_AFTER_SEC / KEEP_AFTER_SHARE) * KEEP_AFTER_SHARE)) return;
    const store = sharedKeeper();
    if (!store) return;
    this.keptFor = index;
    const urls: string[] = [];
    for (let page = index + 1; page <= index + KEEP_AHEAD && page < this.episodes.length; page++) {
      const next = this.episodes[page];
      if (next && !this.isLockedPage(page)) urls.push(next.renditions[0]?.url ?? next.videoUrl);
    }
    void store.keep(drama.id, urls);
  }

  protected override ended(index: number): void {
    if (index + 1 < this.episodes.length) {
      // Before an offer the user closed, the episode stays at its end until the user acts.
      if (index + 1 === this.declined) return;
      this.ranOnFrom = index;
      this.player.moveTo(index + 1, true);
      return;
    }
    this.sendAbout("onDJXVideoOver", index);
    this.player.showHint("已经是最后一集了");
  }

  protected override lockedTap(index: number): void {
    const ep = this.episodes[index];
    if (ep && index === this.player.current && this.isLockedPage(index)) this.flowInput({ type: "reach", index: ep.index });
  }

  protected edgeHint(direction: 1 | -1): string | null {
    if (this.episodes.length === 0) return null;
    return direction < 0 ? "已经是第一集了" : "已经是最后一集了";
  }

  // ---- unlock flow ---------------------------------------------------------------------------

  /** Feeds the flow one input and carries out what it asks for; a refusal becomes an error answer. */
  private async flowInput(input: UnlockInput): Promise<void> {
    const step = stepUnlock(this.flow, input, this.params.unlockAdMode);
    this.flow = step.state;
    for (const effect of step.effects) await this.run(effect);
    if (step.rejected) throw new PlatformException("bad_state", step.rejected);
  }

  private async run(effect: UnlockEffect): Promise<void> {
    const drama = this.drama;
    if (!drama) return;
    const page = (index: number) => this.pageOfEpisode(index);
    switch (effect.type) {
      case "flowStart":
        this.sendAbout("unlockFlowStart", page(effect.index));
        return;
      case "showCustomAd":
        this.sendAbout("showCustomAd", page(effect.index));
        return;
      case "grant": {
        const episodes = episodesToUnlock(effect.index, effect.lockSet, drama.total);
        for (const e of episodes) this.unlocked.add(e);
        try {
          // Stored before the host hears of success, so a reload right after still finds it.
          await this.sdk.store.addUnlocks(drama.id, episodes);
        } catch (e) {
          console.warn("content SDK: unlock not saved", e);
        }
        if (!this.disposed) this.player.refresh();
        return;
      }
      case "flowEnd":
        this.declined = effect.errCode === UNLOCK_SUCCESS.errCode ? null : this.player.current;
        this.outbox.send("unlockFlowEnd", { errCode: effect.errCode, errMsg: effect.errMsg });
        return;
    }
  }

  // ---- commands ------------------------------------------------------------------------------

  protected async command(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "setCurrentIndex":
        this.setCurrentIndex(intArgument(call.arguments, call.method));
        return null;
      case "unlock": {
        const a = mapArgument(call.arguments, call.method);
        if (typeof a.cancel !== "boolean") throw new PlatformException("invalid_argument", "unlock expects cancel as a boolean");
        if (this.drama && String(a.id) !== String(this.drama.id)) throw new PlatformException("invalid_argument", `this view plays drama ${this.drama.id}`);
        const lockSet = typeof a.lockSet === "number" && Number.isInteger(a.lockSet) && a.lockSet > 0 ? a.lockSet : (this.drama?.lockSet ?? 1);
        await this.flowInput({ type: "choose", cancel: a.cancel, lockSet });
        return null;
      }
      case "setCustomAdOnShow":
        await this.flowInput({ type: "adShown" });
        return null;
      case "setCustomAdOnReward": {
        const a = mapArgument(call.arguments, call.method);
        await this.flowInput({ type: "reward", verify: a.verify === true });
        return null;
      }
      default:
        return UNHANDLED;
    }
  }

  private setCurrentIndex(episode: number): void {
    if (!this.drama) {
      this.wanted = episode;
      return;
    }
    const target = this.pageOfEpisode(episode);
    if (target < 0) throw new PlatformException("invalid_argument", `drama ${this.drama.id} has no episode ${episode}`);
    if (target === this.player.current) {
      // Asked for the episode already shown: a locked one is offered again, an open one plays on
      // (from its start when it had ended).
      if (this.isLockedPage(target) && this.flow.kind === "idle") void this.flowInput({ type: "reach", index: episode });
      else if (this.player.atEnd) this.player.replay();
      return;
    }
    if (this.flow.kind !== "idle") void this.flowInput({ type: "leave" });
    // Back to the episode that ran on into this one: it shows its end rather than play into it again.
    const backToEnd = target === this.ranOnFrom && this.player.current === target + 1;
    this.ranOnFrom = null;
    this.player.moveTo(target, Math.abs(target - this.player.current) === 1, undefined, backToEnd);
  }

  // ---- overlays ------------------------------------------------------------------------------

  private buildChrome(): void {
    const p = this.params;
    const o = this.player.overlay;
    if (!p.hideTopInfo) {
      this.top.style.top = `${p.topOffset}px`;
      o.append(this.top);
    }
    if (!p.hideBottomInfo) {
      this.bottom.style.bottom = `${p.bottomOffset}px`;
      o.append(this.bottom);
    }
    const side = el("div", "xh-side");
    side.style.bottom = `${p.bottomOffset + 110}px`;
    const pressable = (icon: string, label: string) => {
      const b = controlButton("", `${icon}<span>${label}</span>`, label, () => b.setAttribute("aria-pressed", String(b.getAttribute("aria-pressed") !== "true")));
      b.setAttribute("aria-pressed", "false");
      return b;
    };
    if (!p.hideLikeButton) side.append(pressable(ICONS.heart, "点赞"));
    if (!p.hideFavorButton) side.append(pressable(ICONS.star, "追剧"));
    if (!p.hideMore) {
      side.append(controlButton("", `${ICONS.more}<span>更多</span>`, "更多", () => this.speed.toggleAttribute("data-on")));
      for (const rate of SPEEDS) {
        const b = controlButton("", `${rate}x`, `${rate}倍速`, () => {
          this.player.setRate(rate);
          this.speed.removeAttribute("data-on");
          this.drawSpeed();
        });
        b.dataset.rate = String(rate);
        this.speed.append(b);
      }
      this.speed.dataset.xhControl = "";
      o.append(this.speed);
      this.drawSpeed();
    }
    if (side.childElementCount > 0) o.append(side);
  }

  private drawSpeed(): void {
    for (const b of this.speed.querySelectorAll<HTMLButtonElement>("button")) {
      b.setAttribute("aria-pressed", String(Number(b.dataset.rate) === this.player.playbackRate));
    }
  }

  private drawChrome(): void {
    const d = this.drama;
    const ep = this.episodes[this.player.current];
    if (!d || !ep) return;
    this.top.textContent = `${d.title} · 第${ep.index}集`;
    this.bottom.replaceChildren();
    const title = el("div", "xh-bottom-title");
    title.textContent = d.title;
    const line = el("div", "xh-bottom-ep");
    line.textContent = `第${ep.index}集 / 共${d.total}集`;
    const desc = el("div", "xh-bottom-desc");
    desc.textContent = d.desc;
    this.bottom.append(title, line, desc);
  }
}

/** `ahead`: made before the page that will show it (see `PlayerViewBase`). */
export function createDramaView(viewId: number, params: unknown, sdk: ContentSdk, ahead = false): DramaPlayerView {
  return new DramaPlayerView(viewId, params, sdk, ahead);
}
