import { describe, expect, it } from "vitest";
import { snapshotOf } from "./drama_map";
import type { HistoryEntry } from "./history";
import { makeContentDrama } from "../../test_support/make_content_drama";
import { SessionContentStore } from "./session_store";
import { MemoryContentStore } from "./storage";

const entry = (dramaId: number, index: number): HistoryEntry => ({ dramaId, index, positionSec: 0, time: 1, drama: snapshotOf(makeContentDrama({ id: dramaId })) });

/** A lasting store whose reads can be made to fail, counting every read. */
class FlakyStore extends MemoryContentStore {
  reads = 0;
  failReads = 0;
  override async allHistory() {
    this.reads++;
    // The counter is shared by the three overridden reads, so setting it to 1 fails the next one,
    // whichever it is. It drops below zero afterwards, which counts as no failure.
    if (this.failReads-- > 0) throw new Error("database busy");
    return super.allHistory();
  }
  override async unlocked(dramaId: number) {
    this.reads++;
    if (this.failReads-- > 0) throw new Error("database busy");
    return super.unlocked(dramaId);
  }
  override async allUnlocks() {
    this.reads++;
    if (this.failReads-- > 0) throw new Error("database busy");
    return super.allUnlocks();
  }
  failWrites = 0;
  override async addUnlocks(dramaId: number, episodes: readonly number[]) {
    // Thrown before the parent is called, so a failed write leaves nothing stored.
    if (this.failWrites-- > 0) throw new Error("disk full");
    return super.addUnlocks(dramaId, episodes);
  }
}

describe("SessionContentStore", () => {
  it("reads the history once and answers later asks, and its own writes, from memory", async () => {
    const lasting = new FlakyStore();
    await lasting.putHistory(entry(1, 2));
    const store = new SessionContentStore(lasting);
    expect((await store.history(1))?.index).toBe(2);
    await store.putHistory(entry(2, 5));
    expect((await store.history(2))?.index).toBe(5);
    expect((await store.allHistory()).map((e) => e.dramaId).sort()).toEqual([1, 2]);
    // The one read was made by the first history(1); the write went into the map that read had
    // filled, so drama 2 was answered without another.
    expect(lasting.reads).toBe(1);
    expect((await lasting.history(2))?.index).toBe(5);
  });

  it("does not keep a failed history read: the next ask reads again", async () => {
    const lasting = new FlakyStore();
    await lasting.putHistory(entry(1, 3));
    lasting.failReads = 1;
    const store = new SessionContentStore(lasting);
    await expect(store.history(1)).rejects.toThrow("database busy");
    // The failed promise is cleared before the caller sees the rejection, so this ask starts a
    // fresh read.
    expect((await store.history(1))?.index).toBe(3);
    expect(lasting.reads).toBe(2);
  });

  it("reads every drama's unlocks once, retries a failed read, and keeps an unlock once it is stored", async () => {
    const lasting = new FlakyStore();
    await lasting.addUnlocks(9, [3]);
    const store = new SessionContentStore(lasting);
    lasting.failReads = 1;
    await expect(store.unlocked(4)).rejects.toThrow();
    expect([...(await store.unlocked(4))]).toEqual([]);
    // Drama 9 needs no read of its own, as the retry above loaded the unlocks of all dramas at
    // once.
    expect([...(await store.unlocked(9))]).toEqual([3]);
    await store.addUnlocks(4, [6, 7]);
    expect([...(await store.unlocked(4))].sort()).toEqual([6, 7]);
    expect([...(await lasting.unlocked(4))].sort()).toEqual([6, 7]);
    lasting.failWrites = 1;
    await expect(store.addUnlocks(4, [8])).rejects.toThrow("disk full");
    // Episode 8 is missing because the session store writes to the lasting store first and touches
    // its memory only after that succeeds.
    expect([...(await store.unlocked(4))].sort()).toEqual([6, 7]);
    // Two reads of the lasting store in all (the failed one and the one kept), one more above to check it.
    expect(lasting.reads).toBe(3);
  });

  it("hands out copies: changing an answer does not change what it remembers", async () => {
    const store = new SessionContentStore(new FlakyStore());
    await store.addUnlocks(2, [1]);
    (await store.unlocked(2)).add(5);
    // The sets inside the map must be copied as well; with only the outer map copied, this 6 would
    // show up in the next answer.
    (await store.allUnlocks()).get(2)?.add(6);
    expect([...(await store.unlocked(2))]).toEqual([1]);
  });
});
