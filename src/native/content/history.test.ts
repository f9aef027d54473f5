import { describe, expect, it } from "vitest";
import { historyPage, resumePosition, type HistoryEntry } from "./history";
import { snapshotOf } from "./drama_map";
import { makeContentDrama } from "../../test_support/make_content_drama";

function entry(dramaId: number, time: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return { dramaId, index: 1, positionSec: 0, time, drama: snapshotOf(makeContentDrama({ id: dramaId })), ...over };
}

describe("history pages", () => {
  // Sorted by time the dramas run 4, 2, 3, 1, which is neither input nor id order. Page 2 of 2 is
  // then slice(2, 4), or 3 and 1, and a count of 0 falls back to 20.
  const entries = [entry(1, 100), entry(2, 300), entry(3, 200), entry(4, 400)];

  it.each([
    { page: -1, count: 20, ids: [4, 2, 3, 1] },
    { page: -1, count: 2, ids: [4, 2] },
    { page: 1, count: 2, ids: [4, 2] },
    { page: 2, count: 2, ids: [3, 1] },
    { page: 3, count: 2, ids: [] },
    { page: -1, count: 0, ids: [4, 2, 3, 1] },
  ])("page $page of $count lists $ids", ({ page, count, ids }) => {
    expect(historyPage(entries, page, count).map((e) => e.dramaId)).toEqual(ids);
  });

  it("lists at most count of many dramas, most recent first", () => {
    const many = Array.from({ length: 30 }, (_, i) => entry(i + 1, 1000 + i));
    const page = historyPage(many, -1, 20);
    expect(page).toHaveLength(20);
    expect(page[0]?.dramaId).toBe(30);
    expect(page[19]?.dramaId).toBe(11);
  });
});

describe("resume position", () => {
  const at = (index: number, positionSec: number) => entry(1, 1, { index, positionSec });
  // With a duration of 10 the end begins at 9, so 9.6 restarts the episode; 0.4 restarts it too,
  // being under one second.
  it.each([
    { name: "the stored position of the same episode", e: at(3, 4.5), index: 3, duration: 10, sec: 4.5 },
    { name: "the start of another episode", e: at(3, 4.5), index: 4, duration: 10, sec: 0 },
    { name: "the start when the episode was watched to its end", e: at(3, 9.6), index: 3, duration: 10, sec: 0 },
    { name: "the start when barely begun", e: at(3, 0.4), index: 3, duration: 10, sec: 0 },
    { name: "the start without history", e: undefined, index: 1, duration: 10, sec: 0 },
  ])("is $name", ({ e, index, duration, sec }) => {
    expect(resumePosition(e, index, duration)).toBe(sec);
  });
});
