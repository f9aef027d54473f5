import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDrama } from "../../test_support/make_drama";
import type { JsonMap } from "../../bridge/convert";
import { showModalBottomSheet } from "../../platform/dialogs";
import { NavigatorHost } from "../../platform/navigator_host";
import { MemoryHistory } from "../../test_support/memory_history";
import { CELL_PINK, EPISODE_SHEET_HEIGHT, LABEL_GREY, EpisodeDialog, episodeEntries } from "./episode";

/**
 * Gives timers and promises started by opening or closing a few milliseconds to finish, inside act
 * so that React has applied their updates before the next look.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

let logs: unknown[][];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void logs.push(parts));
});
afterEach(() => {
  // Unmounts the sheet of the finished test; a leftover one would make the lookup of a single
  // dialog find two and throw.
  cleanup();
  vi.restoreAllMocks();
});

/** Opens the picker as the drama page does; resolves with how it closed. */
async function openPicker(drama: JsonMap, index: number) {
  const history = new MemoryHistory();
  render(<NavigatorHost initial={() => <div />} history={history} transitionMs={0} />);
  // Replaced inside act, which the compiler cannot follow, hence the starting value. Were the
  // sheet never opened, this text would fail the result check.
  let result: Promise<unknown> = Promise.resolve("not opened");
  act(() => {
    // Kept and not awaited: the promise settles only when the sheet closes, so waiting here would
    // hang.
    result = showModalBottomSheet({ routeId: -1 }, () => <EpisodeDialog drama={makeDrama(drama)} index={index} />, { height: EPISODE_SHEET_HEIGHT });
  });
  await settle();
  const sheet = screen.getByRole("dialog");
  // Queried anew on each call, and by a name pattern that leaves out the close button. The query
  // form returns an empty list for a drama without episodes, where the get form would throw.
  const cells = () => within(sheet).queryAllByRole("button", { name: /^第\d+集$/ });
  return { history, sheet, cells, result: () => result };
}

describe("episodeEntries", () => {
  it.each([
    { total: 0, titles: [] },
    { total: 3, titles: ["第1集", "第2集", "第3集"] },
  ])("gives $total entries labelled in order", ({ total, titles }) => {
    const entries = episodeEntries(total);
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.index)).toEqual(titles.map((_, i) => i + 1));
  });
});

describe("EpisodeDialog", () => {
  it("shows the title, the episode count and the synopsis over the grid", async () => {
    const { sheet } = await openPicker({ title: "凤归朝", total: 12, desc: "侯府嫡女重回十五岁" }, 1);
    expect(within(sheet).getByText("凤归朝")).toBeTruthy();
    expect(within(sheet).getByText("共12集")).toBeTruthy();
    expect(within(sheet).getByText("侯府嫡女重回十五岁")).toBeTruthy();
  });

  // Naming 80 buttons by their accessible names is seconds of work for the test's DOM on a loaded machine.
  it("shows 80 episodes as 80 cells numbered in order, in a scrolling area", { timeout: 30_000 }, async () => {
    const { cells } = await openPicker({ total: 80 }, 1);
    const shown = cells();
    expect(shown.map((c) => c.textContent)).toEqual(Array.from({ length: 80 }, (_, i) => `第${i + 1}集`));
    expect((shown[0]?.parentElement?.parentElement as HTMLElement).style.overflowY).toBe("auto");
  });

  it("shows no cells for a drama without episodes, leaving only the close icon", async () => {
    const { sheet, cells } = await openPicker({ total: 0 }, 1);
    expect(cells()).toEqual([]);
    expect(within(sheet).getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["关闭"]);
  });

  // Episodes count from 1, so with 12 of them 0, 13 and -1 all lie outside and mark nothing.
  it.each([
    { index: 3, marked: ["第3集"] },
    { index: 1, marked: ["第1集"] },
    { index: 0, marked: [] },
    { index: 13, marked: [] },
    { index: -1, marked: [] },
  ])("with current episode $index of 12 marks $marked", async ({ index, marked }) => {
    const { cells } = await openPicker({ total: 12 }, index);
    const current = cells().filter((c) => c.getAttribute("aria-current") === "true");
    expect(current.map((c) => c.textContent)).toEqual(marked);
    const look = (c: HTMLElement) => [c.style.color, c.style.backgroundColor, c.style.backgroundImage];
    for (const c of current) expect(look(c)).toEqual(["#fff", "transparent", 'url("/images/jishu_bofang.png")']);
    const others = cells().filter((c) => c.getAttribute("aria-current") !== "true");
    // Guards the loops around it, which would pass without checking anything if their lists were
    // empty: index 3 must leave 11 plain cells, index 0 all 12.
    expect(others).toHaveLength(12 - marked.length);
    for (const c of others) expect(look(c)).toEqual([LABEL_GREY, CELL_PINK, "none"]);
  });

  it("logs the current episode as a bare number when the list is built", async () => {
    await openPicker({ total: 5 }, 4);
    // One call with one argument, and that argument is text, not a number.
    expect(logs).toEqual([["4"]]);
  });

  // Positions in cells() start at 0, so cell 6 gives 7. Cell 1 is the current episode 2, which
  // shows that picking it again still returns its number and is not treated as a dismissal.
  it.each([
    { name: "a cell closes with its number", close: (p: Picker) => fireEvent.click(p.cells()[6]!), result: 7 },
    { name: "the current episode's cell closes with its number", close: (p: Picker) => fireEvent.click(p.cells()[1]!), result: 2 },
    { name: "the close icon closes with the empty text", close: (p: Picker) => fireEvent.click(within(p.sheet).getByRole("button", { name: "关闭" })), result: "" },
    { name: "a tap beside the sheet closes with no result", close: () => fireEvent.click(screen.getByTestId("modal-barrier")), result: undefined },
    { name: "the back action closes with no result", close: (p: Picker) => p.history.back(), result: undefined },
    { name: "a drag down closes with no result", close: (p: Picker) => dragDown(within(p.sheet).getByText("共12集")), result: undefined },
  ])("$name", async ({ close, result }) => {
    const picker = await openPicker({ total: 12 }, 2);
    close(picker);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    await expect(picker.result()).resolves.toBe(result);
  });
});

type Picker = Awaited<ReturnType<typeof openPicker>>;

function dragDown(from: HTMLElement): void {
  const at = { pointerId: 1, isPrimary: true };
  fireEvent.pointerDown(from, { ...at, clientY: 100 });
  // The pointer travels from 100 to 320, 220 pixels down in three steps, under one pointerId so
  // that the events form a single gesture.
  for (const y of [140, 220, 320]) fireEvent.pointerMove(from, { ...at, clientY: y });
  fireEvent.pointerUp(from, { ...at, clientY: 320 });
}
