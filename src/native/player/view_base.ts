// What the drama view and the theater view have in common: the per-view channel with its
// ordered events, the pager, the host's pause/resume/dispose, the play events and the watch
// history written as episodes play. A view made ahead of its page loads at once but plays, sends
// and records nothing until the page shows it.
import { NativeMethodChannel, PlatformException, type MethodCall } from "../../platform/channel";
import type { NativeView } from "../../platform/platform_view";
import type { ContentDrama } from "../../contract/content";
import type { ContentSdk } from "../content/content_sdk";
import { ContentError } from "../content/catalogue";
import { dramaMap, type DramaMap } from "../content/drama_map";
import { Outbox } from "./outbox";
import { onCellular, type ViewParams } from "./params";
import { VerticalPlayer, type PlayerHooks, type PlayerPage } from "./vertical_player";

/**
 * Minimum gap between history writes made from progress ticks. Starts, pauses, page changes and
 * disposal write at once, whatever the gap.
 */
const HISTORY_EVERY_MS = 5000;

/** Marks a command the base does not know, for the subclass to answer. */
export const UNHANDLED = Symbol("unhandled");

/**
 * What a page stands for in the catalogue. Pages count from 0 and episodes from 1, so `index` here
 * must not be used as a page number.
 */
export interface PageContent {
  readonly drama: ContentDrama;
  /** The episode this page plays (or offers for unlocking), counted from 1. */
  readonly index: number;
}

export abstract class PlayerViewBase implements NativeView {
  readonly element: HTMLElement;
  protected readonly channel: NativeMethodChannel;
  protected readonly outbox: Outbox;
  protected readonly player: VerticalPlayer;
  protected disposed = false;
  private lastSaved = 0;
  /** False while the view waits for the page it was made ahead for. */
  private onPage: boolean;
  private markReady: () => void = () => {};
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(viewType: string, viewId: number, protected readonly params: ViewParams, protected readonly sdk: ContentSdk, ahead = false) {
    this.channel = new NativeMethodChannel(`${viewType}/${viewId}`);
    this.outbox = new Outbox(this.channel);
    this.player = new VerticalPlayer(this.hooks(), { topOffset: params.topOffset, bottomOffset: params.bottomOffset });
    this.element = this.player.root;
    this.element.dataset.viewId = String(viewId);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    this.onPage = !ahead;
    if (ahead) {
      this.outbox.hold();
      this.player.setHeld(true);
    }
  }

  shown(): void {
    if (this.onPage || this.disposed) return;
    this.onPage = true;
    this.outbox.release();
    this.player.setHeld(false);
  }

  // ---- what each view supplies -----------------------------------------------------------

  protected abstract pageCount(): number;
  /**
   * Undefined means the page has no episode to name: drama events about it are dropped and no
   * history is written for it.
   */
  protected abstract content(index: number): PageContent | undefined;
  protected abstract page(index: number): PlayerPage | undefined;
  /**
   * Answers a channel call other than pause, resume and dispose, either directly or through a
   * promise. It must return `UNHANDLED` for a method it does not know; any other value, undefined
   * included, goes back as the answer.
   */
  protected abstract command(call: MethodCall): unknown;
  protected decorate(_host: HTMLElement, _index: number): void {}
  protected canLeave(): boolean {
    return true;
  }
  protected settled(_from: number, _to: number): void {}
  protected started(_index: number): void {}
  protected progressed(_index: number, _sec: number): void {}
  protected ended(_index: number): void {}
  protected lockedTap(_index: number): void {}
  protected abstract edgeHint(direction: 1 | -1): string | null;

  // ---- shared behaviour ------------------------------------------------------------------

  protected mapAt(index: number): DramaMap | null {
    const c = this.content(index);
    return c ? dramaMap(c.drama, c.index) : null;
  }

  /** Sends a drama event about page `index`. */
  protected sendAbout(method: string, index: number): void {
    const map = this.mapAt(index);
    if (map) this.outbox.send(method, map);
  }

  protected record(index: number, positionSec: number): void {
    const c = this.content(index);
    // A drama that no page showed was not watched.
    if (!c || this.disposed || !this.onPage) return;
    this.lastSaved = Date.now();
    void this.sdk.recordHistory(c.drama, c.index, positionSec);
  }

  /**
   * Fetches what the view shows (a spinner meanwhile) and starts it; a failure leaves the retry
   * control, which runs the same again.
   */
  protected async loadAndStart(load: () => Promise<number>, started: () => void = () => {}): Promise<void> {
    this.player.setLoading(true);
    try {
      const start = await load();
      if (this.disposed) return;
      this.player.setLoading(false);
      this.player.start(start);
      this.warnIfCellular();
      started();
      void this.player.loadBegun().then(this.markReady);
    } catch (e) {
      this.failed(e, () => void this.loadAndStart(load, started));
      this.markReady();
    }
  }

