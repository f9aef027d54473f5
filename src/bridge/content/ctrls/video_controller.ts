// The one way a page commands its embedded player view and hears the view's events. A controller
// serves one view: it holds that view's own channel once the native view exists, and hands each
// incoming message to the listener it belongs to.
import type { ChannelValue, MethodCall, MethodCallHandler, MethodChannel } from "../../../platform/channel";
import { asNumber, MapReader, type JsonMap } from "../../convert";
import { Drama } from "../entity/drama";

export interface VideoPlayListener {
  onDJXPageChange(drama: Drama): void;
  onDJXVideoPlay(drama: Drama): void;
  onDJXVideoPause(drama: Drama): void;
  onDJXVideoContinue(drama: Drama): void;
  onDJXVideoCompletion(drama: Drama): void;
  onDJXVideoOver(drama: Drama): void;
  onDJXVideoClose(): void;
  /** An integer or a floating-point value, as the player sent it. */
  onDJXSeekTo(value: number): void;
  onDurationChange(value: number): void;
  onError(errCode: number | null, errMsg: string | null): void;
}

export interface UnlockFlowListener {
  unlockFlowStart(drama: Drama): void;
  unlockFlowEnd(errCode: number | null, errMsg: string | null): void;
  showCustomAd(drama: Drama): void;
}

export interface TheaterListener {
  onOpenDetail(drama: Drama): void;
}

/** The native side's error record; either value may be absent (null). */
export class ErrMsg {
  constructor(readonly errCode: number | null, readonly errMsg: string | null) {}

  static fromJson(json: unknown): ErrMsg {
    const r = MapReader.of(json, "ErrMsg");
    return new ErrMsg(r.optInt("errCode"), r.optText("errMsg"));
  }

  toJson(): JsonMap {
    return { errCode: this.errCode, errMsg: this.errMsg };
  }
}

/** The unlock command always asks for this many episodes; the unlock offer promises the same. */
export const UNLOCK_SET = 2;

/** Converts a message's argument and gives back the delivery to its listener. */
type Delivery<L> = (argument: unknown) => (listener: L) => void;

type Route =
  | { readonly kind: "video"; readonly convert: Delivery<VideoPlayListener> }
  | { readonly kind: "unlock"; readonly convert: Delivery<UnlockFlowListener> }
  | { readonly kind: "theater"; readonly convert: Delivery<TheaterListener> };

// The argument is converted before the listener is looked at, so a bad map is answered with an
// error even when nobody listens, and a message for an unbound listener is dropped only after it.
function drama<L>(deliver: (listener: L, record: Drama) => void): Delivery<L> {
  return (argument) => {
    const record = Drama.fromJson(argument);
    return (listener) => deliver(listener, record);
  };
}
function error<L>(deliver: (listener: L, errCode: number | null, errMsg: string | null) => void): Delivery<L> {
  return (argument) => {
    const record = ErrMsg.fromJson(argument);
    return (listener) => deliver(listener, record.errCode, record.errMsg);
  };
}
function value(method: string, deliver: (listener: VideoPlayListener, value: number) => void): Delivery<VideoPlayListener> {
  return (argument) => {
    const received = asNumber(argument, method);
    return (listener) => deliver(listener, received);
  };
}

const DISPATCH: ReadonlyMap<string, Route> = new Map<string, Route>([
  ["unlockFlowStart", { kind: "unlock", convert: drama<UnlockFlowListener>((l, d) => l.unlockFlowStart(d)) }],
  ["unlockFlowEnd", { kind: "unlock", convert: error<UnlockFlowListener>((l, code, msg) => l.unlockFlowEnd(code, msg)) }],
  ["showCustomAd", { kind: "unlock", convert: drama<UnlockFlowListener>((l, d) => l.showCustomAd(d)) }],
  // "onDPPageChange" is left out on purpose: the player's page change arrives as "onDJXPageChange".
  ["onDJXVideoClose", { kind: "video", convert: () => (l) => l.onDJXVideoClose() }],
  ["onDJXSeekTo", { kind: "video", convert: value("onDJXSeekTo", (l, v) => l.onDJXSeekTo(v)) }],
  ["onDurationChange", { kind: "video", convert: value("onDurationChange", (l, v) => l.onDurationChange(v)) }],
  ["onDJXRequestFail", { kind: "video", convert: error<VideoPlayListener>((l, code, msg) => l.onError(code, msg)) }],
  ["onDJXPageChange", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXPageChange(d)) }],
  ["onDJXVideoPlay", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXVideoPlay(d)) }],
  ["onDJXVideoPause", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXVideoPause(d)) }],
  ["onDJXVideoContinue", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXVideoContinue(d)) }],
  ["onDJXVideoCompletion", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXVideoCompletion(d)) }],
  ["onDJXVideoOver", { kind: "video", convert: drama<VideoPlayListener>((l, d) => l.onDJXVideoOver(d)) }],
  ["onOpenDetail", { kind: "theater", convert: drama<TheaterListener>((l, d) => l.onOpenDetail(d)) }],
]);

