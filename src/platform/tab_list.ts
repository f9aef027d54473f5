// Arrow keys in a row of tabs: ← and → go to the neighbouring tab (round the ends), Home and End
// to the first and last. Only the selected tab is a Tab stop, so the row costs one press of Tab.
// With `activate` the tab reached is also selected, as a tap would; without, Enter or Space does it.
import type { KeyboardEvent } from "react";

export function onTabListKeyDown(e: KeyboardEvent<HTMLElement>, activate: boolean): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>("[role=tab]")];
  const at = tabs.findIndex((t) => t === document.activeElement);
  if (at < 0 || tabs.length === 0) return;
  const next: Record<string, number | undefined> = {
    ArrowRight: (at + 1) % tabs.length,
    ArrowLeft: (at - 1 + tabs.length) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  const target = next[e.key] === undefined ? undefined : tabs[next[e.key]!];
  if (!target) return;
  e.preventDefault();
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  if (activate) target.click();
}

/**
 * Scrolls a row of tabs along itself so that `tab` shows whole, with `margin` px to spare at the
 * edge it was cut by; a tab already in full view moves nothing. Measured in the row's own layout,
 * not on screen, so it holds while the frame is turned sideways.
 */
export function revealTab(row: HTMLElement, tab: HTMLElement, margin = 0): void {
  const left = tab.offsetParent === row ? tab.offsetLeft : tab.offsetLeft - row.offsetLeft;
  const right = left + tab.offsetWidth;
  const view = row.clientWidth;
  const smooth = typeof matchMedia !== "function" || !matchMedia("(prefers-reduced-motion: reduce)").matches;
  const to = (x: number) => row.scrollTo({ left: Math.max(0, x), behavior: smooth ? "smooth" : "auto" });
  if (left - margin < row.scrollLeft) to(left - margin);
  else if (right + margin > row.scrollLeft + view) to(right + margin - view);
}
