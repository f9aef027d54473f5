import { describe, expect, it } from "vitest";
import { emptyTestDb } from "../test_support/test_server";
import { FIXTURE, seedCatalogue } from "../seed/seed";
import { Catalogue } from "./catalogue";
import { FIRST_IMPORTED_ID, importEntry, registerImport, reserveImport } from "./catalogue_write";
import type { DramaRecord } from "./registry";

const drama = (id: number, over: Partial<DramaRecord> = {}): DramaRecord & { id: number } => ({
  id,
  title: "夜航船",
  intro: "简介",
  categories: ["悬疑", "原创"],
  freeSet: 3,
  lockSet: 2,
  followNum: 0,
  hotRank: "end",
  episodeSeconds: [61, 58],
  ...over,
});

describe("writing imported dramas", () => {
  it("keeps a folder's id from its first reservation and gives the next folder the next id", async () => {
    const db = await emptyTestDb();
    await seedCatalogue(db, "fixture");
    const first = await reserveImport(db, "a");
    expect(first).toEqual({ dramaId: FIRST_IMPORTED_ID, registered: false });
    expect(await reserveImport(db, "a")).toEqual(first);
    await registerImport(db, "a", drama(first.dramaId), "{}");
    expect((await reserveImport(db, "b")).dramaId).toBe(FIRST_IMPORTED_ID + 1);
    expect(await importEntry(db, "a")).toEqual({ dramaId: FIRST_IMPORTED_ID, registered: true });
  });

  it("starts an empty catalogue with the hot list's category, then the drama's own", async () => {
    const db = await emptyTestDb();
    await registerImport(db, "a", drama(8_000_001), "{}");
    const catalogue = new Catalogue(db);
    expect((await catalogue.categories())).toEqual([
      { id: 1, tag_name: "热门" },
      { id: 2, tag_name: "悬疑" },
      { id: 3, tag_name: "原创" },
    ]);
    expect((await catalogue.hotPage(1)).data.map((i) => i.third_movie_id)).toEqual([8_000_001]);
    expect((await catalogue.contentDrama(8_000_001))).toMatchObject({ type: "悬疑", typeId: 2, total: 2, freeSet: 3, lockSet: 2 });
    expect((await catalogue.contentDrama(8_000_001))?.episodes.map((e) => e.durationSec)).toEqual([61, 58]);
    // The sample is not mixed into a catalogue of imported dramas.
    expect(await seedCatalogue(db, "sample")).toBe(false);
    expect((await catalogue.allDramas())).toHaveLength(1);
  });

  it("joins a seeded catalogue: known categories by name, the end of the hot list and the feed, no hot place when asked", async () => {
    const db = await emptyTestDb();
    await seedCatalogue(db, "fixture");
    const catalogue = new Catalogue(db);
    const suspense = (await catalogue.categories()).find((c) => c.tag_name === "悬疑");
    const before = (await catalogue.categoryPage(Number(suspense?.id), 1, 100)).data.length;
    await registerImport(db, "a", drama(8_000_001), "{}");
    await registerImport(db, "b", drama(8_000_002, { title: "冷门", categories: ["悬疑"], hotRank: null }), "{}");
    expect((await catalogue.categories()).map((c) => c.tag_name).filter((n) => n === "悬疑" || n === "原创")).toEqual(["悬疑", "原创"]);
    expect((await catalogue.categoryPage(Number(suspense?.id), 1, 100)).data.slice(before).map((i) => i.third_movie_id)).toEqual([8_000_001, 8_000_002]);
    const hot = (await catalogue.hotPage(1, 100)).data.map((i) => i.third_movie_id);
    expect([hot.length, hot.at(-1)]).toEqual([FIXTURE.dramas + 1, 8_000_001]);
    expect((await catalogue.feedPage(1, FIXTURE.dramas + 2)).slice(-2).map((d) => d.id)).toEqual([8_000_001, 8_000_002]);
  });

  it("writes nothing of a drama whose write fails part-way", async () => {
    const db = await emptyTestDb();
    await registerImport(db, "a", drama(8_000_001), "{}");
    // The same id again fails at the drama row, after its categories were written.
    await expect(registerImport(db, "b", drama(8_000_001, { categories: ["新类"] }), "{}")).rejects.toThrow();
    expect((await new Catalogue(db).categories()).map((c) => c.tag_name)).toEqual(["热门", "悬疑", "原创"]);
    expect(await importEntry(db, "b")).toBeUndefined();
  });
});
