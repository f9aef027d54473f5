// A picture from the network, shown through the image cache: from memory in the frame its box
// appears in when it is there, else once it has been loaded (not while a fling flies past) and
// decoded.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, type CSSProperties } from "react";
import { scrollCalm } from "./deferred";
import { imageCache, type ImageCache } from "./image_cache";
import { PictureBox } from "./picture_box";
import { decodedPicture, pictureElement } from "./picture_element";
import "./styles.css";

/** The cache the images below use; tests provide their own. */
export const ImageCacheContext = createContext<ImageCache>(imageCache);

const CANCELLED = new Error("picture no longer wanted");

export interface NetworkImageProps {
  url: string;
  /** CSS lengths. */
  width: string | number;
  height: string | number;
  fit?: CSSProperties["objectFit"];
  diskCache?: boolean;
  placeholderText?: string;
  style?: CSSProperties;
  borderRadius?: string | number;
}

export function NetworkImage({ url, width, height, fit = "fill", diskCache = true, placeholderText = "加载中~", style, borderRadius }: NetworkImageProps) {
  const cache = useContext(ImageCacheContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const pictures = useRef<PictureBox | null>(null);

  // Before the first paint, so a picture already in memory shows in the frame its cell appears in.
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const box = (pictures.current ??= new PictureBox(el, placeholderText));
    if (!url) {
      box.clear();
      return;
    }
    if (box.url === url) return;
    const hit = cache.acquireCached(url);
    if (hit) {
      const ready = cache.takeReady(hit);
      if (ready && fit) ready.style.objectFit = String(fit);
      box.show(hit, ready ?? pictureElement(hit.src, fit));
      return;
    }
    let cancelled = false;
    box.loading();
    // Not fetched while a fling flies past; the picture shown so far stays until the new one
    // is decoded and ready.
    scrollCalm
      .whenCalm()
      .then(() => {
        if (cancelled) throw CANCELLED;
        return cache.acquire(url, { diskCache });
      })
      .then(async (handle) => {
        // A box handed another picture while this one loaded makes no element for it.
        if (cancelled) return handle.release();
        const img = await decodedPicture(handle.src, fit);
        if (cancelled) return handle.release();
        box.show(handle, img);
      })
      .catch(() => {
        if (!cancelled) box.clear();
      });
    return () => {
      cancelled = true;
    };
  }, [cache, url, diskCache, fit, placeholderText]);

  useLayoutEffect(
    () => () => {
      pictures.current?.clear();
      pictures.current = null;
    },
    [],
  );

  // Only what differs between uses is set inline (a cell handed a new picture sets no style);
  // the rest lives in the stylesheet, which costs nothing per picture. The box's content is the
  // PictureBox's alone: React draws no children into it.
  const box = useMemo<CSSProperties>(() => ({ width, height, borderRadius, ...style }), [width, height, borderRadius, style]);
  return <div ref={boxRef} className="xh-netimg" style={box} />;
}
