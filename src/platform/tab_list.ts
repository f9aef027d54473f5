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
