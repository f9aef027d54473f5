// Keeps the browser's history entries in step with the page stack, so that the phone's back
// gesture, its back button and the browser's back all close the top route.
import type { HistoryPort } from "./history_port";

interface EntryState {
  readonly xh: string;
  readonly depth: number;
}

function entryOf(state: unknown, session: string): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = state as Partial<EntryState>;
  return s.xh === session && typeof s.depth === "number" ? { xh: s.xh, depth: s.depth } : undefined;
}

/**
 * Keeps the browser's entries in step with the stack: one entry per route, the current entry at
 * the top route's depth. Traversals are asynchronous, so while one we started is under way the
 * next correction waits for its popstate.
 */
export class HistorySync {
  // A fresh mark per run: entries left by an earlier run of the page are foreign to this one.
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private depth = 0;
  private traversing = false;
  private unlisten: (() => void) | undefined;

  constructor(
    private readonly history: HistoryPort,
    private readonly targetDepth: () => number,
    private readonly systemBack: (steps: number) => "closed" | "refused" | "root",
  ) {}

  start(): void {
    this.depth = 0;
    this.traversing = false;
    this.history.replaceState(this.stateAt(0));
    this.unlisten = this.history.listen((state) => this.onPopState(state));
    this.reconcile();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  replaced(): void {
    if (!this.traversing && this.depth === this.targetDepth()) this.history.replaceState(this.stateAt(this.depth));
  }

  reconcile(): void {
    if (this.traversing || !this.unlisten) return;
    const target = this.targetDepth();
    if (this.depth > target) {
      this.traversing = true;
      this.history.go(target - this.depth);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      this.history.pushState(this.stateAt(this.depth));
    }
  }

  private stateAt(depth: number): EntryState {
    return { xh: this.session, depth };
  }

  private onPopState(state: unknown): void {
    const entry = entryOf(state, this.session);
    if (this.traversing) {
      this.traversing = false;
      this.depth = entry?.depth ?? 0;
      this.reconcile();
      return;
    }
    if (!entry) {
      // The user went back past our first entry onto one an earlier run left: that is back at
      // the root, which leaves the app, so keep going out rather than trap the user.
      const outcome = this.systemBack(this.depth + 1);
      this.depth = -1;
      if (outcome === "root") this.history.go(-1);
      else this.reconcile();
      return;
    }
    const steps = this.depth - entry.depth;
    this.depth = entry.depth;
    // Forward traversals cannot bring a closed route back: reconcile returns to the top route.
    if (steps > 0) this.systemBack(steps);
    this.reconcile();
  }
}
