// Renders the hand-written SVG sources under assets/ to the PNGs the app ships in public/.
// The app never renders at run time, so the PNGs are committed; run `npm run images` after
// editing a source.
//
// Every picture under assets/images/ declares its shown size in logical pixels (the SVG's width
// and height) and is rendered at 3× that size. The app icons have fixed pixel sizes of their own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { crc32, constants, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const IMAGE_SOURCES = join(ROOT, "assets", "images");
export const ICON_SOURCES = join(ROOT, "assets", "icons");
export const PUBLIC = join(ROOT, "public");
/** Device pixels per logical pixel for the pictures under images/. */
export const DENSITY = 3;

export interface RenderTarget {
  source: string;
  output: string;
  /** Output width in device pixels; the height follows the source's aspect ratio. */
  width: number;
  /** Stored with a palette of at most this many colours, each pixel within a few levels of the rendering. */
  paletteColours?: number;
}

/**
 * Pictures every first start fetches before the user has even agreed, over whatever link the
 * phone has. Their gentle gradients and soft edges run to over a thousand colours, which a
 * palette of 256 holds within a few levels per channel, invisibly, at half the bytes.
 */
export const PALETTE_PICTURES: ReadonlySet<string> = new Set(["logo_login_p.png"]);

/** The app icons: the manifest, the home-screen shortcut on iOS and the browser tab. */
export const ICON_TARGETS: readonly { source: string; output: string; width: number }[] = [
  { source: "icon.svg", output: "icons/icon-192.png", width: 192 },
  { source: "icon.svg", output: "icons/icon-512.png", width: 512 },
  { source: "icon-maskable.svg", output: "icons/icon-maskable-512.png", width: 512 },
  { source: "apple-touch-icon.svg", output: "icons/apple-touch-icon.png", width: 180 },
  { source: "favicon.svg", output: "favicon.png", width: 64 },
];

export function listSvgFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return listSvgFiles(path);
      return name.endsWith(".svg") ? [path] : [];
    })
    .sort();
}

/** The logical size an SVG source declares through its width and height attributes. */
export function declaredSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const attr = (name: string): number => {
    const value = new RegExp(`\\s${name}="([\\d.]+)"`).exec(root)?.[1];
    if (value === undefined) throw new Error(`the <svg> element has no numeric ${name}`);
    return Number(value);
  };
  return { width: attr("width"), height: attr("height") };
}

export function imageTargets(): RenderTarget[] {
  return listSvgFiles(IMAGE_SOURCES).map((source) => {
    const name = relative(IMAGE_SOURCES, source).replace(/\.svg$/, ".png");
    const { width } = declaredSize(readFileSync(source, "utf8"));
    return { source, output: join(PUBLIC, "images", name), width: Math.round(width * DENSITY), ...(PALETTE_PICTURES.has(name) ? { paletteColours: 256 } : {}) };
  });
}

export function iconTargets(): RenderTarget[] {
  return ICON_TARGETS.map((t) => ({ source: join(ICON_SOURCES, t.source), output: join(PUBLIC, t.output), width: t.width }));
}

function walkFonts(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walkFonts(path, out);
    else if (/\.(ttc|otf|ttf)$/i.test(name)) out.push(path);
  }
}

/**
 * A CJK font file of the given weight. fontconfig is asked first; without it (or when it answers
 * with a Latin-only fallback) the system font folder is searched by file name.
 */
export function findCjkFont(weight: "bold" | "regular"): string {
  const style = weight === "bold" ? "Noto Sans CJK SC:bold" : "Noto Sans CJK SC";
  try {
    const file = execFileSync("fc-match", ["-f", "%{file}", style], { encoding: "utf8" }).trim();
    if (/CJK/i.test(file) && existsSync(file)) return file;
  } catch {
    // fontconfig is missing: fall through to the folder search
  }
  const files: string[] = [];
  walkFonts("/usr/share/fonts", files);
  const wanted = weight === "bold" ? /Sans.*CJK.*Bold|CJK.*Sans.*Bold/i : /Sans.*CJK.*Regular|CJK.*Sans.*Regular/i;
  const found = files.find((f) => wanted.test(f)) ?? files.find((f) => /Sans.*CJK|CJK.*Sans/i.test(f));
  if (found === undefined) throw new Error("no CJK font found (install fonts-noto-cjk)");
  return found;
}

export function renderSvg(svg: string, width: number, fontFiles: string[]): { pixels: Uint8Array; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Noto Sans CJK SC" },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
  return { pixels: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

// --- PNG encoding -------------------------------------------------------------------------------
// resvg's own encoder writes every picture as RGBA with a fixed filter. Choosing the smallest
// colour type and the best row filters roughly halves the set, without any lossy step.

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters each row; `adaptive` picks per row the filter with the smallest sum of signed bytes. */
function filterRows(raw: Uint8Array, rowBytes: number, height: number, bpp: number, adaptive: boolean): Buffer {
  const out = Buffer.alloc((rowBytes + 1) * height);
  const candidate = Buffer.alloc(rowBytes);
  const best = Buffer.alloc(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < (adaptive ? 5 : 1); type++) {
      let score = 0;
      for (let i = 0; i < rowBytes; i++) {
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = prev ? prev[i]! : 0;
        const c = prev && i >= bpp ? prev[i - bpp]! : 0;
        const predictor = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i]! - predictor) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        candidate.copy(best);
      }
    }
    out[y * (rowBytes + 1)] = bestType;
    best.copy(out, y * (rowBytes + 1) + 1);
  }
  return out;
}

