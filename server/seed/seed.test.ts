import { describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { FIXTURE, planCatalogue, seedCatalogue } from "./seed";
import { Catalogue, LIST_PAGE_SIZE } from "../catalogue/catalogue";
import { CATEGORIES, DRAMAS } from "./catalogue_data";

function seeded(profile: "sample" | "fixture", max: number | null = null) {
  const db = openDatabase(":memory:");
  seedCatalogue(db, profile, max);
  return { db, catalogue: new Catalogue(db) };
}

const count = (db: ReturnType<typeof openDatabase>, sql: string) => db.prepare(sql).pluck().get() as number;

describe("seeding", () => {
  it("makes the sample: about ten categories, about thirty dramas of 8 to 30 episodes and one of 80", () => {
    const { db } = seeded("sample");
    expect(count(db, "SELECT COUNT(*) FROM categories")).toBe(CATEGORIES.length);
    expect(count(db, "SELECT COUNT(*) FROM dramas")).toBe(DRAMAS.length);
    const totals = (db.prepare("SELECT total FROM dramas").pluck().all() as number[]).sort((a, b) => a - b);
    expect(totals.filter((t) => t === 80)).toHaveLength(1);
    expect(totals.filter((t) => t !== 80).every((t) => t >= 8 && t <= 30)).toBe(true);
    const seconds = db.prepare("SELECT DISTINCT duration_sec FROM episodes").pluck().all() as number[];
    expect(seconds.every((s) => s >= 8 && s <= 12)).toBe(true);
  });

  it("gives the sample two pages of hot dramas and dramas to every other category", () => {
    const { catalogue } = seeded("sample");
    expect(catalogue.hotPage(1).last_page).toBe(2);
    for (const c of catalogue.categories().slice(1)) expect(catalogue.categoryPage(Number(c.id), 1).data.length).toBeGreaterThan(0);
  });

  it("makes the fixture the end-to-end runs rely on", () => {
    const { db, catalogue } = seeded("fixture");
    expect(count(db, "SELECT COUNT(*) FROM dramas WHERE hot_rank IS NOT NULL")).toBeGreaterThanOrEqual(25);
    expect(catalogue.hotPage(1).last_page).toBeGreaterThanOrEqual(2);
    expect(catalogue.hotPage(1).data).toHaveLength(LIST_PAGE_SIZE);
    const long = catalogue.contentDrama(FIXTURE.longDramaId);
    expect(long?.total).toBeGreaterThanOrEqual(7);
    expect(long?.freeSet).toBe(5);
    expect(catalogue.search(FIXTURE.searchTitle, 1).data.map((d) => d.display_name)).toEqual([FIXTURE.searchTitle]);
  });

  it.each([
    ["sample", 5, 5],
    ["fixture", 3, 3],
    ["sample", null, DRAMAS.length],
    ["fixture", null, FIXTURE.dramas],
  ] as const)("caps the %s catalogue at %s dramas", (profile, max, expected) => {
    expect(planCatalogue(profile, max)).toHaveLength(expected);
  });

  it("keeps every drama id a distinct safe integer", () => {
    const ids = planCatalogue("sample", null).map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => Number.isSafeInteger(id))).toBe(true);
  });

  it("seeds once: a second run changes nothing", () => {
    const { db } = seeded("fixture");
    expect(seedCatalogue(db, "sample")).toBe(false);
    expect(count(db, "SELECT COUNT(*) FROM dramas")).toBe(FIXTURE.dramas);
  });

  it("seeds nothing for the profile none", () => {
    const db = openDatabase(":memory:");
    expect(seedCatalogue(db, "none")).toBe(false);
    expect(count(db, "SELECT COUNT(*) FROM dramas")).toBe(0);
  });
});
