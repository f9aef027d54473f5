// The arrow keys in a row of tabs.
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { onTabListKeyDown } from "./tab_list";

/**
 * A minimal owner for the key handler: it holds the selection, gives only the selected tab a
 * tabIndex of 0, and selects on click. The handler itself keeps no state; with activate on, it
 * selects by clicking the tab it reached.
 */
function Tabs({ activate }: { activate: boolean }) {
  // Starts on the middle tab, 剧场, so a selection that moved can be told from one that stayed.
  const [selected, setSelected] = useState(1);
  return (
    <div role="tablist" onKeyDown={(e) => onTabListKeyDown(e, activate)}>
      {["推荐", "剧场", "我的"].map((label, i) => (
        <button key={label} type="button" role="tab" aria-selected={i === selected} tabIndex={i === selected ? 0 : -1} onClick={() => setSelected(i)}>
          {label}
        </button>
      ))}
    </div>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });

describe("a tab list by keyboard", () => {
  // Rows two and three go round the ends. With three tabs, right from index 2 gives (2 + 1) % 3 =
  // 0, and left from index 0 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    { key: "ArrowRight", from: "剧场", to: "我的" },
    { key: "ArrowRight", from: "我的", to: "推荐" },
    { key: "ArrowLeft", from: "推荐", to: "我的" },
    { key: "Home", from: "我的", to: "推荐" },
    { key: "End", from: "推荐", to: "我的" },
  ])("$key from $from reaches $to", ({ key, from, to }) => {
    render(<Tabs activate={false} />);
    // The handler starts from the focused tab, not the selected one. A tabIndex of -1 still lets a
    // script focus the tab, so every row can start where it likes.
    tab(from).focus();
    fireEvent.keyDown(tab(from), { key });
    expect(document.activeElement).toBe(tab(to));
  });

  it.each([
    { activate: true, selected: "我的" },
    { activate: false, selected: "剧场" },
  ])("with activate $activate the tab reached is selected only when asked to be", ({ activate, selected }) => {
    render(<Tabs activate={activate} />);
    tab("剧场").focus();
    fireEvent.keyDown(tab("剧场"), { key: "ArrowRight" });
    expect(screen.getByRole("tab", { selected: true })).toBe(tab(selected));
    // Whatever has focus, Tab comes into the row on the selected tab only.
    expect(screen.getAllByRole("tab").filter((t) => t.tabIndex === 0)).toEqual([tab(selected)]);
  });
});
