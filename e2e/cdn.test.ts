// Media on a CDN (MEDIA_BASE_URL): a server of the test's own points its lists and the content
// service at a second origin, a small CORS-adding proxy in front of that server's /media/. With the
// browser's HTTP cache off, whatever plays offline comes from what the service worker and the
// player kept, as it would with a CDN that the browser's cache happens not to hold.
import { expect, test } from "@playwright/test";
import type { ContentDrama, DramasAnswer } from "../src/contract/content";
import { keptEpisodes, makeEpisodes, pickFromHistory, reopenOffline, startControlled } from "./kept_episodes";
import { startProxy, startServer, type OwnServer, type Proxy } from "./proxy";
import { consoleOf, episodeBackControl, played } from "./util";

let cdn: Proxy;
let server: OwnServer;

test.beforeAll(async () => {
  cdn = await startProxy(() => server.url, { cors: true });
  server = await startServer({ MEDIA_BASE_URL: `http://localhost:${cdn.port}/media/` });
});
test.afterAll(async () => {
  await server?.close();
  await cdn?.close();
});

test("media from a CDN: covers and episodes come from it, and offline the kept episodes 2 and 3 play @411", async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const hot = (await (await request.get(`${server.url}/api/shortplay/hot_list?page=1&cid=11111111111`)).json()) as { data: { data: { third_movie_id: number }[] } };
  const ids = hot.data.data.map((item) => item.third_movie_id).join(",");
  const { dramas } = (await (await request.get(`${server.url}/content/dramas?ids=${ids}`)).json()) as DramasAnswer;
  const drama = dramas.find((d: ContentDrama) => d.freeSet >= 4 && d.total >= 4);
  if (!drama) throw new Error("the hot list has no drama with four free episodes");
  const lowest = (index: number) => drama.episodes[index - 1]?.renditions[0]?.url ?? "";
  expect(new URL(lowest(2)).origin).toBe(`http://localhost:${cdn.port}`);
  await makeEpisodes(request, drama, 4);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const lines = consoleOf(page);
  await startControlled(page, { url: `${server.url}/` });
  const cell = page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first();
  await expect.poll(() => cell.locator(".xh-netimg img").evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { message: "the cover shown" }).toBeGreaterThan(0);
  expect(cdn.seen.filter((p) => p.startsWith("/media/cover/")).length).toBeGreaterThan(0);

  await cell.tap();
  await played(lines, drama, 1);
  expect(cdn.seen).toContain(new URL(drama.episodes[0]?.renditions[0]?.url ?? "").pathname);
  await expect.poll(() => keptEpisodes(page), { timeout: 20_000, intervals: [200] }).toEqual(expect.arrayContaining([lowest(2), lowest(3)]));
  await page.getByRole("region", { name: "短剧播放器" }).tap();
  await expect(episodeBackControl(page)).toHaveText("第1集");

  await reopenOffline(page, context);
  await pickFromHistory(page, drama, 2);
  await played(lines, drama, 2);
  await played(lines, drama, 3);
  await expect(episodeBackControl(page)).toHaveText("第3集");
});
