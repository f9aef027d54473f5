// Writes the catalogue into an empty database: the full sample, or the small fixture that the
// end-to-end runs start from. Media are not made here; they follow in the background.
import type { Db } from "../db";
import { metaValue, setMetaValue } from "../db";
import { insertDrama, touchCatalogue } from "../catalogue/registry";
import type { SeedProfile } from "../config";
import { CATEGORIES, DRAMAS, HOT_CATEGORY_ID, type DramaSeed } from "./catalogue_data";

export const FIRST_DRAMA_ID = 7_000_001;
export const FREE_SET = 5;
export const LOCK_SET = 2;
/** Hot dramas in the sample (two pages of twelve). */
const SAMPLE_HOT = 24;

/** What the fixture catalogue holds, for the tests that run against it. */
export const FIXTURE = {
  dramas: 28,
  /** The first drama is the long one: enough episodes to reach the locked ones. */
  longDramaId: FIRST_DRAMA_ID,
  longDramaEpisodes: 8,
  otherEpisodes: 3,
  episodeSec: 4,
  /** A title that only one drama carries. */
  searchTitle: "迷雾庄园",
} as const;

export interface SeededDrama {
  id: number;
  seed: DramaSeed;
  episodes: number[];
}

/** One to two minutes, as a real short-drama episode runs; fixed per episode, spread over the range. */
function sampleEpisodeSec(id: number, index: number): number {
  return 60 + ((id * 7 + index * 13) % 61);
}

/** A fixed shuffle, so that the feed is the same on every machine. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let state = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export function planCatalogue(profile: Exclude<SeedProfile, "none">, maxDramas: number | null): SeededDrama[] {
  const limit = Math.min(profile === "fixture" ? FIXTURE.dramas : DRAMAS.length, maxDramas ?? Infinity);
  return DRAMAS.slice(0, limit).map((seed, i) => {
    const id = FIRST_DRAMA_ID + i;
    const count = profile === "fixture" ? (i === 0 ? FIXTURE.longDramaEpisodes : FIXTURE.otherEpisodes) : seed.episodes;
    const episodes = Array.from({ length: count }, (_, k) => (profile === "fixture" ? FIXTURE.episodeSec : sampleEpisodeSec(id, k + 1)));
    return { id, seed, episodes };
  });
}

function tagNameOf(id: number): string {
  return CATEGORIES.find((c) => c.id === id)?.tagName ?? "";
}

/** Seeds an empty catalogue; returns false (and changes nothing) when one is already there. */
export async function seedCatalogue(db: Db, profile: SeedProfile, maxDramas: number | null = null): Promise<boolean> {
  if (profile === "none") return false;
  const plan = planCatalogue(profile, maxDramas);
  const byFollow = [...plan].sort((a, b) => b.seed.follow - a.seed.follow);
  const hotCount = profile === "fixture" ? plan.length : SAMPLE_HOT;
  const hotRank = new Map(byFollow.slice(0, hotCount).map((d, i) => [d.id, i + 1]));
  const feedRank = new Map(shuffled(plan, 20240601).map((d, i) => [d.id, i + 1]));

  return db.transaction(async (tx) => {
    // Servers starting together on an empty database seed it once.
    await tx.lock("catalogue");
    if ((await metaValue(tx, "seed_profile")) !== undefined) return false;
    // Dramas imported into a fresh database are its catalogue; the sample's own category ids would clash with theirs.
    if ((await tx.value("SELECT 1 FROM dramas LIMIT 1")) !== undefined) return false;
    for (const [i, c] of CATEGORIES.entries()) {
      await tx.run("INSERT INTO categories (id, tag_name, sort) VALUES (?, ?, ?)", [c.id, c.tagName, i]);
    }
    for (const [i, d] of plan.entries()) {
      await insertDrama(tx, {
        id: d.id,
        title: d.seed.title,
        intro: d.seed.intro,
        categories: d.seed.categories.length > 0 ? d.seed.categories.map(tagNameOf) : [tagNameOf(HOT_CATEGORY_ID)],
        episodeSeconds: d.episodes,
        followNum: d.seed.follow,
        hotRank: hotRank.get(d.id) ?? null,
        feedRank: feedRank.get(d.id) ?? i + 1,
        sort: i,
        freeSet: FREE_SET,
        lockSet: LOCK_SET,
        palette: i,
      });
    }
    for (const [id, rank] of hotRank) {
      await tx.run("INSERT INTO drama_categories (category_id, drama_id, sort) VALUES (?, ?, ?)", [HOT_CATEGORY_ID, id, rank]);
    }
    await setMetaValue(tx, "seed_profile", profile);
    await touchCatalogue(tx);
    return true;
  });
}