function smallestDeflate(raw: Uint8Array, rowBytes: number, height: number, bpp: number): Buffer {
  let smallest: Buffer | null = null;
  for (const adaptive of [true, false]) {
    const filtered = filterRows(raw, rowBytes, height, bpp, adaptive);
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      const packed = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (smallest === null || packed.length < smallest.length) smallest = packed;
    }
  }
  return smallest!;
}

/** Encodes premultiplied RGBA pixels (as resvg renders them) as a compact, lossless PNG. */
export function encodePng(premultiplied: Uint8Array, width: number, height: number): Buffer {
  const count = width * height;
  const rgba = new Uint8Array(count * 4);
  let opaque = true;
  let grey = true;
  const colours = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const a = premultiplied[i * 4 + 3]!;
    if (a !== 0) {
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = Math.min(255, Math.round((premultiplied[i * 4 + c]! * 255) / a));
    }
    rgba[i * 4 + 3] = a;
    if (a !== 255) opaque = false;
    if (rgba[i * 4] !== rgba[i * 4 + 1] || rgba[i * 4] !== rgba[i * 4 + 2]) grey = false;
    if (colours.size <= 256) {
      const key = ((rgba[i * 4]! << 24) | (rgba[i * 4 + 1]! << 16) | (rgba[i * 4 + 2]! << 8) | a) >>> 0;
      if (!colours.has(key)) colours.set(key, colours.size);
    }
  }

  const ihdr = (colourType: number): Buffer => {
    const data = Buffer.alloc(13);
    data.writeUInt32BE(width, 0);
    data.writeUInt32BE(height, 4);
    data[8] = 8;
    data[9] = colourType;
    return chunk("IHDR", data);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const end = chunk("IEND", new Uint8Array(0));
  const candidates: Buffer[] = [];

  // Truecolour or grey, with alpha only when some pixel is not opaque.
  const channels = (grey ? 1 : 3) + (opaque ? 0 : 1);
  const colourType = grey ? (opaque ? 0 : 4) : opaque ? 2 : 6;
  const raw = new Uint8Array(count * channels);
  for (let i = 0; i < count; i++) {
    const o = i * channels;
    if (grey) raw[o] = rgba[i * 4]!;
    else raw.set(rgba.subarray(i * 4, i * 4 + 3), o);
    if (!opaque) raw[o + channels - 1] = rgba[i * 4 + 3]!;
  }
  candidates.push(Buffer.concat([signature, ihdr(colourType), chunk("IDAT", smallestDeflate(raw, width * channels, height, channels)), end]));

  if (colours.size <= 256) {
    // Translucent entries first, so the transparency table stays as short as possible.
    const entries = [...colours.keys()].sort((x, y) => (x & 0xff) - (y & 0xff));
    const indexOf = new Map(entries.map((key, i) => [key, i]));
    const plte = Buffer.alloc(entries.length * 3);
    const trns: number[] = [];
    entries.forEach((key, i) => {
      plte[i * 3] = key >>> 24;
      plte[i * 3 + 1] = (key >>> 16) & 0xff;
      plte[i * 3 + 2] = (key >>> 8) & 0xff;
      if ((key & 0xff) !== 255) trns.push(key & 0xff);
    });
    const indices = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      const key = ((rgba[i * 4]! << 24) | (rgba[i * 4 + 1]! << 16) | (rgba[i * 4 + 2]! << 8) | rgba[i * 4 + 3]!) >>> 0;
      indices[i] = indexOf.get(key)!;
    }
    const parts = [signature, ihdr(3), chunk("PLTE", plte)];
    if (trns.length > 0) parts.push(chunk("tRNS", Uint8Array.from(trns)));
    parts.push(chunk("IDAT", smallestDeflate(indices, width, height, 1)), end);
    candidates.push(Buffer.concat(parts));
  }
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

// --- palette reduction --------------------------------------------------------------------------
// k-means over the picture's distinct colours, weighted by how often each occurs. Fully
// transparent pixels keep one entry of their own and opaque pixels stay opaque: only colours
// move, never whether a pixel lets the background through. Deterministic, so a re-render of an
// unchanged source writes the same file.

interface Colour {
  value: [number, number, number, number];
  count: number;
}

function distance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum;
}

