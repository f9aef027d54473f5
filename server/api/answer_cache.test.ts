/*
 * Drives AnswerCache with a version and a clock that are plain variables, so expiry, rebuilds and
 * races follow from assignments and not from waiting. The fixture counts builds and version
 * queries; the build number inside the JSON text tells a kept answer from a rebuilt one. Each test
 * makes its own fixture, so no cached text or check time carries over.
 */
import { describe, expect, it } from "vitest";
import { AnswerCache } from "./answer_cache";

/** A catalogue whose version the test moves, and a clock it sets. */
function fixture() {
  const world = { version: "v1", now: 0, versionQueries: 0, builds: 0 };
  const cache = new AnswerCache({
    version: async () => {
      world.versionQueries++;
      return world.version;
    },
    now: () => world.now,
    maxAgeMs: 500,
  });
  const answer = (key = "list") =>
    cache.get(key, async () => {
      world.builds++;
      return { version: world.version, build: world.builds };
    });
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
    // Waits until the slow build has begun under v1, so that the version moves in the middle of
    // it.
    await built;
    world.version = "v2";
    world.now = 600;
    // This request makes the check that clears the answers and raises the generation while the
    // slow build is held.
    expect(await cache.get("other", async () => "fresh")).toBe('"fresh"');
    release();
    // The slow caller still gets its text, but it is not stored, so the next request for the same
    // key builds again.
    expect(await slow).toBe('"old"');
    expect(await cache.get("list", async () => "new")).toBe('"new"');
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
});
