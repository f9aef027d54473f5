import { describe, expect, it } from "vitest";
import { FIXTURE, planCatalogue, seedCatalogue } from "./seed";
import { Catalogue, LIST_PAGE_SIZE } from "../catalogue/catalogue";
import { CATEGORIES, DRAMAS } from "./catalogue_data";
import type { Db } from "../db";
import { emptyTestDb } from "../test_support/test_server";

async function seeded(profile: "sample" | "fixture", max: number | null = null) {
  const db = await emptyTestDb();
  await seedCatalogue(db, profile, max);
  return { db, catalogue: new Catalogue(db) };
}

/**
 * The -1 stands for a query without a value, so it cannot pass for a real count of 0.
 */
const count = async (db: Db, sql: string) => (await db.value<number>(sql)) ?? -1;

describe("seeding", () => {
  it("makes the sample: about ten categories, about thirty dramas of 8 to 30 episodes and one of 80, each episode one to two minutes long", async () => {
    const { db } = await seeded("sample");
    expect(await count(db, "SELECT COUNT(*) FROM categories")).toBe(CATEGORIES.length);
    expect(await count(db, "SELECT COUNT(*) FROM dramas")).toBe(DRAMAS.length);
    const totals = (await db.all<{ total: number }>("SELECT total FROM dramas")).map((r) => r.total).sort((a, b) => a - b);
    expect(totals.filter((t) => t === 80)).toHaveLength(1);
    expect(totals.filter((t) => t !== 80).every((t) => t >= 8 && t <= 30)).toBe(true);
    const seconds = (await db.all<{ duration_sec: number }>("SELECT DISTINCT duration_sec FROM episodes")).map((r) => r.duration_sec);
    expect(Math.min(...seconds)).toBeGreaterThanOrEqual(60);
    expect(Math.max(...seconds)).toBeLessThanOrEqual(120);
    // Lengths spread over the range rather than a few values.
    expect(seconds.length).toBeGreaterThan(30);
  });

  it("gives the sample two pages of hot dramas and dramas to every other category", async () => {
    const { catalogue } = await seeded("sample");
    // The sample ranks 24 dramas as hot, which fills two pages of 12.
    expect((await catalogue.hotPage(1)).last_page).toBe(2);
    // slice(1) drops the hot category, which comes first and is filled by rank.
    for (const c of (await catalogue.categories()).slice(1)) expect((await catalogue.categoryPage(Number(c.id), 1)).data.length).toBeGreaterThan(0);
  });

  it("makes the fixture the end-to-end runs rely on", async () => {
    const { db, catalogue } = await seeded("fixture");
    expect(await count(db, "SELECT COUNT(*) FROM dramas WHERE hot_rank IS NOT NULL")).toBeGreaterThanOrEqual(25);
    expect((await catalogue.hotPage(1)).last_page).toBeGreaterThanOrEqual(2);
    expect((await catalogue.hotPage(1)).data).toHaveLength(LIST_PAGE_SIZE);
    const long = await catalogue.contentDrama(FIXTURE.longDramaId);
    expect(long?.total).toBeGreaterThanOrEqual(7);
    // The long drama has 8 episodes, so some lie beyond the 5 free ones.
    expect(long?.freeSet).toBe(5);
    expect((await catalogue.search(FIXTURE.searchTitle, 1)).data.map((d) => d.display_name)).toEqual([FIXTURE.searchTitle]);
  });

  // A null cap becomes Infinity, leaving the profile's own size as the smaller number.
  it.each([
    ["sample", 5, 5],
    ["fixture", 3, 3],
    ["sample", null, DRAMAS.length],
    ["fixture", null, FIXTURE.dramas],
  ] as const)("caps the %s catalogue at %s dramas", (profile, max, expected) => {
    expect(planCatalogue(profile, max)).toHaveLength(expected);
  });

  it("keeps every drama id a distinct safe integer", async () => {
    const ids = planCatalogue("sample", null).map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => Number.isSafeInteger(id))).toBe(true);
  });

  it("seeds once: a second run changes nothing", async () => {
    const { db } = await seeded("fixture");
    // Asks for the other profile on purpose: had the second run written anything, the count would
    // no longer be the fixture's 28.
    expect(await seedCatalogue(db, "sample")).toBe(false);
    expect(await count(db, "SELECT COUNT(*) FROM dramas")).toBe(FIXTURE.dramas);
  });

  it("seeds nothing for the profile none", async () => {
    const db = await emptyTestDb();
    // The profile none returns before any transaction starts, so the tables stay empty.
    expect(await seedCatalogue(db, "none")).toBe(false);
    expect(await count(db, "SELECT COUNT(*) FROM dramas")).toBe(0);
  });
});
