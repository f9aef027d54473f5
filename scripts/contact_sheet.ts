// Lays every shipped picture out at its shown size, once on a light and once on a dark ground, with
// its name under it, so the set can be judged as one family: `npx tsx scripts/contact_sheet.ts`
// writes out/contact_sheet.png (`--zoom 3` renders the same sheet at phone density). The bottom-bar
// glyphs are shown a second time tinted the way the selected tab tints them.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { DENSITY, PUBLIC, ROOT, encodePng, findCjkFont, iconTargets, imageTargets, renderSvg } from "./render_images";

const PANEL_WIDTH = 1440;
const GAP = 18;
const LABEL = 14;
const TINT = "#F98E4B";

interface Tile {
  label: string;
  png: Buffer;
  width: number;
  height: number;
  tinted: boolean;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function tiles(): Tile[] {
  const pictures = imageTargets().map((t) => {
    const png = readFileSync(t.output);
    const label = relative(join(PUBLIC, "images"), t.output);
    return { label, png, width: png.readUInt32BE(16) / DENSITY, height: png.readUInt32BE(20) / DENSITY, tinted: false };
  });
  const tinted = pictures.filter((p) => p.label.startsWith("icons/")).map((p) => ({ ...p, label: `${p.label} (selected)`, tinted: true }));
  // The app icons are shown at the size a launcher gives them.
  const icons = iconTargets().map((t) => {
    const png = readFileSync(t.output);
    const side = Math.min(png.readUInt32BE(16), 96);
    return { label: relative(PUBLIC, t.output), png, width: side, height: side, tinted: false };
  });
  return [...pictures, ...tinted, ...icons].sort((a, b) => a.height - b.height || a.label.localeCompare(b.label));
}

/** Shelf layout: left to right, a new row when the panel is full; returns the SVG and its height. */
function panel(all: Tile[], ground: string, ink: string, top: number): { svg: string; height: number } {
  const parts: string[] = [];
  let x = GAP;
  let y = top + GAP;
  let rowHeight = 0;
  for (const tile of all) {
    const cell = Math.max(tile.width, tile.label.length * 5.6);
    if (x + cell > PANEL_WIDTH - GAP && x > GAP) {
      x = GAP;
      y += rowHeight + LABEL + GAP;
      rowHeight = 0;
    }
    const href = `data:image/png;base64,${tile.png.toString("base64")}`;
    const ix = x + (cell - tile.width) / 2;
    const box = `x="${ix}" y="${y}" width="${tile.width}" height="${tile.height}"`;
    const image = `<image ${box} href="${href}" preserveAspectRatio="none"/>`;
    parts.push(`<rect ${box} fill="none" stroke="${ink}" stroke-opacity=".15" stroke-width=".5" stroke-dasharray="2 2"/>`);
    if (tile.tinted) {
      // The same alpha mask the selected tab applies in CSS.
      const id = `tint${top}_${parts.length}`;
      parts.push(`<mask id="${id}" mask-type="alpha">${image}</mask><rect ${box} fill="${TINT}" mask="url(#${id})"/>`);
    } else {
      parts.push(image);
    }
    parts.push(`<text x="${x + cell / 2}" y="${y + tile.height + 11}" text-anchor="middle" font-size="9" fill="${ink}">${escapeXml(tile.label)}</text>`);
    x += cell + GAP;
    rowHeight = Math.max(rowHeight, tile.height);
  }
  const height = y + rowHeight + LABEL + GAP - top;
  return { svg: `<rect x="0" y="${top}" width="${PANEL_WIDTH}" height="${height}" fill="${ground}"/>${parts.join("")}`, height };
}

export function sheetSvg(): { svg: string; width: number; height: number } {
  const all = tiles();
  const light = panel(all, "#F4F4F6", "#333333", 0);
  const dark = panel(all, "#161618", "#E5E5EA", light.height);
  const height = light.height + dark.height;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PANEL_WIDTH}" height="${height}" viewBox="0 0 ${PANEL_WIDTH} ${height}" font-family="Noto Sans CJK SC">` +
    light.svg +
    dark.svg +
    `</svg>`;
  return { svg, width: PANEL_WIDTH, height };
}

function main(): void {
  const zoomArg = process.argv.indexOf("--zoom");
  const zoom = zoomArg >= 0 ? Number(process.argv[zoomArg + 1]) : 1;
  const { svg } = sheetSvg();
  const image = renderSvg(svg, Math.round(PANEL_WIDTH * zoom), [findCjkFont("regular")]);
  const out = join(ROOT, "out", zoom === 1 ? "contact_sheet.png" : `contact_sheet@${zoom}x.png`);
  mkdirSync(join(ROOT, "out"), { recursive: true });
  writeFileSync(out, encodePng(image.pixels, image.width, image.height));
  console.log(`${relative(ROOT, out)}: ${image.width}×${image.height}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
