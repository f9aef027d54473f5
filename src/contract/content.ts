// The content service that the web content SDK (src/native/content) reads its catalogue from.
// The reference server provides it; its address comes from the SDK's settings file.

/** Body of `/SDK_Setting_<ad app id>.json` at the site root. */
export interface SdkSettings {
  appId: string;
  /** Base address of the content service, ending in "/": absolute, or relative to the site root. */
  contentServiceUrl: string;
}

/** One encoding of an episode: an H.264 MP4, faststart, a keyframe each second, served with range requests. */
export interface ContentRendition {
  /** Such as "360p". */
  name: string;
  width: number;
  height: number;
  /** The most the file spends on average, picture and sound, in bits per second. */
  bitrate: number;
  /** Site-relative or absolute address. */
  url: string;
}

export interface ContentEpisode {
  /** Counted from 1. */
  index: number;
  /** The lowest rendition's address, for a reader that knows no renditions. */
  videoUrl: string;
  /** Every rendition of the episode, lowest bitrate first. */
  renditions: ContentRendition[];
  /** A still of the episode's first frame, shown until the video has a frame of its own. */
  posterUrl: string;
  durationSec: number;
}

/** One drama as the content service knows it: the keys of a drama map, plus its episodes. */
export interface ContentDrama {
  id: number;
  title: string;
  coverImage: string;
  desc: string;
  status: number;
  total: number;
  type: string;
  typeId: number;
  freeSet: number;
  lockSet: number;
  episodes: ContentEpisode[];
}

/** `GET {contentServiceUrl}dramas?ids=1,2` → the known dramas, in the order asked (unknown ids left out). */
export interface DramasAnswer {
  dramas: ContentDrama[];
}

/** `GET {contentServiceUrl}feed?page=N&size=M` (page from 1) → recommended dramas, endless: pages wrap around. */
export interface FeedAnswer {
  dramas: ContentDrama[];
  page: number;
}

export const CONTENT_PATHS = {
  dramas: "dramas",
  feed: "feed",
} as const;

export function sdkSettingsFileName(adAppId: string): string {
  return `SDK_Setting_${adAppId}.json`;
}
