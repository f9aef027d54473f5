import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentDrama, DramasAnswer, FeedAnswer, SdkSettings } from "../../src/contract/content";
import { DEFAULT_AD_APP_ID } from "../../src/contract/defaults";
import { makeTestServer, type TestServer } from "../test_support/test_server";
import { FIXTURE, FREE_SET, LOCK_SET } from "../seed/seed";

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * The cast to T is unchecked, so the expectations are what prove the shape. The body is parsed on
 * each call, which means that a refused request must also answer with JSON or the helper throws
 * before its status can be compared.
 */
async function get<T>(url: string): Promise<{ status: number; body: T }> {
  const res = await server.app.inject({ method: "GET", url });
  return { status: res.statusCode, body: res.json() as T };
}

describe("content service", () => {
  it("publishes the settings file under the ad app id", async () => {
    const { status, body } = await get<SdkSettings>(`/SDK_Setting_${DEFAULT_AD_APP_ID}.json`);
    expect(status).toBe(200);
    expect(body).toEqual({ appId: DEFAULT_AD_APP_ID, contentServiceUrl: "/content/" });
  });

  it("answers the dramas asked for, in the order asked, leaving unknown ids out", async () => {
    // Four ids go in and three dramas come out: 1 is dropped, while 7000003 appears twice because
    // duplicates are kept. A caller therefore has to match answers by id, not by position in its
    // request.
    const { body } = await get<DramasAnswer>(`/content/dramas?ids=7000003,1,7000001,7000003`);
    expect(body.dramas.map((d) => d.id)).toEqual([7000003, 7000001, 7000003]);
  });

  it("describes a drama with the drama keys and every episode's media", async () => {
    const { body } = await get<DramasAnswer>(`/content/dramas?ids=${FIXTURE.longDramaId}`);
    const drama = body.dramas[0] as ContentDrama;
    expect(drama).toMatchObject({ id: FIXTURE.longDramaId, total: FIXTURE.longDramaEpisodes, freeSet: FREE_SET, lockSet: LOCK_SET, status: 1, typeId: expect.any(Number), type: expect.any(String) });
    // Guards the look at episodes[6] below, which needs at least seven episodes.
    expect(drama.total).toBeGreaterThanOrEqual(7);
    expect(drama.coverImage).toBe(`/media/cover/${drama.id}.jpg`);
    // Episode numbers start at 1 and have no gaps, so array position 6 holds episode 7.
    expect(drama.episodes.map((e) => e.index)).toEqual(Array.from({ length: drama.total }, (_, i) => i + 1));
    expect(drama.episodes[6]).toEqual({
      index: 7,
      videoUrl: `/media/video/${drama.id}/7-360p.mp4`,
      renditions: [
        { name: "360p", width: 360, height: 640, bitrate: 400_000, url: `/media/video/${drama.id}/7-360p.mp4` },
        { name: "540p", width: 540, height: 960, bitrate: 1_000_000, url: `/media/video/${drama.id}/7-540p.mp4` },
        { name: "720p", width: 720, height: 1280, bitrate: 2_000_000, url: `/media/video/${drama.id}/7-720p.mp4` },
      ],
      posterUrl: `/media/poster/${drama.id}/7.jpg`,
      durationSec: FIXTURE.episodeSec,
    });
  });

  // The second id is 2^53 + 1: it has only 16 digits, but Number rounds it to 9007199254740992,
  // which would silently name another drama. The third list holds 51 ids, one more than the limit.
  it.each([
    ["an id that is not a number", "/content/dramas?ids=7000001,abc"],
    ["an id past the safe integers", "/content/dramas?ids=9007199254740993"],
    ["too many ids", `/content/dramas?ids=${Array.from({ length: 51 }, (_, i) => 7000001 + i).join(",")}`],
    ["a feed page of zero", "/content/feed?page=0&size=5"],
    ["a feed size too large", "/content/feed?page=1&size=500"],
  ])("refuses %s with 400", async (_case, url) => {
    expect((await get(url)).status).toBe(400);
  });

  it("answers an empty id list with no dramas", async () => {
    expect((await get<DramasAnswer>("/content/dramas?ids=")).body).toEqual({ dramas: [] });
  });

  it("runs the feed endlessly: pages wrap around the catalogue", async () => {
    const size = 10;
    // The extra page guarantees a full page of ids after the catalogue has run out. With 25
    // dramas, for instance, ceil(2.5) + 1 gives 4 pages and 40 ids, and positions 25 to 29 must
    // repeat positions 0 to 4.
    const pages = Math.ceil(FIXTURE.dramas / size) + 1;
    const answers = await Promise.all(Array.from({ length: pages }, (_, i) => get<FeedAnswer>(`/content/feed?page=${i + 1}&size=${size}`)));
    const ids = answers.flatMap((a) => a.body.dramas.map((d) => d.id));
    expect(answers.map((a) => a.body.page)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(ids).toHaveLength(pages * size);
    // A full pass shows each drama once before the first repeat.
    expect(new Set(ids.slice(0, FIXTURE.dramas)).size).toBe(FIXTURE.dramas);
    expect(ids.slice(FIXTURE.dramas, FIXTURE.dramas + 5)).toEqual(ids.slice(0, 5));
  });
});
