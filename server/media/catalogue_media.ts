// Ties the media library to the catalogue: which recipe draws an asset, and the order in which
// the background fills the library (what a viewer meets first comes first).
import { spawnSync } from "node:child_process";
import type { DramaRow } from "../catalogue/catalogue";
import type { CatalogueSnapshot } from "../catalogue/snapshot";
import type { MediaAsset } from "./paths";
import { avatarRecipe, coverRecipe, gridCoverRecipe, episodeRecipe, kefuRecipe, type DramaLook, type MediaStyle, type Recipe } from "./recipes";

/** The CJK font file that fontconfig picks for Chinese text, or null when there is none. */
export function findCjkFont(): string | null {
  const r = spawnSync("fc-match", ["-f", "%{file}", "Noto Sans CJK SC:style=Bold"], { encoding: "utf8" });
  const file = r.status === 0 ? r.stdout.trim() : "";
  return file !== "" && /cjk/i.test(file) ? file : null;
}

export function hasFfmpeg(ffmpeg = "ffmpeg"): boolean {
  return spawnSync(ffmpeg, ["-version"], { stdio: "ignore" }).status === 0;
}

function lookOf(row: DramaRow): DramaLook {
  return { id: row.id, title: row.title, type: row.type, total: row.total, palette: row.palette };
}

export function catalogueRecipes(catalogue: CatalogueSnapshot, style: MediaStyle, kefuWeixin: string): (asset: MediaAsset) => Recipe | null {
  return (asset) => {
    switch (asset.kind) {
      case "cover": {
        if (catalogue.isImported(asset.dramaId)) return null;
        const row = catalogue.drama(asset.dramaId);
        return row ? coverRecipe(lookOf(row), style) : null;
      }
      case "gridCover": {
        if (catalogue.isImported(asset.dramaId)) return null;
        const row = catalogue.drama(asset.dramaId);
        return row ? gridCoverRecipe(lookOf(row), style) : null;
      }
      case "episode": {
        if (catalogue.isImported(asset.dramaId)) return null;
        const row = catalogue.drama(asset.dramaId);
        const episode = row && catalogue.episode(asset.dramaId, asset.index);
        return row && episode ? episodeRecipe(lookOf(row), episode.idx, episode.duration_sec, style) : null;
      }
      case "avatar":
        return avatarRecipe(style);
      case "kefu":
        return kefuRecipe(style, kefuWeixin);
    }
  };
}

/** Avatar and covers first (every list shows them, the grid's first), then the episodes, first episodes first. */
export function backgroundOrder(catalogue: CatalogueSnapshot): MediaAsset[] {
  const assets: MediaAsset[] = [{ kind: "avatar" }, { kind: "kefu" }];
  for (const d of catalogue.allDramas()) assets.push({ kind: "gridCover", dramaId: d.id });
  for (const d of catalogue.allDramas()) assets.push({ kind: "cover", dramaId: d.id });
  for (const e of catalogue.allEpisodes()) assets.push({ kind: "episode", dramaId: e.drama_id, index: e.idx });
  return assets;
}
