/*
 * Runs the real `EpisodeKeeper` against a fake cache, network and clock, and judges it by which
 * episode URLs remain stored. `makeKeeper` builds a fresh set for each scenario, so nothing
 * carries over between tests. Awaiting each `keep` matters, since the keeper queues its work and
 * the assertions read the map directly.
 */
import { describe, expect, it, vi } from "vitest";
import { EpisodeKeeper, type CacheLike } from "./keeper";

const ORIGIN = "https://app.test";
const url = (drama: number, ep: number) => `${ORIGIN}/media/video/${drama}/${ep}-360p.mp4`;

/** An in-memory cache, a network that answers each episode with `size` bytes, and a clock. */
function makeKeeper(options: { budget?: number; size?: number; put?: (url: string) => void } = {}) {
  // Holds the keeper's JSON index as well as the episodes, as body text; `match` wraps it in a new
  // Response each time because a body can be read only once.
  const stored = new Map<string, string>();
  const cache: CacheLike = {
    match: async (u) => (stored.has(u) ? new Response(stored.get(u)) : undefined),
    put: async (u, r) => {
      // Runs before the write, so a hook that throws leaves nothing stored for that URL.
      options.put?.(u);
      stored.set(u, await r.text());
    },
    delete: async (u) => stored.delete(u),
  };
  // Each reading is one higher, so no two calls to `keep` tie on recency.
  let now = 0;
  const fetchFn = vi.fn(async (_u: string) => new Response("x".repeat(options.size ?? 100)));
  const keeper = new EpisodeKeeper({ open: async () => cache, fetch: fetchFn, budget: options.budget ?? 1000, now: () => ++now, origin: ORIGIN });
  // Leaves out the index entry, whose path has no `/media/`.
  const kept = () => [...stored.keys()].filter((u) => u.includes("/media/")).sort();
  return { keeper, kept, fetchFn };
}

describe("episodes kept for offline play", () => {
  it("keeps the drama's next episodes and lets go of the ones watched past", async () => {
    const { keeper, kept } = makeKeeper();
    await keeper.keep(1, [url(1, 2), url(1, 3)]);
    expect(kept()).toEqual([url(1, 2), url(1, 3)]);
    await keeper.keep(1, [url(1, 3), url(1, 4)]);
    expect(kept()).toEqual([url(1, 3), url(1, 4)]);
  });

  it("drops the dramas watched least recently when the budget is full, never the one in progress", async () => {
    const { keeper, kept } = makeKeeper({ budget: 450 });
    await keeper.keep(1, [url(1, 2), url(1, 3)]);
    await keeper.keep(2, [url(2, 2)]);
    await keeper.keep(1, [url(1, 2), url(1, 3)]);
    // At 100 bytes an episode, 300 are held before this call. The first new one fits (400); the
    // second would make 500, over 450, so drama 2 (clock 2) goes rather than drama 1 (clock 3).
    await keeper.keep(3, [url(3, 2), url(3, 3)]);
    // Drama 2 was watched longest ago; drama 1 came back to after it.
    expect(kept()).toEqual([url(1, 2), url(1, 3), url(3, 2), url(3, 3)]);
  });

  it("keeps nothing of an episode larger than the whole budget, and fetches nothing kept already", async () => {
    const big = makeKeeper({ budget: 50 });
    await big.keeper.keep(1, [url(1, 2)]);
    expect(big.kept()).toEqual([]);
    const { keeper, fetchFn } = makeKeeper();
    await keeper.keep(1, [url(1, 2)]);
    await keeper.keep(1, [url(1, 2)]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  // `/3-` matches only episode 3's file name, so episode 2 and the index are still written.
  it.each([
    { trouble: "the disk is full", put: (u: string) => { if (u.includes("/3-")) throw new DOMException("quota", "QuotaExceededError"); }, fetch: undefined },
    { trouble: "the network is gone", put: undefined, fetch: (u: string) => (u.includes("/3-") ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve(new Response("x".repeat(100)))) },
  ])("settles quietly when $trouble, with what it got before kept", async ({ put, fetch }) => {
    const { keeper, kept, fetchFn } = makeKeeper({ put });
    if (fetch) fetchFn.mockImplementation(fetch);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(keeper.keep(1, [url(1, 2), url(1, 3)])).resolves.toBeUndefined();
    expect(kept()).toEqual([url(1, 2)]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    // The next call still runs.
    await keeper.keep(1, [url(1, 2)]);
    expect(kept()).toEqual([url(1, 2)]);
  });
});
