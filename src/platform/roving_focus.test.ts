// Roving focus over items kept out of list order, as the windowed lists keep them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachRovingFocus } from "./roving_focus";

/** A container with items 0 … count-1 placed in the DOM rotated by `shift`, as recycled slots are. */
function build(count: number, shift = 0) {
  const container = document.createElement("div");
  // With count 6 and shift 4 the DOM order is 4, 5, 0, 1, 2, 3, so code that trusted DOM order
  // would take item 4 for the first.
  const order = Array.from({ length: count }, (_, i) => (i + shift) % count);
  for (const index of order) {
    const item = document.createElement("div");
    item.dataset.rovingIndex = String(index);
    item.textContent = `drama ${index}`;
    container.append(item);
  }
  document.body.append(container);
  // The lookup runs at each call, against the index an element carries then: once a test rewrites
  // item 4's slot to 10, that slot is found as item(10).
  return { container, item: (i: number) => container.querySelector<HTMLElement>(`[data-roving-index="${i}"]`)! };
}

const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
/** Lets the observer report and the calm list put the Tab stop right. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const tabStops = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>("[tabindex='0']")].map((el) => el.dataset.rovingIndex);

afterEach(() => document.body.replaceChildren());

describe("roving focus", () => {
  it("leaves exactly one Tab stop, the first item, whatever order the items lie in", () => {
    const { container } = build(6, 4);
    attachRovingFocus(container, () => ({ columns: 3 }));
    expect(tabStops(container)).toEqual(["0"]);
  });

  it.each([
    { key: "ArrowRight", from: 1, to: 2 },
    { key: "ArrowLeft", from: 1, to: 0 },
    { key: "ArrowDown", from: 1, to: 4 },
    { key: "ArrowUp", from: 4, to: 1 },
    { key: "Home", from: 4, to: 0 },
    { key: "End", from: 1, to: 5 },
  ])("$key in a three-column grid goes from item $from to item $to and moves the Tab stop with it", ({ key, from, to }) => {
    // Shift 2 lays the items out as 2, 3, 4, 5, 0, 1. ArrowDown from 1 must give 1 + 3 = 4, though
    // item 4 lies before item 1 in the DOM.
    const { container, item } = build(6, 2);
    attachRovingFocus(container, () => ({ columns: 3 }));
    item(from).focus();
    press(item(from), key);
    expect(document.activeElement).toBe(item(to));
    expect(tabStops(container)).toEqual([String(to)]);
  });

  it("in a list only ↑ and ↓ move", () => {
    const { container, item } = build(3);
    attachRovingFocus(container, () => ({ columns: 1 }));
    item(1).focus();
    // With one column the sideways keys have no step, so the handler returns without moving
    // anything.
    press(item(1), "ArrowRight");
    expect(document.activeElement).toBe(item(1));
    press(item(1), "ArrowDown");
    expect(document.activeElement).toBe(item(2));
  });

  it("Enter and Space press the item", () => {
    const { container, item } = build(2);
    attachRovingFocus(container, () => ({ columns: 3 }));
    const clicked = vi.fn();
    item(1).addEventListener("click", clicked);
    // A dispatched key event triggers no native activation, so each click counted comes from the
    // handler's own item.click().
    press(item(1), "Enter");
    press(item(1), " ");
    expect(clicked).toHaveBeenCalledTimes(2);
  });

  it("the Tab stop follows the item that was used, and comes back to it once it is built again", async () => {
    const { container, item } = build(6);
    attachRovingFocus(container, () => ({ columns: 3 }));
    item(4).focus();
    expect(tabStops(container)).toEqual(["4"]);
    // The row scrolls away: its slot is handed other items, and the first one built takes Tab.
    item(4).dataset.rovingIndex = "10";
    item(3).dataset.rovingIndex = "9";
    await settled();
    // Items 0, 1, 2, 5, 9 and 10 are left; the remembered item 4 is not among them, so the lowest
    // index takes the stop.
    expect(tabStops(container)).toEqual(["0"]);
    // Lending the stop to item 0 did not change which item is remembered, so index 4 wins again
    // once it reappears.
    item(10).dataset.rovingIndex = "4";
    await settled();
    expect(tabStops(container)).toEqual(["4"]);
  });

  it("moves no Tab stop while the list flings, and puts it right in one pass once the list is calm", async () => {
    const { container, item } = build(6);
    let calm = () => {};
    // Stays unresolved until the test calls calm(), which keeps the fling going across several
    // settled() waits.
    const whenCalm = vi.fn(() => new Promise<void>((resolve) => (calm = resolve)));
    attachRovingFocus(container, () => ({ columns: 3, whenCalm }));
    expect(tabStops(container)).toEqual(["0"]);
    // Rows recycled twice over during the fling: item 0's slot shows item 12, then item 15.
    item(0).dataset.rovingIndex = "12";
    await settled();
    item(12).dataset.rovingIndex = "15";
    item(1).dataset.rovingIndex = "13";
    await settled();
    // The tabindex stayed on the element that was item 0 and now reads 15. The second batch of
    // changes found a pass already pending and asked for no other.
    expect(tabStops(container)).toEqual(["15"]);
    expect(whenCalm).toHaveBeenCalledOnce();
    calm();
    await settled();
    // The slots now hold 15, 13, 2, 3, 4, 5, so with item 0 gone the lowest index left is 2.
    expect(tabStops(container)).toEqual(["2"]);
  });

  it("passes over an element kept out of reach in a slot about to be handed another item", () => {
    const { container, item } = build(3);
    // The slot before item 1's keeps, hidden, the element of an item that was there before.
    const kept = document.createElement("div");
    kept.inert = true;
    // The stale item 1 precedes the real one in the DOM, and 7 would be the highest index: if
    // inert elements counted, ArrowRight would pick the wrong element and End would aim for 7.
    kept.innerHTML = `<div data-roving-index="1" tabindex="0">drama 1 before</div><div data-roving-index="7">drama 7</div>`;
    container.prepend(kept);
    attachRovingFocus(container, () => ({ columns: 3 }));
    // The kept element keeps the Tab stop it had, but inert it takes no focus.
    expect(tabStops(container)).toEqual(["1", "0"]);
    expect([...container.querySelectorAll("[tabindex='0']")].filter((el) => !el.closest("[inert]")).map((el) => el.textContent)).toEqual(["drama 0"]);
    item(0).focus();
    press(item(0), "ArrowRight");
    expect(document.activeElement?.textContent).toBe("drama 1");
    press(document.activeElement as HTMLElement, "End");
    expect(document.activeElement?.textContent).toBe("drama 2");
  });

  it("takes no notice of what changes inside an item, such as its cover arriving", async () => {
    const { container, item } = build(3);
    const whenCalm = vi.fn(() => Promise.resolve());
    attachRovingFocus(container, () => ({ columns: 3, whenCalm }));
    const cover = document.createElement("img");
    // Both changes below are recorded with an item as their target and are filtered out; the later
    // removal has the container as its target and counts.
    item(1).append(cover);
    item(2).textContent = "another title";
    await settled();
    expect(whenCalm).not.toHaveBeenCalled();
    item(1).remove();
    await settled();
    expect(whenCalm).toHaveBeenCalledOnce();
    expect(tabStops(container)).toEqual(["0"]);
  });
});
