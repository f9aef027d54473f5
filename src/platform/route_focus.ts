// Focus follows the page stack: a route that comes to the top takes focus (what it marks, its
// title, or its first control), and a route that closes gives focus back to whatever opened it,
// so a keyboard or screen-reader user is never left on the page body after a navigation.
import { afterNextFrame } from "./deferred";
import { focusElement, initialFocusTarget } from "./focus";

/** How long after a route's first frame focus waits, at most, for the thread to be idle. */
const QUIET_WAIT_MS = 300;
/** How long a route still loading its content is waited for before focus is left alone. */
const CONTENT_WAIT_MS = 5000;

export interface FocusRoute {
  readonly id: number;
  readonly kind: "page" | "dialog" | "sheet";
}

export class RouteFocus {
  private readonly openers = new Map<number, Element>();
  private readonly seen = new Set<number>();
  private top: number | undefined;
  private waiting: (() => void) | undefined;

  constructor(private readonly layerOf: (routeId: number) => HTMLElement | null) {}

  /** A route is about to open above the current one: remember what had focus. */
  opening(routeId: number): void {
    const active = typeof document === "undefined" ? null : document.activeElement;
    if (active && active !== document.body) this.openers.set(routeId, active);
  }

  /** The stack has been drawn; `stack` lists the routes from the bottom up. */
  settle(stack: readonly FocusRoute[]): void {
    const top = stack[stack.length - 1];
    if (!top || top.id === this.top) return;
    const previous = this.top;
    this.top = top.id;
    this.stopWaiting();
    const live = new Set(stack.map((r) => r.id));
    for (const id of [...this.openers.keys()]) if (!live.has(id) && id !== previous) this.openers.delete(id);
    // Focus moves once the route has been drawn and the thread has a moment: finding its target
    // reads its styles and focusing lays it out, which on a slow phone held the page's first
    // frame back by tens of ms, and right after that frame the thread is busy starting what the
    // page shows (a video's first bytes come through it).
    const focus = () => {
      this.waiting = undefined;
      this.focusTop(top, previous);
    };
    this.waiting = afterNextFrame(() => {
      if (typeof requestIdleCallback !== "function") return focus();
      const id = requestIdleCallback(focus, { timeout: QUIET_WAIT_MS });
      this.waiting = () => cancelIdleCallback(id);
    });
  }

  private focusTop(top: FocusRoute, previous: number | undefined): void {
    const layer = this.layerOf(top.id);
    if (!layer) return;
    if (this.seen.has(top.id)) {
      // Uncovered: the route that closed hands focus back to what opened it.
      const opener = previous === undefined ? undefined : this.openers.get(previous);
      if (previous !== undefined) this.openers.delete(previous);
      if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener) && !opener.closest("[inert]") && focusElement(opener)) return;
      this.focusInitial(layer, top.kind);
      return;
    }
    this.seen.add(top.id);
    this.focusInitial(layer, top.kind);
  }

  dispose(): void {
    this.stopWaiting();
    this.openers.clear();
  }

  private focusInitial(layer: HTMLElement, kind: FocusRoute["kind"]): void {
    const attempt = (): boolean => {
      // The route's content took focus itself (a field that opens the keyboard): leave it there.
      if (layer.contains(document.activeElement) && document.activeElement !== layer) return true;
      const target = initialFocusTarget(layer, true) ?? (kind === "page" ? null : layer.querySelector<HTMLElement>("[role=dialog]"));
      return target !== null && focusElement(target);
    };
    if (attempt() || typeof MutationObserver === "undefined") return;
    // A page whose module is still loading: focus goes in once its content is there.
    const observer = new MutationObserver(() => {
      if (attempt()) this.stopWaiting();
    });
    observer.observe(layer, { childList: true, subtree: true });
    const timer = setTimeout(() => this.stopWaiting(), CONTENT_WAIT_MS);
    this.waiting = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }

  private stopWaiting(): void {
    this.waiting?.();
    this.waiting = undefined;
  }
}

/**
 * Sends keyboard focus back when it wanders into a page hidden from screen readers that is not
 * inert yet (one a new page is still sliding in over): it goes back where it came from, or
 * nowhere. Returns the uninstall.
 */
export function keepFocusOffCoveredRoutes(host: HTMLElement): () => void {
  const covered = (el: Element) => {
    const layer = el.closest("[data-route-id]");
    return layer !== null && layer.parentElement === host && layer.getAttribute("aria-hidden") === "true";
  };
  const onFocusIn = (e: FocusEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLElement) || !covered(target)) return;
    const from = e.relatedTarget;
    if (from instanceof HTMLElement && from.isConnected && !covered(from) && focusElement(from)) return;
    target.blur();
  };
  host.addEventListener("focusin", onFocusIn);
  return () => host.removeEventListener("focusin", onFocusIn);
}