/** `k` centres for `colours`: the commonest colour, then each time the one furthest from all chosen, then refined. */
function clusterColours(colours: readonly Colour[], k: number): number[][] {
  if (colours.length <= k) return colours.map((c) => [...c.value]);
  const commonest = colours.reduce((a, b) => (b.count > a.count ? b : a));
  let centres: number[][] = [[...commonest.value]];
  const nearest = colours.map((c) => distance(c.value, centres[0]!));
  while (centres.length < k) {
    let far = 0;
    for (let i = 1; i < colours.length; i++) if (nearest[i]! > nearest[far]!) far = i;
    const centre = [...colours[far]!.value];
    centres.push(centre);
    colours.forEach((c, i) => (nearest[i] = Math.min(nearest[i]!, distance(c.value, centre))));
  }
  const owner = new Array<number>(colours.length).fill(0);
  for (let round = 0; round < 30; round++) {
    let moved = false;
    colours.forEach((c, i) => {
      let best = 0;
      let bestDistance = Infinity;
      centres.forEach((centre, j) => {
        const d = distance(c.value, centre);
        if (d < bestDistance) [best, bestDistance] = [j, d];
      });
      if (owner[i] !== best) [owner[i], moved] = [best, true];
    });
    if (!moved && round > 0) break;
    const sums = centres.map(() => [0, 0, 0, 0, 0]);
    colours.forEach((c, i) => {
      const sum = sums[owner[i]!]!;
      for (let ch = 0; ch < 4; ch++) sum[ch]! += c.value[ch]! * c.count;
      sum[4]! += c.count;
    });
    centres = centres.map((centre, j) => (sums[j]![4]! > 0 ? sums[j]!.slice(0, 4).map((v) => Math.round(v / sums[j]![4]!)) : centre));
  }
  return centres;
}

/** Premultiplied pixels mapped to at most `maxColours` colours; a picture that has no more comes back as it is. */
export function reduceColours(premultiplied: Uint8Array, maxColours: number): Uint8Array {
  const key = (i: number) => ((premultiplied[i]! << 24) | (premultiplied[i + 1]! << 16) | (premultiplied[i + 2]! << 8) | premultiplied[i + 3]!) >>> 0;
  const counts = new Map<number, number>();
  for (let i = 0; i < premultiplied.length; i += 4) counts.set(key(i), (counts.get(key(i)) ?? 0) + 1);
  if (counts.size <= maxColours) return premultiplied;
  const opaque: Colour[] = [];
  const translucent: Colour[] = [];
  let transparent = false;
  for (const [k, count] of counts) {
    const value: Colour["value"] = [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff];
    if (value[3] === 0) transparent = true;
    else (value[3] === 255 ? opaque : translucent).push({ value, count });
  }
  // The entries are shared out between the groups so that the worst pixel of either is as
  // close as it can be: soft edges, few as they are, span alpha as well as colour.
  const free = maxColours - (transparent ? 1 : 0);
  const splits =
    translucent.length === 0 ? [0] : opaque.length === 0 ? [free] : Array.from({ length: 16 }, (_, i) => Math.max(1, Math.round(((i + 1) * (free - 1)) / 17)));
  let best: { error: number; mapped: Map<number, readonly number[]> } | null = null;
  for (const forTranslucent of splits) {
    const mapped = new Map<number, readonly number[]>();
    let error = 0;
    for (const [group, k] of [[opaque, free - forTranslucent], [translucent, forTranslucent]] as const) {
      const centres = clusterColours(group, k);
      // A centre is an average within one group, so opaque colours map to opaque ones.
      for (const { value } of group) {
        const centre = centres.reduce((a, b) => (distance(b, value) < distance(a, value) ? b : a));
        for (let ch = 0; ch < 4; ch++) error = Math.max(error, Math.abs(centre[ch]! - value[ch]!));
        mapped.set(((value[0] << 24) | (value[1] << 16) | (value[2] << 8) | value[3]) >>> 0, centre);
      }
    }
    if (best === null || error < best.error) best = { error, mapped };
  }
  const mapped = best!.mapped;
  const out = new Uint8Array(premultiplied.length);
  for (let i = 0; i < premultiplied.length; i += 4) {
    const centre = mapped.get(key(i));
    if (centre) out.set(centre, i);
  }
  return out;
}

// --- main -----------------------------------------------------------------------------------------

function main(): void {
  const fonts = [findCjkFont("bold"), findCjkFont("regular")];
  const targets = [...imageTargets(), ...iconTargets()];
  let total = 0;
  for (const target of targets) {
    const { pixels, width, height } = renderSvg(readFileSync(target.source, "utf8"), target.width, fonts);
    const png = encodePng(target.paletteColours ? reduceColours(pixels, target.paletteColours) : pixels, width, height);
    mkdirSync(dirname(target.output), { recursive: true });
    writeFileSync(target.output, png);
    total += png.length;
    console.log(`${relative(ROOT, target.output).padEnd(48)} ${`${width}×${height}`.padStart(10)} ${(png.length / 1024).toFixed(1).padStart(7)} KB`);
  }
  console.log(`${targets.length} pictures, ${(total / 1024).toFixed(1)} KB in all (fonts: ${fonts.join(", ")})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
