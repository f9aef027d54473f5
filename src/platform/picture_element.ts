// The picture elements put in a picture's box.
import type { CSSProperties } from "react";

/**
 * An element for `src`, decoded before it is shown: the browser decodes it on its own threads,
 * and the very element decoded is the one that goes on screen, so nothing decodes it again.
 */
export async function decodedPicture(src: string, fit: CSSProperties["objectFit"]): Promise<HTMLImageElement> {
  const img = pictureElement(src, fit);
  if (typeof img.decode === "function") await img.decode().catch(() => undefined);
  return img;
}

export function pictureElement(src: string, fit: CSSProperties["objectFit"]): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.decoding = "async";
  if (fit) img.style.objectFit = String(fit);
  img.src = src;
  return img;
}
