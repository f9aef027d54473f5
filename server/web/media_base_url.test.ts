import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOT_LIST_CID, type ListItem, type Paged, type SearchItem } from "../../src/contract/api";
import type { DramasAnswer, FeedAnswer } from "../../src/contract/content";
import { makeTestServer, type TestServer } from "../test_support/test_server";
import { FIXTURE } from "../seed/seed";

/**
 * Gives "/" a page to answer with, whose policy header is read below.
 */
const APP_FILES = { "app/index.html": "<!doctype html><html><head></head><body></body></html>" };
const CDN = "https://cdn.example.com/xh-media/";

/** Every media address that the content service and the lists give, with the CSP of the app page. */
async function addressesOf(server: TestServer) {
  const get = async (url: string) => (await server.app.inject({ method: "GET", url })).json();
  // The long drama is sure to have a second episode, which is the one whose addresses are
  // collected.
  const drama = ((await get(`/content/dramas?ids=${FIXTURE.longDramaId}`)) as DramasAnswer).dramas[0];
  const feed = ((await get("/content/feed?page=1&size=3")) as FeedAnswer).dramas;
  const hot = ((await get(`/api/shortplay/hot_list?page=1&cid=${HOT_LIST_CID}`)).data as Paged<ListItem>).data;
  const list = ((await get("/api/shortplay/list?page=1&cid=7")).data as Paged<ListItem>).data;
  const search = ((await get(`/api/shortplay/search?name=${encodeURIComponent(FIXTURE.searchTitle)}&page=1`)).data as Paged<SearchItem>).data;
  const page = await server.app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
  return {
    cover: drama?.coverImage,
    video: drama?.episodes[1]?.videoUrl,
    poster: drama?.episodes[1]?.posterUrl,
    feedCovers: feed.map((d) => d.coverImage),
    listCovers: [...hot, ...list].map((item) => ({ id: item.third_movie_id, thumb: item.thumb_image })),
    searchCovers: search.map((item) => ({ id: item.third_movie_id, thumb: item.thumb_image })),
    csp: String(page.headers["content-security-policy"]),
  };
}

// The second run passes the address without its closing slash but expects it in the results;
// joined carelessly, the folder name and "cover" would run together.
describe.each<{ setting: string; env: Record<string, string>; base: string }>([
  { setting: "unset", env: {}, base: "/media/" },
  { setting: "a CDN address without its closing slash", env: { MEDIA_BASE_URL: CDN.slice(0, -1) }, base: CDN },
])("media addresses with MEDIA_BASE_URL $setting", ({ env, base }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer({ env, files: APP_FILES });
  });
  afterAll(() => server.close());

  it("point covers, posters and episodes at the media folder's names under the base", async () => {
    const a = await addressesOf(server);
    const id = FIXTURE.longDramaId;
    // episodes[1] is episode 2, hence the 2 in both file names, and videoUrl names the 360p
    // rendition.
    expect([a.cover, a.video, a.poster]).toEqual([`${base}cover/${id}.jpg`, `${base}video/${id}/2-360p.mp4`, `${base}poster/${id}/2.jpg`]);
    expect(a.feedCovers.length).toBe(3);
    expect(a.feedCovers.every((c) => c?.startsWith(`${base}cover/`))).toBe(true);
    // Without a minimum count, the check on the next line would also pass for empty lists.
    expect(a.listCovers.length).toBeGreaterThan(FIXTURE.dramas / 2);
    // Keeps the mismatches, so a failure prints the offending items. The lists use the grid
    // covers, whereas search results below use the full ones.
    expect(a.listCovers.filter((item) => item.thumb !== `${base}cover/grid/${item.id}.jpg`)).toEqual([]);
    expect(a.searchCovers.length).toBeGreaterThan(0);
    expect(a.searchCovers.filter((item) => item.thumb !== `${base}cover/${item.id}.jpg`)).toEqual([]);
  });

  it("lets the app page load images, video and ranges from where the media are", async () => {
    const { csp } = await addressesOf(server);
    // The space after the name stops "script-src" from matching a longer directive such as
    // "script-src-elem".
    const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
    // A policy source needs just scheme and host, so the CDN's path is dropped. The relative
    // default has no origin and would make the URL constructor throw.
    const extra = base === "/media/" ? "" : ` ${new URL(base).origin}`;
    // connect-src is widened because ranges are fetched by script, while script-src stays at
    // 'self': the media host may supply data but no code.
    expect([directive("img-src"), directive("media-src"), directive("connect-src"), directive("script-src")]).toEqual([
      `img-src 'self' blob: data:${extra}`,
      `media-src 'self' blob:${extra}`,
      `connect-src 'self'${extra}`,
      "script-src 'self'",
    ]);
  });

  it("still serves the media folder itself, for a CDN that pulls from this server", async () => {
    const res = await server.app.inject({ method: "GET", url: `/media/cover/${FIXTURE.longDramaId}.jpg` });
    // No media library in these tests: the route is there and says the files cannot be made here.
    expect(res.statusCode).toBe(503);
  });
});
