/*
 * Checks the arithmetic that decides which rows of a long list are drawn, and then a mounted list
 * in a simulated document. Row offsets turn a pixel band into a range of rows, and the step
 * functions move the drawn range toward a target, whole rows or single cells at a time. Ranges are
 * half-open throughout: end is the first row not included. The mounted tests fake the element
 * sizes and wait for animation frames, because rows outside the view are drawn in later frames.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { SizeCache, buildStep, growRange, VirtualList, rowOffsets, stepRange, visibleRows } from "./virtual_list";

describe("rowOffsets", () => {
  // There is one offset more than there are rows; the last is where the content ends, with no gap
  // after it. For the third row of the table: 2, then 2 + 10 + 5 = 17, then 17 + 20 + 5 = 42, then
  // 42 + 30 = 72. An empty list still gives its padding.
  it.each([
    { heights: [], gap: 8, pad: 4, offsets: [4] },
    { heights: [10], gap: 8, pad: 0, offsets: [0, 10] },
    { heights: [10, 20, 30], gap: 5, pad: 2, offsets: [2, 17, 42, 72] },
  ])("places rows $heights with gap $gap below padding $pad at $offsets", ({ heights, gap, pad, offsets }) => {
    expect(rowOffsets(heights, gap, pad)).toEqual(offsets);
  });
});

describe("visibleRows", () => {
  // Four rows of 100 px each: [0,100) [100,200) [200,300) [300,400).
  const offsets = [0, 100, 200, 300, 400];
  // A row that only touches the band's edge does not count: 100..200 meets row 1 alone, though row
  // 0 ends at 100 and row 2 starts at 200. A band past the end gives an empty range at 4, and a
  // band of no height an empty range at 0.
  it.each([
    { top: 0, bottom: 100, rows: { first: 0, end: 1 } },
    { top: 50, bottom: 150, rows: { first: 0, end: 2 } },
    { top: 100, bottom: 200, rows: { first: 1, end: 2 } },
    { top: -500, bottom: 10, rows: { first: 0, end: 1 } },
    { top: 350, bottom: 9999, rows: { first: 3, end: 4 } },
    { top: 500, bottom: 600, rows: { first: 4, end: 4 } },
    { top: 200, bottom: 200, rows: { first: 0, end: 0 } },
  ])("the band $top..$bottom meets rows $rows.first to $rows.end", ({ top, bottom, rows }) => {
    expect(visibleRows(offsets, top, bottom)).toEqual(rows);
  });

  it("finds nothing in an empty list", () => {
    // A single offset means no rows, so the band has nothing to meet.
    expect(visibleRows([0], 0, 100)).toEqual({ first: 0, end: 0 });
  });
});

describe("stepRange", () => {
  const r = (first: number, end: number) => ({ first, end });
  // Drawn rows inside the target stay, rows in view are added whatever the budget, and then the
  // budget is spent. In the third case rows 5 to 8 stay; the target lacks three rows above and one
  // below, so row 4 is added and the result is 4 to 9.
  it.each([
    { why: "draws what is in view plus one row below when starting", drawn: r(0, 0), target: r(0, 6), inView: r(0, 3), next: r(0, 4) },
    { why: "keeps drawn rows inside the target and adds one", drawn: r(2, 8), target: r(4, 10), inView: r(5, 8), next: r(4, 9) },
    { why: "adds the nearer side first: above when the gap there is larger", drawn: r(5, 9), target: r(2, 10), inView: r(6, 8), next: r(4, 9) },
    { why: "jumps to the rows in view when nothing drawn is wanted", drawn: r(0, 5), target: r(40, 48), inView: r(42, 45), next: r(42, 46) },
    { why: "stops at the target", drawn: r(3, 7), target: r(3, 7), inView: r(4, 6), next: r(3, 7) },
    { why: "draws every row in view even beyond the budget", drawn: r(0, 1), target: r(0, 12), inView: r(0, 10), next: r(0, 11) },
  ])("$why", ({ drawn, target, inView, next }) => {
    // The last argument is the budget of rows beyond those in view, here one.
    expect(stepRange(drawn, target, inView, 1)).toEqual(next);
  });
});

describe("growRange", () => {
  const r = (first: number, end: number) => ({ first, end });
  // Unlike stepRange, this adds at most one row per call, even when several in view are missing.
  // In the second case the view lacks rows 2, 3 and 4 above but only row 6 below, so row 4 comes
  // first. After a jump the first result is row 42 alone, where stepRange would give 42 to 46.
  it.each([
    { why: "builds a missing row in view before any row around it", drawn: r(4, 6), target: r(2, 10), inView: r(4, 8), next: r(4, 7) },
    { why: "builds the side of the view with more rows missing first", drawn: r(5, 6), target: r(0, 12), inView: r(2, 7), next: r(4, 6) },
    { why: "drops the rows the target left behind while adding one", drawn: r(0, 6), target: r(2, 9), inView: r(3, 7), next: r(2, 7) },
    { why: "grows toward the larger gap once every row in view is there", drawn: r(4, 8), target: r(2, 12), inView: r(5, 7), next: r(4, 9) },
    { why: "starts again at the top row in view after a jump", drawn: r(0, 5), target: r(40, 48), inView: r(42, 45), next: r(42, 43) },
    { why: "draws nothing when nothing is wanted", drawn: r(3, 5), target: r(7, 7), inView: r(7, 7), next: r(7, 7) },
    { why: "stays put at the target", drawn: r(3, 7), target: r(3, 7), inView: r(4, 6), next: r(3, 7) },
  ])("$why", ({ drawn, target, inView, next }) => {
    expect(growRange(drawn, target, inView)).toEqual(next);
  });
});

describe("buildStep", () => {
  const r = (first: number, end: number) => ({ first, end });
  const three = () => 3;
  // Here part names the one drawn row that is still incomplete and how many cells it has; null
  // means every drawn row is whole. With one of three cells built and room for four, only the two
  // missing cells are built and the step ends there, without starting another row. With room for
  // none, one cell is still built, so that repeated steps get to the end.
  it.each([
    { why: "brings a row in with its first cell only", drawn: r(4, 6), part: null, most: 1, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 1 }, built: 1 } },
    { why: "brings a row in above with its first cells", drawn: r(5, 6), part: null, most: 2, target: r(0, 12), inView: r(2, 7), next: { drawn: r(4, 6), part: { row: 4, cells: 2 }, built: 2 } },
    { why: "brings a row in whole when there is room for all its cells", drawn: r(4, 6), part: null, most: 5, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: null, built: 3 } },
    { why: "builds the next cell of the row being built before any other row", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 1, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 2 }, built: 1 } },
    { why: "has the row whole with its last cells", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 4, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: null, built: 2 } },
    { why: "builds one cell even when told none has room", drawn: r(4, 7), part: { row: 6, cells: 1 }, most: 0, target: r(2, 10), inView: r(4, 8), next: { drawn: r(4, 7), part: { row: 6, cells: 2 }, built: 1 } },
    { why: "leaves a row being built that the target left, and builds the next", drawn: r(0, 6), part: { row: 0, cells: 1 }, most: 1, target: r(2, 9), inView: r(3, 7), next: { drawn: r(2, 7), part: { row: 6, cells: 1 }, built: 1 } },
    { why: "starts again after a jump, with the top row in view", drawn: r(0, 5), part: { row: 4, cells: 2 }, most: 1, target: r(40, 48), inView: r(42, 45), next: { drawn: r(42, 43), part: { row: 42, cells: 1 }, built: 1 } },
    { why: "only drops rows once nothing is missing", drawn: r(1, 7), part: null, most: 1, target: r(3, 7), inView: r(4, 6), next: { drawn: r(3, 7), part: null, built: 0 } },
    { why: "stays put at the target", drawn: r(3, 7), part: null, most: 1, target: r(3, 7), inView: r(4, 6), next: { drawn: r(3, 7), part: null, built: 0 } },
  ])("$why", ({ drawn, part, most, target, inView, next }) => {
    expect(buildStep(drawn, part, target, inView, three, most)).toEqual(next);
  });

  it("brings a row of a single cell in whole", () => {
    // The number of cells is asked for row by row. Row 3 has just one, so its first cell also
    // completes it and no part is left over.
    expect(buildStep({ first: 0, end: 3 }, null, { first: 0, end: 4 }, { first: 0, end: 4 }, (row) => (row === 3 ? 1 : 3))).toEqual({ drawn: { first: 0, end: 4 }, part: null, built: 1 });
  });
});

describe("SizeCache", () => {
  it("remembers sizes for one width and forgets them when the width changes", () => {
    const cache = new SizeCache();
    cache.resetFor(360);
    expect(cache.set(3, 120)).toBe(true);
    expect(cache.set(3, 120)).toBe(false);
    // A difference of 0.2 px is too small to report as a change, but the new size is kept all the
    // same, as the later read of 120.2 shows.
    expect(cache.set(3, 120.2)).toBe(false);
    // Row 4 has no size yet, so the measured one is compared with the third argument: 100.3
    // against 100 is no change, while 140 for row 5 is.
    expect(cache.set(4, 100.3, 100)).toBe(false);
    expect(cache.set(5, 140, 100)).toBe(true);
    cache.resetFor(360);
    expect(cache.get(3)).toBe(120.2);
    // Another width can wrap the content differently, so sizes taken at 360 must not survive.
    cache.resetFor(411);
    expect(cache.get(3)).toBeUndefined();
  });
});

describe("VirtualList", () => {
  // Taken while the suite is being set up, before the first beforeEach replaces the properties.
  // Descriptors are kept rather than values, because reading a value would lose the getter.
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
  };
  beforeEach(() => {
    // happy-dom lays nothing out: give every element a phone-sized box.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 360 });
    // The row counts below rest on this height: 600 px hold three rows of 200.
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  });
  afterEach(() => {
    for (const [name, descriptor] of Object.entries(saved)) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });

  // In three columns these make 334 rows, the last with a single item. Item i sits in row floor(i
  // / 3), which is how the tests get from a row to its text.
  const items = Array.from({ length: 1000 }, (_, i) => `drama ${i}`);
  const renderList = () =>
    render(
      <VirtualList
        items={items}
        columns={3}
        estimateRowHeight={() => 200}
        overscan={200}
        renderItem={(item) => <span data-cell="">{item}</span>}
        style={{ height: 600 }}
      />,
    );
  // Counts cells by the marker that renderItem writes, so a place whose cell is not built yet is
  // left out.
  const mounted = () => document.querySelectorAll("[data-cell]").length;
  /** Scrolls and lets the following frames draw the rows around the new position. */
  const scrollTo = async (top: number) => {
    act(() => {
      // A row's parent is the tall spacer, and the spacer's parent is the element that scrolls.
      const scroller = document.querySelector<HTMLElement>("[data-row]")!.parentElement!.parentElement!;
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event("scroll"));
    });
    // Each frame is awaited inside act, so that the updates it causes are applied before the next
    // one.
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
    // The first row drawn begins one overscan above the view. At 10,000 px that is 9800 / 200 =
    // row 49, whose first item is 147, and item 144 of row 48 must be gone.
    const firstRow = Math.floor((top - 200) / 200);
    expect(screen.getByText(`drama ${firstRow * 3}`)).toBeTruthy();
    expect(screen.queryByText(`drama ${(firstRow - 1) * 3}`)).toBeNull();
    // The band of 600 px with 200 on either side meets five rows, or 15 cells; the limit leaves
    // room for one row more.
    expect(mounted()).toBeLessThanOrEqual(18);
  });

  it("builds the rows that scroll in a cell at a time, never showing a cell another item's content, and ends with each row whole", async () => {
    // Cells slow enough that a slice has room for one or two of them, not for a row.
    const slowCell = (item: string) => {
      // Blocks the thread for 5 ms by the real clock. A timer would not do, since rendering has to
      // take the time itself.
      for (const until = performance.now() + 5; performance.now() < until; );
      return <span data-cell="">{item}</span>;
    };
    render(<VirtualList items={items} columns={3} rowHeight={() => 200} overscan={200} renderItem={slowCell} style={{ height: 600 }} />);
    const scroller = document.querySelector<HTMLElement>("[data-row]")!.parentElement!.parentElement!;
    // Count the two kinds of unbuilt place met during the run. Without them the checks could pass
    // simply because no intermediate state was ever seen.
    let waiting = 0;
    let kept = 0;
    const check = () => {
      for (const row of document.querySelectorAll<HTMLElement>("[data-row]")) {
        // A place's position in its row is its column, so row 10 must show items 30, 31 and 32
        // from left to right.
        [...row.children].forEach((place, c) => {
          if (place.hasAttribute("inert")) {
            // A place kept from the item the row had before: hidden from sight, touch and screen readers.
            kept++;
            expect(place.getAttribute("aria-hidden")).toBe("true");
            expect((place as HTMLElement).style.contentVisibility).toBe("hidden");
          } else if (place.firstElementChild) expect(place.textContent).toBe(`drama ${Number(row.dataset.row) * 3 + c}`);
          else waiting++;
        });
      }
    };
    // What each slice of building leaves on screen, as the frame after it would show it.
    const observer = new MutationObserver(check);
    // Attributes and text are watched as well as nodes, because a row handed over to other items
    // may change without any element being added or removed.
    observer.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
    // Down a few rows at a time, so that rows are handed over while others are still being built.
    for (const top of [300, 700, 1100, 1500, 2600, 2300]) {
      act(() => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event("scroll"));
      });
      for (let f = 0; f < 3; f++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    // With no more scrolling, these frames let the remaining cells be built before the final state
    // is checked.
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
      // A place still holding an earlier item is turned into "kept", and one never filled gives an
      // empty text, so either fails the comparison.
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
