// The browser history as the navigator sees it: the few calls it makes, so that a test can put a
// history of its own in its place.

/** The part of the browser history the navigator uses; tests put a memory history in its place. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state after each traversal. Returns the unsubscribe. */
  listen(listener: (state: unknown) => void): () => void;
}

export const browserHistory: HistoryPort = {
  get state() {
    return window.history.state as unknown;
  },
  pushState: (state) => window.history.pushState(state, ""),
  replaceState: (state) => window.history.replaceState(state, ""),
  go: (delta) => window.history.go(delta),
  listen(listener) {
    const onPop = (e: PopStateEvent) => listener(e.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  },
};
