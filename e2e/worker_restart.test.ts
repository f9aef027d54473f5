// The browser stops an idle service worker whenever it likes and starts it again for the next
// request. The worker keeps the players' allowances only while it runs: started again, it asks
// for them, and nothing it held waits for good.
import { expect, test } from "@playwright/test";
import { makeEpisodes, startControlled } from "./kept_episodes";
import { consoleOf, episodeBackControl, hotListDramas, played, theaterTab } from "./util";

test("a worker stopped and started again during a binge: playback goes on, and no request stays pending once the page is left @411", async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const drama = (await hotListDramas(request)).find((d) => d.freeSet >= 3 && d.total >= 3);
  if (!drama) throw new Error("the hot list has no drama with three free episodes");
  await makeEpisodes(request, drama, 3);
  const lines = consoleOf(page);
  await startControlled(page);

  const cdp = await context.newCDPSession(page);
  const pending = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.request.url.includes("/media/video/")) pending.set(e.requestId, e.request.url);
  });
  cdp.on("Network.loadingFinished", (e) => pending.delete(e.requestId));
  cdp.on("Network.loadingFailed", (e) => pending.delete(e.requestId));
  await cdp.send("Network.enable");
  await cdp.send("ServiceWorker.enable");

  await page.locator("[data-drama-cell]").filter({ hasText: drama.title }).first().tap();
  await played(lines, drama, 1);
  await cdp.send("ServiceWorker.stopAllWorkers");
  await played(lines, drama, 2);
  await cdp.send("ServiceWorker.stopAllWorkers");
  await played(lines, drama, 3);
  await expect(episodeBackControl(page)).toHaveText("第3集");

  await page.goBack();
  await expect(theaterTab(page)).toBeVisible();
  await expect.poll(() => [...pending.values()], { timeout: 15_000, message: "video requests still pending" }).toEqual([]);
});
