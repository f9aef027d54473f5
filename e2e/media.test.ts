/*
 * Loads an episode's video and a poster into bare pages without the app's own markup, and checks
 * that the browser decodes both at 540 by 960. Each test visits a page of the server, replaces its
 * content, then waits on a promise settled by the element's own events.
 */
import { expect, test } from "@playwright/test";

// The fixture's long drama; its episodes are made on first request.
const DRAMA_ID = 7000001;

test.describe("episode media", () => {
  test("an episode video plays in a plain page and reports its vertical size", async ({ page, baseURL }) => {
    await page.goto("/healthz");
    const src = `${baseURL}/media/video/${DRAMA_ID}/2-540p.mp4`;
    await page.setContent(`<video id="v" muted playsinline autoplay preload="auto" src="${src}"></video>`);
    const state = await page.evaluate(
      () =>
        new Promise<{ playing: boolean; width: number; height: number }>((resolve, reject) => {
          const video = document.getElementById("v") as HTMLVideoElement;
          video.addEventListener("playing", () => resolve({ playing: true, width: video.videoWidth, height: video.videoHeight }), { once: true });
          video.addEventListener("error", () => reject(new Error(`media error ${video.error?.code ?? "?"}`)), { once: true });
          // Playback may have begun before the listeners were attached, and its `playing` event
          // would then be missed. A later second resolve has no effect.
          if (!video.paused && video.readyState >= 3) resolve({ playing: true, width: video.videoWidth, height: video.videoHeight });
        }),
    );
    expect(state).toEqual({ playing: true, width: 540, height: 960 });
  });

  test("the poster of an episode is an image of the episode's size", async ({ page }) => {
    // The poster address below is relative; the replaced content keeps this page's address, which
    // gives it an origin to resolve against.
    await page.goto("/healthz");
    await page.setContent(`<img id="p" src="/media/poster/${DRAMA_ID}/3.jpg">`);
    const size = await page.locator("#p").evaluate(
      (img: HTMLImageElement) =>
        new Promise<[number, number]>((resolve, reject) => {
          if (img.complete && img.naturalWidth > 0) resolve([img.naturalWidth, img.naturalHeight]);
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error("poster failed to load"));
        }),
    );
    expect(size).toEqual([540, 960]);
  });
});
