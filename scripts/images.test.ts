import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { DENSITY, ICON_SOURCES, ICON_TARGETS, IMAGE_SOURCES, PALETTE_PICTURES, PUBLIC, ROOT, declaredSize, encodePng, listSvgFiles, reduceColours, renderSvg } from "./render_images";

// Every picture the screens name. The app's source is scanned as well, but screens land one by
// one, so this list keeps the whole set checked from the start.
const NAMED_PICTURES = [
  "images/back_arrow.png",
  "images/chat_lianxi.png",
  "images/cideo_history.png",
  "images/close_icon_xuanji.png",
  "images/icons/personal.png",
  "images/icons/tuijian.png",
  "images/icons/video.png",
  "images/jishu_bofang.png",
  "images/lists_bofang.png",
  "images/login_bg.png",
  "images/login_btn_view.png",
  "images/login_circle_xieyi.png",
  "images/login_duigou.png",
  "images/logo_login_p.png",
  "images/morentouxiang.png",
  "images/my_tuans.png",
  "images/personal_bg.png",
  "images/search_bg.png",
  "images/search_icon.png",
  "images/settings_icon.png",
  "images/unlock_dialog_bg.png",
  "images/unlock_dialog_btn_unlock.png",
  "images/unlock_dialog_icon_close.png",
  "images/unlock_dialog_icon_unlock.png",
  "images/xiaosan.png",
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngInfo {
  width: number;
  height: number;
  /**
   * The raw IHDR byte: 0 grey, 2 truecolour, 3 palette, 4 grey with alpha, 6 truecolour with
   * alpha.
   */
  colourType: number;
  /**
   * Chunk types in file order, repeats included, so the first and last can be checked.
   */
  chunks: string[];
}

/** Reads the chunk list of a PNG, checking the signature and that IHDR comes first and IEND last. */
function readPng(path: string): PngInfo {
  const data = readFileSync(path);
  expect(data.subarray(0, 8).equals(PNG_SIGNATURE), `${path} has the PNG signature`).toBe(true);
  const chunks: string[] = [];
  let offset = 8;
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    chunks.push(data.toString("latin1", offset + 4, offset + 8));
    // Besides its body a chunk has 4 bytes of length, 4 of type and 4 of checksum. The 13-byte
    // IHDR therefore runs from 8 to 33. The checksum is skipped, not verified.
    offset += 12 + length;
  }
  // A last chunk that is cut short carries the offset past the end of the file, and a few stray
  // bytes after IEND leave it short of the end.
  expect(offset, `${path} ends on a chunk boundary`).toBe(data.length);
  expect(chunks[0]).toBe("IHDR");
  expect(chunks.at(-1)).toBe("IEND");
  expect(chunks).toContain("IDAT");
  // These fixed offsets hold because IHDR comes first: 8 bytes of signature, 4 of length and 4 of
  // type put the width at 16, the height at 20 and the colour type at 25.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25]!, chunks };
}

/** Decodes an 8-bit PNG of any colour type to straight RGBA. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25]!;
  const idat: Buffer[] = [];
  let palette: Uint8Array = new Uint8Array(0);
  let alphas: Uint8Array = new Uint8Array(0);
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The IDAT bodies are pieces of one zlib stream, so they are collected here and joined before
    // inflating.
    if (type === "IDAT") idat.push(body);
    if (type === "PLTE") palette = body;
    if (type === "tRNS") alphas = body;
    offset += 12 + length;
  }
  // Bytes per pixel, which is also how far back the filters look for the left neighbour.
  const bpp = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType as 0 | 2 | 3 | 4 | 6];
  const stride = width * bpp;
  // Each inflated row is one filter-type byte followed by `stride` data bytes, hence the `stride +
  // 1` steps below.
  const filtered = inflateSync(Buffer.concat(idat));
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = filtered[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      // Left, above and upper-left neighbours, zero outside the picture. They come from `raw`, the
      // bytes already restored, so rows must be decoded from the top and bytes from the left.
      const a = i >= bpp ? raw[y * stride + i - bpp]! : 0;
      const b = y > 0 ? raw[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= bpp ? raw[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      // Ties go to left, then above, as the PNG format requires. With a = 10, b = 20 and c = 15, p
      // is 15 and the distances are 5, 5 and 0, so c is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // Indexed by the row's filter type: none, sub, up, average, Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][type]!;
      // Filtered bytes wrap modulo 256: a stored 250 with predictor 10 gives 260, which is 4.
      raw[y * stride + i] = (filtered[y * (stride + 1) + 1 + i]! + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = raw.subarray(i * bpp, (i + 1) * bpp);
    // A palette pixel is an index into PLTE. The tRNS table may be shorter than the palette, and
    // an entry beyond its end is opaque, hence the fallback to 255.
    const [r, g, b, a] =
      colourType === 3
        ? [palette[px[0]! * 3]!, palette[px[0]! * 3 + 1]!, palette[px[0]! * 3 + 2]!, alphas[px[0]!] ?? 255]
        : colourType === 0 || colourType === 4
          ? [px[0]!, px[0]!, px[0]!, colourType === 4 ? px[1]! : 255]
          : [px[0]!, px[1]!, px[2]!, colourType === 6 ? px[3]! : 255];
    rgba.set([r, g, b, a], i * 4);
  }
  return { width, height, rgba };
}

/**
 * Test files are left out, so a picture named only in a test is not demanded of the app. The
 * folder must exist, since readdirSync throws otherwise.
 */
function appSourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** "images/….png" literals in the app's own source and its HTML page, with or without a leading "/". */
function picturesNamedInSource(): string[] {
  const files = [...appSourceFiles(join(ROOT, "src")), join(ROOT, "index.html")].filter((f) => existsSync(f));
  const names = new Set<string>();
  for (const file of files) {
    // The closing character may also be `?` or `#`, so "/images/a.png?v=2" yields images/a.png. A
    // name assembled from variables is not matched.
    for (const match of readFileSync(file, "utf8").matchAll(/["'`](?:\.?\/)?(images\/[\w./-]+\.png)["'`?#]/g)) names.add(match[1]!);
  }
  return [...names];
}

describe("shipped pictures", () => {
  // Built while the suite is collected, because `it.each` needs its table before any test runs.
  const expected = [...new Set([...NAMED_PICTURES, ...picturesNamedInSource()])].sort();

  it.each(expected)("%s is a valid PNG in public/", (name) => {
    const path = join(PUBLIC, name);
    expect(existsSync(path), `${name} exists`).toBe(true);
    const png = readPng(path);
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBeGreaterThan(0);
  });

  it("every picture source has its PNG, rendered at phone density", () => {
    const sources = listSvgFiles(IMAGE_SOURCES);
    // `listSvgFiles` returns an empty list for a missing folder, and the loop below would then
    // pass without checking anything.
    expect(sources.length).toBeGreaterThanOrEqual(NAMED_PICTURES.length);
    for (const source of sources) {
      const name = relative(IMAGE_SOURCES, source).replace(/\.svg$/, ".png");
      const size = declaredSize(readFileSync(source, "utf8"));
      const png = readPng(join(PUBLIC, "images", name));
      // A declared 24 × 24 must ship as 72 × 72. Fractions are rounded after scaling, so 40.5
      // becomes 121.5 and then 122.
      expect([png.width, png.height], name).toEqual([Math.round(size.width * DENSITY), Math.round(size.height * DENSITY)]);
    }
  });

  it("every named picture has a source to render it from", () => {
    for (const name of NAMED_PICTURES) {
      expect(existsSync(join(IMAGE_SOURCES, name.replace(/^images\//, "").replace(/\.png$/, ".svg"))), name).toBe(true);
    }
  });
});

describe("app icons", () => {
  it.each(ICON_TARGETS)("$output is a square PNG of $width px rendered from $source", ({ source, output, width }) => {
    expect(existsSync(join(ICON_SOURCES, source))).toBe(true);
    const png = readPng(join(PUBLIC, output));
    expect([png.width, png.height]).toEqual([width, width]);
  });

  // A launcher mask and the iOS home screen show any transparency as black.
  it.each(["icons/icon-maskable-512.png", "icons/apple-touch-icon.png"])("%s is opaque", (output) => {
    const png = readPng(join(PUBLIC, output));
    // These types have no alpha channel, but a tRNS chunk can still make their pixels transparent,
    // so both checks are needed.
    expect([0, 2, 3]).toContain(png.colourType);
    expect(png.chunks).not.toContain("tRNS");
  });
});

describe("declaredSize", () => {
  // In the second case the height follows the viewBox and differs from the viewBox's 40, which
  // shows that the attribute itself is read, in whatever order it stands.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">', { width: 24, height: 24 }],
    ['<svg width="75" viewBox="0 0 75 40" height="40.5">', { width: 75, height: 40.5 }],
  ])("reads the logical size of %s", (svg, size) => {
    expect(declaredSize(`${svg}</svg>`)).toEqual(size);
  });

  it("refuses a source without a size", () => {
    // Both attributes are absent here; the width is read first, so the error names it.
    expect(() => declaredSize('<svg viewBox="0 0 10 10"></svg>')).toThrow(/width/);
  });
});

describe("encodePng", () => {
  /** Premultiplied pixels, as the renderer hands them over, from straight RGBA ones. */
  const premultiply = (rgba: number[]): Uint8Array =>
    Uint8Array.from(rgba.map((v, i) => (i % 4 === 3 ? v : Math.round((v * rgba[i - (i % 4) + 3]!) / 255))));
  const manyColours = Array.from({ length: 300 }, (_, i) => [i % 256, (i * 7) % 256, (i * 13) % 256, 128 + (i % 128)]).flat();

  it.each([
    { case: "opaque greys", rgba: [0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255, 10, 10, 10, 255], width: 2, colourTypes: [0, 3] },
    { case: "one colour at several alphas", rgba: [142, 142, 147, 255, 142, 142, 147, 102, 0, 0, 0, 0, 142, 142, 147, 255], width: 2, colourTypes: [3, 6] },
    { case: "opaque colours", rgba: [245, 68, 59, 255, 249, 142, 75, 255, 254, 211, 187, 255, 255, 255, 255, 255], width: 4, colourTypes: [2, 3] },
    { case: "more colours than a palette holds", rgba: manyColours, width: 20, colourTypes: [6] },
  ])("keeps every pixel of $case", ({ rgba, width, colourTypes }) => {
    const height = rgba.length / 4 / width;
    const png = encodePng(premultiply(rgba), width, height);
    // The encoder keeps the shorter of the direct and the palette form, so where either could win
    // both types are accepted.
    expect(colourTypes).toContain(png[25]);
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Premultiplying loses a little precision at low alpha; the colour must come back within it.
    decoded.rgba.forEach((v, i) => {
      const alpha = rgba[i - (i % 4) + 3]!;
      // Rounding a premultiplied byte is off by up to half a level, and dividing by alpha
      // magnifies that: at alpha 102 it is 255 / 102 / 2 = 1.25, so 2 levels are allowed. Alpha
      // itself must match exactly, and a fully transparent pixel must come back with zero colour.
      const tolerance = i % 4 === 3 || alpha === 0 ? 0 : Math.ceil(255 / alpha / 2);
      expect(Math.abs(v - (alpha === 0 ? 0 : rgba[i]!)), `byte ${i}`).toBeLessThanOrEqual(tolerance);
    });
  });
});

describe("bottom-bar glyphs", () => {
  // The selected tab tints them through their alpha alone, so they must be one colour.
  it.each(NAMED_PICTURES.filter((n) => n.startsWith("images/icons/")))("%s is a single grey with alpha", (name) => {
    const { rgba } = decodePng(readFileSync(join(PUBLIC, name)));
    // The first fully opaque pixel serves as the reference colour. Its alpha byte sits 3 past the
    // pixel's start; when there is none the result is -4, which the next check catches.
    const solid = rgba.findIndex((v, i) => i % 4 === 3 && v === 255) - 3;
    expect(solid).toBeGreaterThanOrEqual(0);
    let visible = 0;
    let furthest = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      // At alpha 64 the rounding error is about 2 levels, inside the limit of 3 below. Fainter
      // pixels could stray further without being drawn in another colour.
      if (rgba[i + 3]! < 64) continue;
      visible++;
      for (let c = 0; c < 3; c++) furthest = Math.max(furthest, Math.abs(rgba[i + c]! - rgba[solid + c]!));
    }
    // Keeps a nearly blank picture from passing on the strength of a few matching pixels.
    expect(visible).toBeGreaterThan(100);
    // Edge pixels come back from premultiplied alpha with a rounding error of a few levels.
    expect(furthest).toBeLessThanOrEqual(3);
    const [r, g, b] = [rgba[solid]!, rgba[solid + 1]!, rgba[solid + 2]!];
    // Leaves room for a slightly tinted grey: 142, 142, 147 has a spread of 5.
    expect(Math.max(r, g, b) - Math.min(r, g, b), "a grey").toBeLessThanOrEqual(8);
  });
});

/** The largest difference of any byte, and how many distinct colours `pixels` has. */
function compare(a: Uint8Array, b: Uint8Array): { furthest: number; colours: number } {
  // Both arrays must have the same length: a shorter `b` would turn the difference into NaN.
  let furthest = 0;
  const colours = new Set<string>();
  for (let i = 0; i < a.length; i++) furthest = Math.max(furthest, Math.abs(a[i]! - b[i]!));
  for (let i = 0; i < b.length; i += 4) colours.add(b.subarray(i, i + 4).join());
  return { furthest, colours: colours.size };
}

// The palette search takes seconds of CPU: on a loaded machine, longer than a test's usual time.
describe("reduceColours", { timeout: 60_000 }, () => {
  // 48 × 48 premultiplied pixels: a two-way gradient (2304 colours) in a tile with soft edges
  // and a transparent border, the way the logo is drawn.
  const side = 48;
  const tile = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const edge = Math.min(x, y, side - 1 - x, side - 1 - y);
      // The outer ring is transparent, the next one half so, and the inner 44 × 44 pixels are
      // opaque, so the reducer has to share its entries out among all three kinds.
      const alpha = edge === 0 ? 0 : edge === 1 ? 128 : 255;
      const straight = [250 - x * 2, 140 - y, 60 + x + y];
      tile.set([...straight.map((v) => Math.round((v * alpha) / 255)), alpha], (y * side + x) * 4);
    }
  }

  it("keeps a picture that fits the palette as it is", () => {
    // Three distinct colours, one of them used twice, are far below the limit, so no clustering
    // takes place.
    const few = Uint8Array.from([245, 68, 59, 255, 0, 0, 0, 0, 100, 30, 20, 128, 245, 68, 59, 255]);
    expect(reduceColours(few, 256)).toEqual(few);
  });

  it("brings a gradient within the palette, close to every pixel, opaque and transparent ones left so", () => {
    const reduced = reduceColours(tile, 256);
    const { furthest, colours } = compare(tile, reduced);
    expect(colours).toBeLessThanOrEqual(256);
    expect(furthest).toBeLessThanOrEqual(8);
    for (let i = 3; i < tile.length; i += 4) {
      // Pixels of alpha 128 are left out, since averaging may move their alpha. For the others any
      // change would let the background through or hide it.
      if (tile[i] === 255 || tile[i] === 0) expect(reduced[i], `alpha of pixel ${(i - 3) / 4}`).toBe(tile[i]);
    }
  });

  it("gives the same palette every time, so an unchanged source renders to the same file", () => {
    // The smaller palette makes the clustering work harder, and the comparison is byte for byte,
    // so any dependence on chance or on a previous call would show.
    expect(Buffer.from(reduceColours(tile, 64)).equals(Buffer.from(reduceColours(tile, 64)))).toBe(true);
  });
});

describe("pictures stored with a palette", () => {
  it.each([...PALETTE_PICTURES])("images/%s is its source's rendering, within a few levels", (name) => {
    const svg = readFileSync(join(IMAGE_SOURCES, name.replace(/\.png$/, ".svg")), "utf8");
    // No font files are passed, so this comparison suits pictures without text.
    const rendered = renderSvg(svg, Math.round(declaredSize(svg).width * DENSITY), []);
    const shipped = decodePng(readFileSync(join(PUBLIC, "images", name)));
    // A truecolour file could match the rendering just as well, so the palette has to be checked
    // separately.
    expect(readPng(join(PUBLIC, "images", name)).colourType).toBe(3);
    // Must come before the pixel comparison, which needs arrays of equal length.
    expect([shipped.width, shipped.height]).toEqual([rendered.width, rendered.height]);
    // Brings the file's straight colours back to the renderer's form: 200 at alpha 128 becomes
    // 100. Compared as straight values, faint edge pixels would show magnified rounding errors.
    const premultiplied = shipped.rgba.map((v, i) => (i % 4 === 3 ? v : Math.round((v * shipped.rgba[i - (i % 4) + 3]!) / 255)));
    expect(compare(rendered.pixels, premultiplied).furthest).toBeLessThanOrEqual(5);
  });
});
