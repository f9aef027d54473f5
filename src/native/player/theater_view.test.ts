import { describe, expect, it } from "vitest";
import { snapshotOf } from "../content/drama_map";
import type { HistoryEntry } from "../content/history";
import { makeContentDrama } from "../../test_support/make_content_drama";
import { feedEpisode } from "./theater_view";

const drama = makeContentDrama({ id: 41, total: 8 });
/**
 * The entry goes straight to feedEpisode, which looks at its index and position and does not
 * compare dramaId itself.
 */
const watched = (index: number, positionSec: number): HistoryEntry => ({ dramaId: 41, index, positionSec, time: 1, drama: snapshotOf(drama) });

describe("the episode a feed item plays", () => {
  it.each([
    { name: "the first of a drama never watched", history: undefined, unlocked: [], index: 1, startAt: 0 },
    { name: "the free episode watched last, where it was left", history: watched(3, 4), unlocked: [], index: 3, startAt: 4 },
    { name: "the first when the episode watched last is locked", history: watched(7, 4), unlocked: [], index: 1, startAt: 0 },
    { name: "an unlocked episode watched last, where it was left", history: watched(7, 2), unlocked: [6, 7], index: 7, startAt: 2 },
  ])("is $name", ({ history, unlocked, index, startAt }) => {
    const pick = feedEpisode(drama, history, 5, new Set(unlocked));
    expect(pick?.episode.index).toBe(index);
    expect(pick?.startAt).toBe(startAt);
  });

  it("is none for a drama without episodes", () => {
    expect(feedEpisode(makeContentDrama({ total: 0 }), undefined, 5, new Set())).toBeNull();
  });
});
