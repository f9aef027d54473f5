// The players' side of the service worker's video gate: how many bytes of each episode may be
// fetched now (every player's wishes together, so one player's list never lifts another's
// limits), and how fast the fetches came, which is what renditions are chosen by. Without a
// service worker in control nothing is held back and nothing is measured. A worker keeps the
// wishes only while it runs: a new controller, or one that started again and asks, is sent them anew.
// The players hear when a worker takes control, since from then on it holds what their videos load.
import { decodeWorkerMessage, type AllowMessage } from "../../sw/protocol";
import type { Allowance } from "./ahead";
import { RenditionChooser } from "./renditions";

export interface WorkerPort {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: "message" | "controllerchange", listener: (e: Event) => void): void;
}

/** Whether a worker holds what the videos fetch: now, once one takes control, or never (the browser has none). */
export type Hold = "held" | "later" | "never";

export class MediaGate {
  readonly chooser = new RenditionChooser();
  private readonly wishes = new Map<object, readonly Allowance[]>();
  private sent = "";
  private readonly holdingListeners = new Set<() => void>();

  constructor(private readonly worker: WorkerPort | undefined = defaultWorker()) {
    worker?.addEventListener("message", (e) => {
      const message = decodeWorkerMessage((e as MessageEvent).data);
      if (message?.type === "xh-throughput") this.chooser.sample(message.bytes, message.ms);
      else if (message?.type === "xh-allow-wanted") this.send(true);
    });
    worker?.addEventListener("controllerchange", () => {
      this.send(true);
      for (const listener of [...this.holdingListeners]) listener();
    });
  }

  get hold(): Hold {
    if (!this.worker) return "never";
    return this.worker.controller ? "held" : "later";
  }

  /** Calls `listener` each time a worker takes control of the page, until `signal` aborts. */
  onHolding(listener: () => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.holdingListeners.add(listener);
    signal.addEventListener("abort", () => this.holdingListeners.delete(listener), { once: true });
  }

  /** What `owner` allows now, in place of what it allowed before. */
  allow(owner: object, entries: readonly Allowance[]): void {
    if (entries.length === 0) this.wishes.delete(owner);
    else this.wishes.set(owner, entries);
    this.send(false);
  }

  private send(again: boolean): void {
    const merged = new Map<string, Allowance>();
    for (const list of this.wishes.values()) {
      for (const a of list) {
        const had = merged.get(a.url);
        if (!had || had.bytes < a.bytes) merged.set(a.url, a);
      }
    }
    const message: AllowMessage = { type: "xh-allow", entries: [...merged.values()] };
    const text = JSON.stringify(message.entries);
    const controller = this.worker?.controller;
    if ((text === this.sent && !again) || !controller) return;
    this.sent = text;
    controller.postMessage(message);
  }
}

function defaultWorker(): WorkerPort | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
}

let shared: MediaGate | null = null;

/** One gate, and one measure of the link, for the whole session. */
export function mediaGate(): MediaGate {
  return (shared ??= new MediaGate());
}
