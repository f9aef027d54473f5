// The players' side of the service worker's video gate: how many bytes of each episode may be
// fetched now (every player's wishes together, so one player's list never lifts another's
// limits), and how fast the fetches came, which is what renditions are chosen by. Without a
// service worker in control nothing is held back and nothing is measured.
import type { Allowance } from "./ahead";
import { RenditionChooser } from "./renditions";

interface MessagePort {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: "message", listener: (e: MessageEvent) => void): void;
}

export class MediaGate {
  readonly chooser = new RenditionChooser();
  private readonly wishes = new Map<object, readonly Allowance[]>();
  private sent = "";

  constructor(private readonly worker: MessagePort | undefined = defaultWorker()) {
    worker?.addEventListener("message", (e) => {
      const data: unknown = e.data;
      if (typeof data !== "object" || data === null) return;
      const m = data as { type?: unknown; bytes?: unknown; ms?: unknown };
      if (m.type === "xh-throughput" && typeof m.bytes === "number" && typeof m.ms === "number") this.chooser.sample(m.bytes, m.ms);
    });
  }

  /** What `owner` allows now, in place of what it allowed before. */
  allow(owner: object, entries: readonly Allowance[]): void {
    if (entries.length === 0) this.wishes.delete(owner);
    else this.wishes.set(owner, entries);
    const merged = new Map<string, Allowance>();
    for (const list of this.wishes.values()) {
      for (const a of list) {
        const had = merged.get(a.url);
        if (!had || had.bytes < a.bytes) merged.set(a.url, a);
      }
    }
    const all = [...merged.values()];
    const text = JSON.stringify(all);
    const controller = this.worker?.controller;
    if (text === this.sent || !controller) return;
    this.sent = text;
    controller.postMessage({ type: "xh-allow", entries: all });
  }
}

function defaultWorker(): MessagePort | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
}

let shared: MediaGate | null = null;

/** One gate, and one measure of the link, for the whole session. */
export function mediaGate(): MediaGate {
  return (shared ??= new MediaGate());
}
