// How an imported drama's files are made from its own videos and pictures: each episode as the
// player's H.264 + AAC MP4 (faststart, a keyframe each second, portrait, in each rendition with the
// picture fitted inside), the poster still of its first frame, and the cover.
import { coverFile, gridCoverFile, posterFile, RENDITIONS, videoFile } from "./paths";
import { COVER_LAYOUTS, type Recipe } from "./recipes";

export interface EpisodeSource {
  path: string;
  durationSec: number;
  hasAudio: boolean;
}

/** One encoding of an episode: its file (relative to the media folder) and its frame. */
export interface Rendition {
  file: string;
  width: number;
  height: number;
  crf: number;
  /** The most the file may spend on average, picture and sound, in bits per second. */
  bitrate: number;
}

const QUIET = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];
const FPS = 25;
const COVER = { width: 300, height: 400 };
/** The sample's posters are this size too, whatever rendition the player shows under them. */
const POSTER = { width: 540, height: 960 };

/** The renditions the player loads for an episode. */
export function episodeRenditions(dramaId: number, index: number): Rendition[] {
  return RENDITIONS.map((r) => ({ file: videoFile(dramaId, index, r.name), width: r.width, height: r.height, crf: 26, bitrate: r.bitrate }));
}

/** The sound each rendition carries, in bits per second (part of the rendition's budget). */
const AUDIO_BITRATE = 64_000;

function fitted(width: number, height: number): string {
  return [
    `scale=${width}:${height}:force_original_aspect_ratio=decrease`,
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black`,
    "setsar=1",
  ].join(",");
}

export function importedEpisodeRecipe(source: EpisodeSource, dramaId: number, index: number, quick = false): Recipe {
  const renditions = episodeRenditions(dramaId, index);
  const poster = posterFile(dramaId, index);
  return {
    outputs: [...renditions.map((r) => r.file), poster],
    texts: [],
    args(temps) {
      const branches = renditions.length + 1;
      const labels = renditions.map((_, i) => `[r${i}]`);
      const graph = [
        `[0:v:0]fps=${FPS},format=yuv420p,split=${branches}${labels.join("")}[still]`,
        ...renditions.map((r, i) => `[r${i}]${fitted(r.width, r.height)}[v${i}]`),
        `[still]trim=end_frame=1,${fitted(POSTER.width, POSTER.height)}[p]`,
      ].join(";");
      // A video without sound gets a silent track: the player expects one in every episode.
      const silence = source.hasAudio ? [] : ["-f", "lavfi", "-t", source.durationSec.toFixed(3), "-i", "anullsrc=r=44100:cl=stereo"];
      const audio = source.hasAudio ? "0:a:0" : "1:a:0";
      const videos = renditions.flatMap((r, i) => [
        "-map", `[v${i}]`, "-map", audio, "-shortest",
        "-c:v", "libx264", "-preset", quick ? "ultrafast" : "veryfast", "-crf", String(r.crf),
        // Capped quality: a busy picture never spends more than the rendition promises the player.
        "-maxrate", String(r.bitrate - AUDIO_BITRATE - 16_000), "-bufsize", String((r.bitrate - AUDIO_BITRATE - 16_000) * 2),
        "-g", String(FPS), "-keyint_min", String(FPS), "-sc_threshold", "0", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", String(AUDIO_BITRATE), "-ac", "2",
        "-movflags", "+faststart", "-f", "mp4", temps[i] ?? "",
      ]);
      return [
        ...QUIET,
        "-i", source.path,
        ...silence,
        "-filter_complex", graph,
        ...videos,
        "-map", "[p]", "-frames:v", "1", "-q:v", "5", "-update", "1", temps[renditions.length] ?? "",
      ];
    },
  };
}

/**
 * The cover, cut to the cover's proportions from a picture or from the first frame of a video,
 * and in the same run the grid's cover, cut to the grid cell's.
 */
export function importedCoverRecipe(picture: string, dramaId: number): Recipe {
  const cut = ({ width, height }: { width: number; height: number }) =>
    `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`;
  return {
    outputs: [coverFile(dramaId), gridCoverFile(dramaId)],
    texts: [],
    args([row, grid]) {
      const graph = `[0:v:0]split=2[a][b];[a]${cut(COVER)}[row];[b]${cut(COVER_LAYOUTS.grid)}[grid]`;
      return [
        ...QUIET, "-i", picture, "-filter_complex", graph,
        "-map", "[row]", "-frames:v", "1", "-q:v", "4", "-update", "1", row ?? "",
        "-map", "[grid]", "-frames:v", "1", "-q:v", "4", "-update", "1", grid ?? "",
      ];
    },
  };
}
