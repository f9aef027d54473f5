// One tab stop for a whole list or grid, arrow keys inside it. The windowed lists recycle their
// row elements and keep them in slot order, not list order, so Tab alone would wander; here the
// items carry their list position (`data-roving-index`) and the keys move by that instead. Enter
// and Space press the item, as a tap would.
import { useCallback, useRef } from "react";
import { scrollCalm } from "./deferred";

const ITEM = "[data-roving-index]";
/** Frames to wait for an item the list has yet to build (it scrolled in a moment ago). */
const BUILD_WAIT_FRAMES = 20;

export interface RovingOptions {
  /** Items per row: 1 for a list, where only ↑ and ↓ move. */
  readonly columns: number;
  /** Resolves once the lists have stopped scrolling fast (by default: the lists' own measure). */
  readonly whenCalm?: () => Promise<void>;
}

function indexOf(el: Element): number {
  return Number((el as HTMLElement).dataset.rovingIndex);
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Wires `container`; returns what undoes it. */
export function attachRovingFocus(container: HTMLElement, options: () => RovingOptions): () => void {
  let active = 0;
  let pending = 0;

  // A windowed list may keep an item's element, out of reach, in a place it is about to hand
  // another item: that element is no item of the list now.
  const reachable = (el: HTMLElement) => !el.closest("[inert]");
  const items = () => [...container.querySelectorAll<HTMLElement>(ITEM)].filter(reachable);
  const find = (index: number) => [...container.querySelectorAll<HTMLElement>(`[data-roving-index="${index}"]`)].find(reachable) ?? null;

  /** Exactly one item takes Tab: the last one used, or while it is not built, the first built. */
  const sync = () => {
    const all = items();
    if (all.length === 0) return;
    const stop = all.find((el) => indexOf(el) === active) ?? all.reduce((a, b) => (indexOf(b) < indexOf(a) ? b : a));
    for (const el of all) {
      const want = el === stop ? "0" : "-1";
      if (el.getAttribute("tabindex") !== want) el.setAttribute("tabindex", want);
    }
  };

  const go = (el: HTMLElement) => {
    active = indexOf(el);
    sync();
    el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  };

  const moveTo = (from: HTMLElement, index: number) => {
    cancelAnimationFrame(pending);
    const found = find(index);
    if (found) return go(found);
    // Not built yet: bring its place into view and take it once the list has built it.
    const scroller = scrollerOf(from);
    if (scroller) scroller.scrollTop += (index > indexOf(from) ? 1 : -1) * from.offsetHeight;
    let frames = 0;
    const wait = () => {
      const el = find(index);
      if (el) return go(el);
      if (++frames < BUILD_WAIT_FRAMES) pending = requestAnimationFrame(wait);
    };
    pending = requestAnimationFrame(wait);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const item = e.target instanceof Element ? e.target.closest<HTMLElement>(ITEM) : null;
    if (!item || !container.contains(item) || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === "Enter" || e.key === " ") {
      if (e.target !== item) return;
      e.preventDefault();
      item.click();
      return;
    }
    const { columns } = options();
    const at = indexOf(item);
    const last = Math.max(...items().map(indexOf));
    const steps: Record<string, number | undefined> = {
      ArrowDown: at + columns,
      ArrowUp: at - columns,
      ArrowRight: columns > 1 ? at + 1 : undefined,
      ArrowLeft: columns > 1 ? at - 1 : undefined,
      Home: 0,
      End: last,
    };
    const target = steps[e.key];
    if (target === undefined) return;
    e.preventDefault();
    if (target < 0 || target === at) return;
    moveTo(item, target);
  };

  const onFocusIn = (e: FocusEvent) => {
    const item = e.target instanceof Element ? e.target.closest<HTMLElement>(ITEM) : null;
    if (!item || !container.contains(item)) return;
    active = indexOf(item);
    sync();
  };

  container.addEventListener("keydown", onKeyDown);
  container.addEventListener("focusin", onFocusIn);
  // Items come, go and change place while a list scrolls, every few frames of a fling. Those
  // changes are only noted here; the Tab stop is put right once the lists are calm again, in one
  // pass, so that a fling spends none of its frames on it (and moves no stop a frame later moved
  // again). A key or a focus puts it right at once.
  let resync = false;
  const whenCalm = options().whenCalm ?? scrollCalm.whenCalm.bind(scrollCalm);
  // What changes inside an item (its cover, its texts) neither adds nor removes one.
  const movesItems = (r: MutationRecord) => r.type === "attributes" || !(r.target instanceof Element && r.target.closest(ITEM));
  const noteChange = (records: MutationRecord[]) => {
    if (resync || !records.some(movesItems)) return;
    resync = true;
    void whenCalm().then(() => {
      if (!resync) return;
      resync = false;
      sync();
    });
  };
  const observer = typeof MutationObserver === "function" ? new MutationObserver(noteChange) : null;
  observer?.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-roving-index", "inert"] });
  sync();
  return () => {
    resync = false;
    cancelAnimationFrame(pending);
    observer?.disconnect();
    container.removeEventListener("keydown", onKeyDown);
    container.removeEventListener("focusin", onFocusIn);
  };
}

/** A callback ref that wires the element it is given for roving focus. */
export function useRovingFocus<T extends HTMLElement>(columns: number): (el: T | null) => void {
  const options = useRef<RovingOptions>({ columns });
  options.current = { columns };
  const detach = useRef<(() => void) | null>(null);
  return useCallback((el: T | null) => {
    detach.current?.();
    detach.current = el ? attachRovingFocus(el, () => options.current) : null;
  }, []);
}
