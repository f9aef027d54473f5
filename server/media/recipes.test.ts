import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, statSync } from "node:fs";
import { MediaLibrary } from "./library";
import { avatarRecipe, coverRecipe, episodeRecipe, gridCoverRecipe, type DramaLook } from "./recipes";
import { findCjkFont, hasFfmpeg } from "./catalogue_media";
import { RENDITIONS } from "./paths";
import { tempDir } from "../test_support/test_server";

const font = findCjkFont();
/**
 * A missing ffprobe gives a null status instead of throwing, so the suite is skipped and does not
 * fail.
 */
const ready = hasFfmpeg() && font !== null && spawnSync("ffprobe", ["-version"], { stdio: "ignore" }).status === 0;
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const look: DramaLook = { id: 7000009, title: "战神归来：龙王的女婿", type: "战神", total: 30, palette: 3 };

/**
 * Returns streams or frames, whichever section `entries` asks for. ffprobe's JSON mixes numbers
 * (width) with numeric strings (duration), so callers convert before comparing values whatever the
 * declared type says.
 */
function probe(file: string, entries: string, streams: string[] = []): Record<string, string>[] {
  const r = spawnSync("ffprobe", ["-v", "error", ...streams, "-show_entries", entries, "-of", "json", file], { encoding: "utf8" });
  const json = JSON.parse(r.stdout) as { streams?: Record<string, string>[]; frames?: Record<string, string>[] };
  return json.streams ?? json.frames ?? [];
}

/** Frame `atSec` of `file` as grey levels, one byte a pixel, row by row. */
function greyFrame(file: string, atSec: number, width: number, height: number): Buffer {
  const r = spawnSync("ffmpeg", ["-v", "error", "-ss", String(atSec), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"], { maxBuffer: 1 << 24 });
  expect(r.stdout.length).toBe(width * height);
  return r.stdout;
}

/** The mean difference of two grey frames over the rows from `top` to `bottom`. */
function rowsDiffer(a: Buffer, b: Buffer, width: number, top: number, bottom: number): number {
  let sum = 0;
  for (let i = top * width; i < bottom * width; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / ((bottom - top) * width);
}

/** Six seconds: longer than the stretch the picture is drawn for, so it is looped to length. */
const EPISODE_SEC = 6;

describe.runIf(ready)("media drawn by ffmpeg", () => {
  const style = { fontFile: font ?? "", quick: true };
  const recipes = { episode: episodeRecipe(look, 2, EPISODE_SEC, style), cover: coverRecipe(look, style), gridCover: gridCoverRecipe(look, style), avatar: avatarRecipe(style) };
  const library = new MediaLibrary({ dir, workers: 3, recipeOf: (asset) => (asset.kind === "kefu" ? null : recipes[asset.kind]) });
  const made = Promise.all([
    library.ensure({ kind: "episode", dramaId: look.id, index: 2 }),
    library.ensure({ kind: "cover", dramaId: look.id }),
    library.ensure({ kind: "gridCover", dramaId: look.id }),
    library.ensure({ kind: "avatar" }),
  ]);

  it.each(RENDITIONS.map((r) => [r.name, r] as const))("makes the %s rendition of an episode as vertical H.264 with a keyframe every second, AAC sound, within its bitrate", async (name, r) => {
    await made;
    const file = library.fileOf(`video/${look.id}/2-${name}.mp4`);
    const [videoStream, audio] = probe(file, "stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate,duration");
    expect(videoStream).toMatchObject({ codec_type: "video", codec_name: "h264", width: r.width, height: r.height, pix_fmt: "yuv420p", r_frame_rate: "25/1" });
    expect(Number(videoStream?.duration)).toBeCloseTo(EPISODE_SEC, 1);
    expect(audio).toMatchObject({ codec_type: "audio", codec_name: "aac" });
    expect(Number(audio?.duration)).toBeCloseTo(EPISODE_SEC, 1);
    const keyframes = probe(file, "frame=pts_time,key_frame", ["-select_streams", "v"]).filter((f) => String(f.key_frame) === "1").map((f) => Number(f.pts_time));
    expect(keyframes).toEqual([0, 1, 2, 3, 4, 5]);
    expect((statSync(file).size * 8) / EPISODE_SEC).toBeLessThan(r.bitrate);
    // faststart: the index comes before the pictures, so playback can begin from the first bytes.
    const head = readFileSync(file).subarray(0, 4096).toString("latin1");
    expect(head.indexOf("moov")).toBeGreaterThan(0);
    expect(head.indexOf("moov")).toBeLessThan(head.indexOf("mdat") >>> 0);
    // The first case waits for the one ffmpeg run that makes every rendition.
  }, 30_000);

  it("draws no progress bar of its own, while its sweeping band still moves", async () => {
    await made;
    const file = library.fileOf(`video/${look.id}/2-540p.mp4`);
    const [early, late] = [greyFrame(file, 0.5, 540, 960), greyFrame(file, 5.5, 540, 960)];
    // The player shows the progress; a bar drawn into the picture would grow along its foot.
    expect(rowsDiffer(early, late, 540, 930, 960)).toBeLessThan(2);
    // The band sweeping across under the episode line.
    expect(rowsDiffer(early, late, 540, 640, 664)).toBeGreaterThan(10);
  });

  it.each([
    ["the episode poster", `poster/${look.id}/2.jpg`, "mjpeg", 540, 960],
    ["the cover", `cover/${look.id}.jpg`, "mjpeg", 300, 400],
    // The grid cell's cover box, 104:164 (the cell less its title and info lines), within the 400 × 400 the app decodes at.
    ["the grid's cover", `cover/grid/${look.id}.jpg`, "mjpeg", 254, 400],
    ["the avatar", "avatar/default.png", "png", 200, 200],
  ])("makes %s at its size", async (_case, relative, codec, width, height) => {
    await made;
    expect(probe(library.fileOf(relative), "stream=codec_name,width,height")[0]).toMatchObject({ codec_name: codec, width, height });
  });
});
