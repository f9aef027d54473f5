// Start-up check of the image cache, apart from the cache itself so that checking costs the first
// page none of the image code. It opens nothing, so no storage is touched before the first picture
// is asked for (that is after consent); it only makes sure the cache can work at all.
export function initImageCache(): void {
  if (typeof URL.createObjectURL !== "function") throw new Error("no object URLs: pictures cannot be shown from the cache");
  if (typeof caches === "undefined") console.warn("image cache: no Cache Storage here, pictures are kept in memory only");
}
