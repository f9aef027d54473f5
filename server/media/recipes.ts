// How each media file is drawn: ffmpeg argument lists for a drama's cover, an episode (its video
// and the poster still of its first frame), the default avatar and the customer-service card.
// Texts reach drawtext through files, so no title needs escaping for the filter syntax.
import { join } from "node:path";
import { coverFile, gridCoverFile, posterFile, RENDITIONS, videoFile } from "./paths";

export interface Recipe {
  /** Final files (relative to the media folder), all written by the recipe's runs. */
  outputs: string[];
  /** Texts written to files before the run; the argument builder gets their paths in this order. */
  texts: string[];
  /** The first ffmpeg run. `scratch` is a folder of the run's own, for files it hands to the next runs. */
  args(tempOutputs: string[], textFiles: string[], scratch: string): string[];
  /** Further ffmpeg runs after the first, in order. */
  then?(tempOutputs: string[], scratch: string): string[][];
}

export interface MediaStyle {
  fontFile: string;
  /** Cheaper encoding and shorter files for the fixture catalogue. */
  quick: boolean;
}

export interface DramaLook {
  id: number;
  title: string;
  type: string;
  total: number;
  palette: number;
}

const PALETTES: readonly (readonly [string, string, string])[] = [
  ["0xff416c", "0x7a1cac", "0x1b1464"],
  ["0xf7971e", "0xd31027", "0x3a0a2e"],
  ["0x00c6ff", "0x0061a8", "0x0f0c29"],
  ["0xfbd786", "0xc6426e", "0x3b1f5f"],
  ["0x11998e", "0x1f6f5c", "0x0b2b26"],
  ["0xee9ca7", "0xa8336b", "0x2e0f2a"],
  ["0xf5af19", "0xb83b1d", "0x2b0d05"],
  ["0x8e2de2", "0x4a00e0", "0x12003b"],
  ["0x43cea2", "0x185a9d", "0x0a1931"],
  ["0xff9a8b", "0xff6a88", "0x5f0a3d"],
];

/** Brand orange of the app. */
const BRAND = "0xF98E4B";

function paletteOf(index: number): readonly [string, string, string] {
  return PALETTES[((index % PALETTES.length) + PALETTES.length) % PALETTES.length] ?? ["0xff416c", "0x7a1cac", "0x1b1464"];
}

/** Splits a title into lines of at most `max` characters, breaking at a colon first. */
export function wrapTitle(title: string, max: number): string[] {
  const colon = title.search(/[：:]/);
  if (colon > 0 && [...title].length > max) {
    return [...wrapTitle(title.slice(0, colon), max), ...wrapTitle(title.slice(colon + 1), max)];
  }
  const chars = [...title];
  if (chars.length <= max) return [title];
  const lines = Math.ceil(chars.length / max);
  const per = Math.ceil(chars.length / lines);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += per) out.push(chars.slice(i, i + per).join(""));
  return out;
}

/** Paths reach the filter graph unquoted, so they must not hold its special characters. */
function filterPath(path: string): string {
  if (!/^[\w/.\-+]+$/.test(path)) throw new Error(`unsafe path for a filter graph: ${path}`);
  return path;
}

function gradient(look: readonly [string, string, string], w: number, h: number, duration: string): string {
  const [c0, c1, c2] = look;
  return `gradients=s=${w}x${h}:c0=${c0}:c1=${c1}:c2=${c2}:nb_colors=3:x0=0:y0=0:x1=${Math.round(w * 0.4)}:y1=${h}:d=${duration}:r=25`;
}

interface TextLine {
  file: string;
  size: number;
  /** y of the line's top, as an ffmpeg expression. */
  y: string;
  x?: string;
  color?: string;
  box?: string;
}

function drawtext(font: string, line: TextLine): string {
  const parts = [
    `fontfile=${filterPath(font)}`,
    `textfile=${filterPath(line.file)}`,
    "expansion=none",
    `fontsize=${line.size}`,
    `fontcolor=${line.color ?? "white"}`,
    `x=${line.x ?? "(w-text_w)/2"}`,
    `y=${line.y}`,
  ];
  if (line.box) parts.push("box=1", `boxcolor=${line.box}`, `boxborderw=${Math.round(line.size / 3)}`);
  else parts.push(`borderw=${Math.max(2, Math.round(line.size / 18))}`, "bordercolor=black@0.55");
  return `drawtext=${parts.join(":")}`;
}

const QUIET = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];

/** How a cover is laid out at one size: the picture, then its texts' sizes and margins. */
interface CoverLayout {
  width: number;
  height: number;
  /** Characters of the title a line holds, and the line's font size and spacing. */
  titleChars: number;
  titleSize: number;
  titleStep: number;
  tagSize: number;
  countSize: number;
  brandSize: number;
  margin: number;
  band: number;
}

