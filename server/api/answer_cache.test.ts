import { describe, expect, it } from "vitest";
import { AnswerCache } from "./answer_cache";

/** A catalogue whose version the test moves, and a clock it sets. */
function fixture() {
  const world = { version: "v1", now: 0, versionQueries: 0, builds: 0, down: null as Error | null };
  const cache = new AnswerCache({
    version: async () => {
      world.versionQueries++;
      if (world.down) throw world.down;
      return world.version;
    },
    now: () => world.now,
    maxAgeMs: 500,
  });
  const answer = async (key = "list") =>
    (
      await cache.get(key, async () => {
        world.builds++;
        return { version: world.version, build: world.builds };
      })
    ).text;
  return { world, cache, answer };
}

describe("the answer cache", () => {
  it("keeps an answer while the version holds and rebuilds it once the version moved", async () => {
    const { world, answer } = fixture();
    expect(await answer()).toBe('{"version":"v1","build":1}');
    world.version = "v2";
    // The check made at 0 covers ages below 500: at 499 the old text is served without asking for
    // the version, at 500 the check runs, finds v2 and clears the answers.
    world.now = 499;
    expect(await answer()).toBe('{"version":"v1","build":1}');
    world.now = 500;
    expect(await answer()).toBe('{"version":"v2","build":2}');
    world.now = 1200;
    expect(await answer()).toBe('{"version":"v2","build":2}');
  });

  it("asks the database for the version once per interval however many requests come at once", async () => {
    const { world, answer } = fixture();
    await Promise.all(Array.from({ length: 50 }, () => answer()));
    world.now = 600;
    await Promise.all(Array.from({ length: 50 }, (_, i) => answer(`page:${i % 3}`)));
    expect(world.versionQueries).toBe(2);
  });

  it("does not keep an answer built from the catalogue that a change replaced meanwhile", async () => {
    const { world, cache } = fixture();
    await cache.get("warm", async () => 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let building!: () => void;
    const built = new Promise<void>((r) => (building = r));
    const slow = cache.get("list", async () => {
      building();
      await held;
      return "old";
    });
    await built;
    world.version = "v2";
    world.now = 600;
    expect((await cache.get("other", async () => "fresh")).text).toBe('"fresh"');
    release();
    expect((await slow).text).toBe('"old"');
    expect((await cache.get("list", async () => "new")).text).toBe('"new"');
  });

  it("checks again when the clock is set back instead of trusting its answers for ever", async () => {
    const { world, answer } = fixture();
    world.now = 10_000;
    await answer();
    world.version = "v2";
    // The age is now 5,000 - 10,000 = -5,000, and a negative age counts as stale.
    world.now = 5_000;
    expect(await answer()).toBe('{"version":"v2","build":2}');
  });

  const refused = () => Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });

  it.each([
    ["the version cannot be asked", "version"],
    ["the catalogue changed and the new answer cannot be built", "build"],
  ] as const)("answers from the last copy, marked, while the database is away and %s", async (_case, where) => {
    const { world, cache, answer } = fixture();
    expect(await answer("hot")).toBe('{"version":"v1","build":1}');
    world.now = 600;
    if (where === "version") world.down = refused();
    else world.version = "v2";
    const answered = await cache.get("hot", async () => {
      throw refused();
    });
    expect(answered).toEqual({ text: '{"version":"v1","build":1}', lastCopy: true });
    world.down = null;
    world.now = 1200;
    expect(await cache.get("hot", async () => "back")).toEqual({ text: where === "version" ? '{"version":"v1","build":1}' : '"back"', lastCopy: false });
  });

  it("keeps the copies of the version before for the outage that comes right after a change", async () => {
    const { world, cache, answer } = fixture();
    await answer("hot");
    world.version = "v2";
    world.now = 600;
    await answer("other");
    world.down = refused();
    world.now = 1200;
    expect(await cache.get("hot", async () => "never")).toEqual({ text: '{"version":"v1","build":1}', lastCopy: true });
  });

  it.each([
    ["a query never answered, while the database is away", "new", refused()],
    ["an answered query, on a fault that is not an outage", "hot", new Error("syntax error at or near SELECT")],
  ])("fails %s", async (_case, key, error) => {
    const { world, cache, answer } = fixture();
    await answer("hot");
    world.now = 600;
    world.down = error;
    await expect(cache.get(key, async () => "x")).rejects.toBe(error);
  });
});
