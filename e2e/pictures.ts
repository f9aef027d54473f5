// Reading what a picture box of the app shows, from its pixels.
import type { Locator } from "@playwright/test";

/**
 * What a picture box shows: the picture's own size and how far, on average per channel (0–255),
 * its pixels are from `reference` (a picture address) drawn at that size. Null while the box
 * shows none decoded.
 */
export async function shownPicture(box: Locator, reference?: string): Promise<{ width: number; height: number; difference: number | null } | null> {
  return await box.evaluate(async (el, reference) => {
    const shown = el.querySelector(":scope > img");
    if (!(shown instanceof HTMLImageElement) || !shown.complete || shown.naturalWidth === 0) return null;
    const [width, height] = [shown.naturalWidth, shown.naturalHeight];
    const pixels = (picture: CanvasImageSource) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.drawImage(picture, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    };
    let difference: number | null = null;
    if (reference) {
      const [mine, theirs] = [pixels(shown), pixels(await createImageBitmap(await (await fetch(reference)).blob()))];
      let sum = 0;
      for (let i = 0; i < mine.length; i++) sum += Math.abs(mine[i]! - theirs[i]!);
      difference = sum / mine.length;
    }
    return { width, height, difference };
  }, reference);
}
