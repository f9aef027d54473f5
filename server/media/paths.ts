// Site addresses of the media files. The same relative path names the file under the media folder.
export const MEDIA_PREFIX = "/media/";
export const DEFAULT_AVATAR_PATH = "/media/avatar/default.png";
export const KEFU_IMAGE_PATH = "/media/kefu/wechat.png";

export function coverFile(dramaId: number): string {
  return `cover/${dramaId}.jpg`;
}

/** The cover as the grid shows it: drawn in the grid cell's proportions, at about twice its size on a phone. */
export function gridCoverFile(dramaId: number): string {
  return `cover/grid/${dramaId}.jpg`;
}

/**
 * The renditions every episode is made in, lowest first: 9:16 pictures, each file (picture and
 * sound) kept under `bitrate` bits per second on average.
 */
export const RENDITIONS = [
  { name: "360p", width: 360, height: 640, bitrate: 400_000 },
  { name: "540p", width: 540, height: 960, bitrate: 1_000_000 },
  { name: "720p", width: 720, height: 1280, bitrate: 2_000_000 },
] as const;

export type RenditionName = (typeof RENDITIONS)[number]["name"];

export function videoFile(dramaId: number, index: number, rendition: RenditionName): string {
  return `video/${dramaId}/${index}-${rendition}.mp4`;
}

export function posterFile(dramaId: number, index: number): string {
  return `poster/${dramaId}/${index}.jpg`;
}

/** The addresses that answers give for a drama's media. */
export interface MediaUrls {
  cover(dramaId: number): string;
  gridCover(dramaId: number): string;
  video(dramaId: number, index: number, rendition: RenditionName): string;
  poster(dramaId: number, index: number): string;
}

/**
 * Media addresses under `base` (a CDN or object store holding the media folder's files under the
 * same names, ending in "/"), or this server's own site-relative `/media/` paths when base is null.
 */
export function mediaUrls(base: string | null = null): MediaUrls {
  const prefix = base ?? MEDIA_PREFIX;
  return {
    cover: (dramaId) => `${prefix}${coverFile(dramaId)}`,
    gridCover: (dramaId) => `${prefix}${gridCoverFile(dramaId)}`,
    video: (dramaId, index, rendition) => `${prefix}${videoFile(dramaId, index, rendition)}`,
    poster: (dramaId, index) => `${prefix}${posterFile(dramaId, index)}`,
  };
}

export type MediaAsset =
  | { kind: "cover"; dramaId: number }
  | { kind: "gridCover"; dramaId: number }
  | { kind: "episode"; dramaId: number; index: number }
  | { kind: "avatar" }
  | { kind: "kefu" };

/** The asset that a media path (after "/media/") names; null for anything else. */
export function assetOfPath(relative: string): { asset: MediaAsset; file: string } | null {
  let m = /^cover\/(\d{1,15})\.jpg$/.exec(relative);
  if (m) return { asset: { kind: "cover", dramaId: Number(m[1]) }, file: relative };
  m = /^cover\/grid\/(\d{1,15})\.jpg$/.exec(relative);
  if (m) return { asset: { kind: "gridCover", dramaId: Number(m[1]) }, file: relative };
  m = /^video\/(\d{1,15})\/(\d{1,4})-(\d{3,4}p)\.mp4$/.exec(relative) ?? /^poster\/(\d{1,15})\/(\d{1,4})\.jpg$/.exec(relative);
  if (m && (m[3] === undefined || RENDITIONS.some((r) => r.name === m?.[3]))) {
    return { asset: { kind: "episode", dramaId: Number(m[1]), index: Number(m[2]) }, file: relative };
  }
  if (relative === "avatar/default.png") return { asset: { kind: "avatar" }, file: relative };
  if (relative === "kefu/wechat.png") return { asset: { kind: "kefu" }, file: relative };
  return null;
}

export function assetKey(asset: MediaAsset): string {
  switch (asset.kind) {
    case "cover":
      return `cover/${asset.dramaId}`;
    case "gridCover":
      return `cover/grid/${asset.dramaId}`;
    case "episode":
      return `episode/${asset.dramaId}/${asset.index}`;
    case "avatar":
      return "avatar";
    case "kefu":
      return "kefu";
  }
}