  /** A lookup that failed: the retry control, and the app hears of it. */
  protected failed(e: unknown, retry: () => void): void {
    if (this.disposed) return;
    this.player.setLoading(false);
    this.player.showFailure(retry);
    // A `ContentError` with status 404 gives 404; one with no status or a status of 0, like any
    // other error, gives -1.
    const errCode = e instanceof ContentError && e.status ? e.status : -1;
    const errMsg = e instanceof Error ? e.message : String(e);
    console.warn(`content SDK: ${errMsg}`);
    this.outbox.send("onDJXRequestFail", { errCode, errMsg });
  }

  private warnIfCellular(): void {
    if (!this.params.hideCellularToast && onCellular()) this.player.showHint("正在使用流量播放，请注意流量消耗");
  }

  private hooks(): PlayerHooks {
    return {
      pageCount: () => this.pageCount(),
      page: (i) => this.page(i),
      decorate: (host, i) => this.decorate(host, i),
      canLeave: () => this.canLeave(),
      edgeHint: (d) => this.edgeHint(d),
      onSettle: (from, to, fromTime) => {
        // `from` is -1 when no page was shown before. `fromTime` was read as the move began, since
        // the page left may already be wound back to 0 when this report runs.
        if (from >= 0 && this.page(from)?.videoUrl) this.record(from, fromTime);
        this.sendAbout("onDJXPageChange", to);
        this.settled(from, to);
      },
      onStart: (i) => {
        this.sendAbout("onDJXVideoPlay", i);
        this.record(i, this.player.currentTime());
        this.started(i);
      },
      onPause: (i) => {
        this.sendAbout("onDJXVideoPause", i);
        this.record(i, this.player.currentTime());
      },
      onContinue: (i) => this.sendAbout("onDJXVideoContinue", i),
      onEnd: (i) => {
        this.sendAbout("onDJXVideoCompletion", i);
        this.ended(i);
      },
      // Sends bare seconds with no page number; the player reports a duration only for the page
      // that is current.
      onDuration: (_i, sec) => this.outbox.send("onDurationChange", sec),
      onMediaError: (_i, errCode, errMsg) => this.outbox.send("onDJXRequestFail", { errCode, errMsg }),
      onSeek: (_i, sec) => this.outbox.send("onDJXSeekTo", sec),
      onProgress: (i, sec) => {
        // After a write at 10000 ms, a tick at 14900 is skipped and one at 15000 writes and
        // restarts the gap.
        if (Date.now() - this.lastSaved >= HISTORY_EVERY_MS) this.record(i, sec);
        this.progressed(i, sec);
      },
      onLockedTap: (i) => this.lockedTap(i),
    };
  }

  /**
   * Being async, it turns each throw into a rejected promise for the caller. After disposal this
   * includes a second "dispose" call.
   */
  private async handle(call: MethodCall): Promise<unknown> {
    if (this.disposed) throw new PlatformException("disposed", "the view has been disposed");
    switch (call.method) {
      case "pause":
        this.player.hostPause();
        return null;
      case "resume":
        this.player.hostResume();
        return null;
      case "dispose":
        this.dispose();
        return null;
    }
    // Awaited before the comparison, because an async `command` delivers `UNHANDLED` inside a
    // promise.
    const answer = await this.command(call);
    if (answer === UNHANDLED) throw new PlatformException("unimplemented", `${this.channel.name} has no method ${call.method}`);
    return answer;
  }

  dispose(): void {
    if (this.disposed) return;
    const at = this.player.current;
    if (at >= 0) this.record(at, this.player.currentTime());
    this.disposed = true;
    this.markReady();
    this.outbox.close("onDJXVideoClose");
    this.channel.setMethodCallHandler(null);
    this.player.dispose();
  }
}

/** The integer argument of a command such as "setCurrentIndex". */
export function intArgument(args: unknown, method: string): number {
  // 3 passes, while 1.5, NaN and "3" are refused.
  if (typeof args === "number" && Number.isInteger(args)) return args;
  // Exact only up to 2^53 - 1; larger values are rounded.
  if (typeof args === "bigint") return Number(args);
  throw new PlatformException("invalid_argument", `${method} expects an integer`);
}

export function mapArgument(args: unknown, method: string): Record<string, unknown> {
  // `typeof` also says "object" for null and for arrays, so both are ruled out by name.
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new PlatformException("invalid_argument", `${method} expects a map`);
  }
  return args as Record<string, unknown>;
}