/**
 * The row's cover (3:4), and the grid's, drawn in the shape of the box a grid cell shows its cover
 * in: the 104 × 210 cell less its title and info lines (46), 104 × 164 in design units at every
 * screen width, so that it fills its box unstretched.
 */
export const COVER_LAYOUTS = {
  row: { width: 300, height: 400, titleChars: 6, titleSize: 42, titleStep: 54, tagSize: 20, countSize: 22, brandSize: 18, margin: 16, band: 64 },
  // About two and a half times the box on a 360-wide phone, within the 400 × 400 the app decodes at.
  grid: { width: 254, height: 400, titleChars: 6, titleSize: 34, titleStep: 44, tagSize: 18, countSize: 20, brandSize: 15, margin: 14, band: 56 },
} as const satisfies Record<string, CoverLayout>;

function drawnCoverRecipe(look: DramaLook, style: MediaStyle, output: string, layout: CoverLayout): Recipe {
  const titleLines = wrapTitle(look.title, layout.titleChars);
  const { width, height, titleSize, titleStep, margin, band } = layout;
  return {
    outputs: [output],
    texts: [...titleLines, look.type, `全${look.total}集`, "星禾短剧"],
    args([tmp], files) {
      const n = titleLines.length;
      const lines: TextLine[] = titleLines.map((_, i) => ({ file: files[i] ?? "", size: titleSize, y: `(h-${n * titleStep})/2-${margin}+${i * titleStep}` }));
      lines.push({ file: files[n] ?? "", size: layout.tagSize, x: String(margin), y: String(margin), box: `${BRAND}@0.95` });
      lines.push({ file: files[n + 1] ?? "", size: layout.countSize, x: String(margin), y: `h-${Math.round(band * 0.62)}` });
      lines.push({ file: files[n + 2] ?? "", size: layout.brandSize, x: `w-text_w-${margin}`, y: `h-${Math.round(band * 0.6)}`, color: "white@0.85" });
      const graph = [
        `${gradient(paletteOf(look.palette), Math.round(width / 10), Math.round(height / 10), "0.04")},scale=${width}:${height}`,
        `drawbox=x=0:y=ih-${band}:w=iw:h=${band}:color=black@0.35:t=fill`,
        `drawbox=x=(iw-${Math.round(width * 0.21)})/2:y=ih/2+${n * Math.round(titleStep / 2)}:w=${Math.round(width * 0.21)}:h=4:color=white@0.9:t=fill`,
        ...lines.map((l) => drawtext(style.fontFile, l)),
      ].join(",");
      return [...QUIET, "-f", "lavfi", "-i", graph, "-frames:v", "1", "-q:v", "4", "-update", "1", tmp ?? ""];
    },
  };
}

export function coverRecipe(look: DramaLook, style: MediaStyle): Recipe {
  return drawnCoverRecipe(look, style, coverFile(look.id), COVER_LAYOUTS.row);
}

export function gridCoverRecipe(look: DramaLook, style: MediaStyle): Recipe {
  return drawnCoverRecipe(look, style, gridCoverFile(look.id), COVER_LAYOUTS.grid);
}

/** The sound each rendition carries, in bits per second (part of the rendition's budget). */
const AUDIO_BITRATE = 24_000;

/**
 * How long the drawn picture runs before it repeats: the band sweeps across it exactly once in
 * that time, so the picture loops without a jump and a long episode costs no more to draw than
 * this stretch (the rest is copied, not encoded again).
 */
export const EPISODE_LOOP_SEC = 4;
/** Width the band sweeps over (the 540-wide picture and the band's own 200) in one loop. */
const SWEEP_PX = 740;

