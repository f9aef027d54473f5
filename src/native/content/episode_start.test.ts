/*
 * Checks that an episode's start is requested once per address and that a failed request is not
 * remembered. A fake fetch records the address and range header of what it is asked, so the
 * assertions count requests. The warmed addresses live in a module-level map that outlasts a test,
 * which is why it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ContentEpisode } from "../../contract/content";
import { EPISODE_START_BYTES, forgetWarmedEpisodes, warmEpisodeStart } from "./episode_start";

const episode = (n: number): ContentEpisode => {
  const videoUrl = `http://127.0.0.1:1/media/video/7/${n}-360p.mp4`;
  return { index: n, videoUrl, renditions: [{ name: "360p", width: 360, height: 640, bitrate: 400_000, url: videoUrl }], posterUrl: "", durationSec: 10 };
};

/**
 * Statuses are used up in order; once none is left, a request gets 206 with a small body the
 * warmer can read to its end.
 */
function fakeFetch(statuses: number[]) {
  const asked: { url: string; range: string | null }[] = [];
  const fetchFn = async (input: string, init?: RequestInit) => {
    asked.push({ url: input, range: new Headers(init?.headers).get("range") });
    const status = statuses.shift() ?? 206;
    return new Response(status === 206 ? new Uint8Array(8) : null, { status });
  };
  return { asked, fetchFn };
}

describe("warmEpisodeStart", () => {
  beforeEach(() => forgetWarmedEpisodes());

  it("asks for the first bytes of an episode once a session, however often it is asked", async () => {
    const { asked, fetchFn } = fakeFetch([]);
    // Both calls run before either fetch settles, so the second is handed the promise already in
    // the map.
    await Promise.all([warmEpisodeStart(episode(1), fetchFn), warmEpisodeStart(episode(1), fetchFn)]);
    await warmEpisodeStart(episode(1), fetchFn);
    await warmEpisodeStart(episode(2), fetchFn);
    expect(asked).toEqual([
      { url: episode(1).videoUrl, range: `bytes=0-${EPISODE_START_BYTES - 1}` },
      { url: episode(2).videoUrl, range: `bytes=0-${EPISODE_START_BYTES - 1}` },
    ]);
  });

  it.each([
    { name: "an error status", statuses: [503] },
    { name: "no answer", statuses: [-1] },
  ])("forgets a fetch that ended in $name, so the next ask tries again", async ({ statuses }) => {
    const { asked, fetchFn } = fakeFetch([]);
    // A scripted failure never reaches the recording fake, so `asked` counts only what follows:
    // the second call fetches, the third finds that fetch in the map.
    const failing = async (input: string, init?: RequestInit) => {
      const status = statuses.shift();
      if (status === -1) throw new TypeError("network down");
      if (status !== undefined) return new Response(null, { status });
      return fetchFn(input, init);
    };
    await expect(warmEpisodeStart(episode(3), failing)).rejects.toThrow();
    await warmEpisodeStart(episode(3), failing);
    await warmEpisodeStart(episode(3), failing);
    expect(asked).toHaveLength(1);
  });
});