/**
 * The per-view channel outlives its view in the channel registry, so it holds its controller
 * weakly: the view's last messages (its close event among them) still reach a controller that
 * its page holds, and a closed page's controller and listeners can be collected.
 */
function handlerFor(controller: ProVideoController): MethodCallHandler {
  const ref = new WeakRef(controller);
  return (call) => ref.deref()?.onMethodCallHandler(call) ?? null;
}

function deliverTo<L>(listener: L | null, delivery: (listener: L) => void): void {
  if (listener) delivery(listener);
}

export class ProVideoController {
  private channel: MethodChannel | null = null;
  unlockFlowListener: UnlockFlowListener | null = null;
  videoPlayListener: VideoPlayListener | null = null;
  theaterListener: TheaterListener | null = null;

  /** Binds the native view's own channel; from now on commands reach the view. */
  setChannel(channel: MethodChannel): void {
    this.channel = channel;
    channel.setMethodCallHandler(handlerFor(this));
  }

  /** Moves playback to episode `index` (counted from 1). */
  setCurrentIndex(index: number): void {
    this.send("setCurrentIndex", index);
  }

  /** Unlocks the locked episode of drama `id`, or with `cancel` true abandons the unlock. */
  unLock(id: number | bigint, cancel: boolean): void {
    this.send("unlock", { id, lockSet: UNLOCK_SET, cancel });
  }

  /** Reports the rewarded ad the player asked for as shown. */
  setCustomAdOnShow(): void {
    this.send("setCustomAdOnShow", "1000");
  }

  /** Reports the rewarded ad as rewarded, carrying `extraData` back to the player. */
  setCustomAdOnReward(extraData: JsonMap): void {
    this.send("setCustomAdOnReward", { verify: true, extraData });
  }

  /** Completes when the native side has answered; an error answer rejects. */
  resume(): Promise<void> {
    return this.call("resume");
  }

  /** Completes when the native side has answered; an error answer rejects. */
  pause(): Promise<void> {
    return this.call("pause");
  }

  /**
   * Releases the native view. Both the view and its page send it, so the second one often meets
   * a view that is already gone: its error answer is dropped.
   */
  async dispose(): Promise<void> {
    try {
      await this.call("dispose");
    } catch {
      // The view is released either way.
    }
  }

  async onMethodCallHandler(call: MethodCall): Promise<null> {
    console.log("ProVideoController onMethodCallHandler method:" + call.method);
    const route = DISPATCH.get(call.method);
    if (!route) return null;
    switch (route.kind) {
      case "video":
        deliverTo(this.videoPlayListener, route.convert(call.arguments));
        break;
      case "unlock":
        deliverTo(this.unlockFlowListener, route.convert(call.arguments));
        break;
      case "theater":
        deliverTo(this.theaterListener, route.convert(call.arguments));
        break;
    }
    return null;
  }

  /** Sends without waiting; with no view yet the command is lost, not queued. */
  private send(method: string, argument: ChannelValue): void {
    if (!this.channel) return;
    this.channel.invokeMethod(method, argument).catch(() => {
      // Answers to these commands are not awaited, so neither are their errors.
    });
  }

  private async call(method: string): Promise<void> {
    if (!this.channel) return;
    await this.channel.invokeMethod(method);
  }
}
