import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { VirtualList } from "./virtual_list";

describe("VirtualList", () => {
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
  };
  beforeEach(() => {
    // happy-dom lays nothing out: give every element a phone-sized box.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 360 });
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const [name, descriptor] of Object.entries(saved)) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });

  const items = Array.from({ length: 1000 }, (_, i) => `drama ${i}`);
  const renderList = () =>
    render(
      <VirtualList
        items={items}
        columns={3}
        rowHeight={() => 200}
        overscan={200}
        renderItem={(item) => <span data-cell="">{item}</span>}
        style={{ height: 600 }}
      />,
    );
  const mounted = () => document.querySelectorAll("[data-cell]").length;
  /** Scrolls and lets the following frames draw the rows around the new position. */
  const scrollTo = async (top: number) => {
    act(() => {
      const scroller = document.querySelector<HTMLElement>("[data-row]")!.parentElement!.parentElement!;
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event("scroll"));
    });
    for (let i = 0; i < 12; i++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  };

  it("draws the rows in view at once and only the rows around them after, in the frames that follow", async () => {
    renderList();
    // 600 px in view: rows 0 to 2 of 200 px, in the first draw.
    expect(mounted()).toBe(9);
    // One row is still to come; the remaining frames give the list a chance to draw too much,
    // which the next count would show.
    for (let i = 0; i < 12; i++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // Then the 200 px below: row 3, and nothing further.
    expect(mounted()).toBe(12);
    // Rows 0 to 3 hold items 0 to 11. Item 12 would open row 4, which starts at 800 px, exactly
    // where the view and its overscan end.
    expect(screen.getByText("drama 11")).toBeTruthy();
    expect(screen.queryByText("drama 12")).toBeNull();
  });

  it.each([10_000, 40_000, 66_000])("keeps the mounted cells bounded after scrolling to %i px", async (top) => {
    renderList();
    await scrollTo(top);
    const firstRow = Math.floor((top - 200) / 200);
    // The builder fits as many cells in a frame as the machine leaves it time for: on a loaded
    // one it needs more frames to reach the overscan row above.
    for (let f = 0; f < 300 && !screen.queryByText(`drama ${firstRow * 3}`); f++) {
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    expect(screen.getByText(`drama ${firstRow * 3}`)).toBeTruthy();
    expect(screen.queryByText(`drama ${(firstRow - 1) * 3}`)).toBeNull();
    expect(mounted()).toBeLessThanOrEqual(18);
  });

  it("builds the rows that scroll in a cell at a time, never showing a cell another item's content, and ends with each row whole", async () => {
    // A clock that moves only as cells are built, 5 ms a cell, and frames stamped by it: a slice
    // (12 ms from its frame's start) has room for two cells, not for a row, however fast or
    // loaded the machine running the test.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => Number(setTimeout(() => cb(clock), 16)));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => clearTimeout(id));
    const slowCell = (item: string) => {
      clock += 5;
      return <span data-cell="">{item}</span>;
    };
    render(<VirtualList items={items} columns={3} rowHeight={() => 200} overscan={200} renderItem={slowCell} style={{ height: 600 }} />);
    const scroller = document.querySelector<HTMLElement>("[data-row]")!.parentElement!.parentElement!;
    let waiting = 0;
    let kept = 0;
    const check = () => {
      for (const row of document.querySelectorAll<HTMLElement>("[data-row]")) {
        [...row.children].forEach((place, c) => {
          if (place.hasAttribute("inert")) {
            // A place kept from the item the row had before: hidden from sight, touch and screen readers.
            kept++;
            expect(place.getAttribute("aria-hidden")).toBe("true");
            expect(place.classList.contains("xh-vcell--waiting")).toBe(true);
          } else if (place.firstElementChild) expect(place.textContent).toBe(`drama ${Number(row.dataset.row) * 3 + c}`);
          else waiting++;
        });
      }
    };
    // What each slice of building leaves on screen, as the frame after it would show it.
    const observer = new MutationObserver(check);
    observer.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
    // Down a few rows at a time, so that rows are handed over while others are still being built.
    for (const top of [300, 700, 1100, 1500, 2600, 2300]) {
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event("scroll"));
      });
      for (let f = 0; f < 3; f++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    for (let f = 0; f < 60; f++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    observer.disconnect();
    // Both kinds of place not built yet were met on the way: a new row's and a handed-over row's.
    expect(waiting).toBeGreaterThan(0);
    expect(kept).toBeGreaterThan(0);
    const rows = [...document.querySelectorAll<HTMLElement>("[data-row]")];
    // 2300 px: the rows that meet 2100 … 3100 px with the overscan.
    expect(rows.map((row) => Number(row.dataset.row)).sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15]);
    for (const row of rows) {
      const r = Number(row.dataset.row);
      expect([...row.children].map((place) => (place.hasAttribute("inert") ? "kept" : place.textContent))).toEqual([0, 1, 2].map((c) => `drama ${r * 3 + c}`));
    }
  });

  it("sizes its spacer for every row so the scroll range covers the whole list", () => {
    renderList();
    const body = document.querySelector<HTMLElement>("[data-row]")!.parentElement!;
    // The lone item of the last row still takes a full row: 1000 / 3 rounds up to 334, times 200
    // is 66,800 px, although only a few rows are mounted.
    expect(body.style.height).toBe(`${Math.ceil(1000 / 3) * 200}px`);
  });
});