export function episodeRecipe(look: DramaLook, index: number, durationSec: number, style: MediaStyle): Recipe {
  const titleLines = wrapTitle(look.title, 9);
  const loopSec = Math.min(EPISODE_LOOP_SEC, durationSec);
  const frames = loopSec * 25;
  const n = RENDITIONS.length;
  const loopFile = (scratch: string, i: number) => join(scratch, `loop-${i}.mp4`);
  return {
    outputs: [...RENDITIONS.map((r) => videoFile(look.id, index, r.name)), posterFile(look.id, index)],
    texts: ["星禾免费短剧", ...titleLines, `第${index}集`, `共${look.total}集`],
    // First the loop of each rendition (picture only) and the poster.
    args(temps, files, scratch) {
      const lineCount = titleLines.length;
      const lines: TextLine[] = [{ file: files[0] ?? "", size: 30, y: "96", color: "white@0.85" }];
      titleLines.forEach((_, i) => lines.push({ file: files[1 + i] ?? "", size: 52, y: `h*0.42-${(lineCount - i) * 66}` }));
      lines.push({ file: files[lineCount + 1] ?? "", size: 124, y: "h*0.46" });
      lines.push({ file: files[lineCount + 2] ?? "", size: 30, y: "h*0.46+150", color: "white@0.9" });
      const still = [
        `[0:v]scale=540:960`,
        ...lines.map((l) => drawtext(style.fontFile, l)),
        "format=yuv420p",
      ].join(",");
      // The text is drawn once; only the band sweeping across it moves (an overlay, whose place
      // can follow the time), a thin one just under the episode line, clear of where the player
      // lays the drama's title and synopsis. The player shows the progress, so the picture draws
      // no bar of its own.
      const motion = [
        `loop=loop=${frames - 1}:size=1,setpts=N/25/TB[still]`,
        `color=c=${BRAND}@0.75:s=200x20:r=25:d=${loopSec},format=rgba[band]`,
        // The poster branch takes one frame only; left open it would be fed the whole clip.
        `[still][band]overlay=x=mod(t*${SWEEP_PX / EPISODE_LOOP_SEC}\\,W+200)-200:y=H*0.46+200:shortest=1,format=yuv420p,split=${n + 1}${RENDITIONS.map((_, i) => `[s${i}]`).join("")}[first]`,
      ].join(";");
      const scaled = RENDITIONS.map((r, i) => `[s${i}]scale=${r.width}:${r.height}[v${i}]`).join(";");
      // Capped quality: a plain picture costs what it needs, a busy one never more than the rendition allows.
      const encodes = RENDITIONS.flatMap((r, i) => {
        const video = r.bitrate - AUDIO_BITRATE - 16_000;
        return [
          "-map", `[v${i}]`, "-frames:v", String(frames), "-r", "25",
          "-c:v", "libx264", "-preset", style.quick ? "ultrafast" : "superfast", "-crf", style.quick ? "34" : "30",
          "-maxrate", String(video), "-bufsize", String(video * 2),
          "-g", "25", "-keyint_min", "25", "-sc_threshold", "0", "-pix_fmt", "yuv420p", "-threads", "1",
          "-f", "mp4", loopFile(scratch, i),
        ];
      });
      return [
        ...QUIET,
        "-f", "lavfi", "-i", gradient(paletteOf(look.palette + index), 54, 96, "0.04"),
        "-filter_threads", "1",
        "-filter_complex", `${still},${motion};${scaled};[first]trim=end_frame=1[p]`,
        ...encodes,
        "-map", "[p]", "-frames:v", "1", "-q:v", "7", "-update", "1", temps[n] ?? "",
      ];
    },
    // Then each rendition: its loop copied over and over to the episode's length, with the sound
    // made for the whole of it.
    then(temps, scratch) {
      const tone = 220 + (look.palette % 7) * 40 + index * 5;
      const outputs = RENDITIONS.flatMap((_, i) => [
        "-map", `${i}:v`, "-map", `${n}:a`, "-t", String(durationSec), "-c:v", "copy",
        "-c:a", "aac", "-b:a", String(AUDIO_BITRATE), "-ac", "1",
        "-movflags", "+faststart", "-f", "mp4", temps[i] ?? "",
      ]);
      return [
        [
          ...QUIET,
          ...RENDITIONS.flatMap((_, i) => ["-stream_loop", "-1", "-i", loopFile(scratch, i)]),
          "-f", "lavfi", "-i", `sine=f=${tone}:r=22050:d=${durationSec},volume=0.04`,
          ...outputs,
        ],
      ];
    },
  };
}

export function avatarRecipe(style: MediaStyle): Recipe {
  return {
    outputs: ["avatar/default.png"],
    texts: ["星禾"],
    args([tmp], [file]) {
      const graph = [
        `${gradient(["0xffc48a", BRAND, "0xe8663a"], 20, 20, "0.04")},scale=200:200`,
        drawtext(style.fontFile, { file: file ?? "", size: 64, y: "(h-text_h)/2" }),
      ].join(",");
      return [...QUIET, "-f", "lavfi", "-i", graph, "-frames:v", "1", "-update", "1", tmp ?? ""];
    },
  };
}

export function kefuRecipe(style: MediaStyle, weixin: string): Recipe {
  return {
    outputs: ["kefu/wechat.png"],
    texts: ["微信客服", weixin, "添加好友 备注“短剧”"],
    args([tmp], [title, id, hint]) {
      const graph = [
        "color=c=white:s=300x300:d=0.04",
        `drawbox=x=0:y=0:w=iw:h=90:color=${BRAND}:t=fill`,
        drawtext(style.fontFile, { file: title ?? "", size: 34, y: "26" }),
        drawtext(style.fontFile, { file: id ?? "", size: 30, y: "140", color: "0x333333", box: "white@0" }),
        drawtext(style.fontFile, { file: hint ?? "", size: 20, y: "220", color: "0x888888", box: "white@0" }),
      ].join(",");
      return [...QUIET, "-f", "lavfi", "-i", graph, "-frames:v", "1", "-update", "1", tmp ?? ""];
    },
  };
}
