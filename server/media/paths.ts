// Site addresses of the media files. The same relative path names the file under the media folder.
export const MEDIA_PREFIX = "/media/";
export const DEFAULT_AVATAR_PATH = "/media/avatar/default.png";
export const KEFU_IMAGE_PATH = "/media/kefu/wechat.png";

export function coverPath(dramaId: number): string {
  return `/media/cover/${dramaId}.jpg`;
}

export function videoPath(dramaId: number, index: number): string {
  return `/media/video/${dramaId}/${index}.mp4`;
}

export function posterPath(dramaId: number, index: number): string {
  return `/media/poster/${dramaId}/${index}.jpg`;
}

export type MediaAsset =
  | { kind: "cover"; dramaId: number }
  | { kind: "episode"; dramaId: number; index: number }
  | { kind: "avatar" }
  | { kind: "kefu" };

/** The asset that a media path (after "/media/") names; null for anything else. */
export function assetOfPath(relative: string): { asset: MediaAsset; file: string } | null {
  let m = /^cover\/(\d{1,15})\.jpg$/.exec(relative);
  if (m) return { asset: { kind: "cover", dramaId: Number(m[1]) }, file: relative };
  m = /^(video|poster)\/(\d{1,15})\/(\d{1,4})\.(mp4|jpg)$/.exec(relative);
  if (m && (m[1] === "video") === (m[4] === "mp4")) {
    return { asset: { kind: "episode", dramaId: Number(m[2]), index: Number(m[3]) }, file: relative };
  }
  if (relative === "avatar/default.png") return { asset: { kind: "avatar" }, file: relative };
  if (relative === "kefu/wechat.png") return { asset: { kind: "kefu" }, file: relative };
  return null;
}

export function assetKey(asset: MediaAsset): string {
  switch (asset.kind) {
    case "cover":
      return `cover/${asset.dramaId}`;
    case "episode":
      return `episode/${asset.dramaId}/${asset.index}`;
    case "avatar":
      return "avatar";
    case "kefu":
      return "kefu";
  }
}
