// Recipes run by /bin/sh instead of ffmpeg, for tests of the library and the media routes that
// need files of known bytes quickly.
import type { MediaAsset } from "../media/paths";
import { assetKey, posterFile, RENDITIONS, videoFile } from "../media/paths";
import type { Recipe } from "../media/recipes";

export const SHELL = "/bin/sh";

export function bytesOf(asset: MediaAsset): string {
  return `bytes of ${assetKey(asset)} `.repeat(40);
}

/** Writes `bytesOf(asset)` to each output, after `delaySec`; a negative delay fails the run. */
export function shellRecipe(outputs: string[], content: string, delaySec = 0): Recipe {
  return {
    outputs,
    texts: [],
    args(temps) {
      const writes = temps.map((_, i) => `printf '%s' "$1" > "$${i + 2}"`).join(" && ");
      const script = delaySec < 0 ? "exit 3" : `sleep ${delaySec} && ${writes}`;
      return ["-c", script, "sh", content, ...temps];
    },
  };
}

export function shellRecipes(delaySec = 0): (asset: MediaAsset) => Recipe | null {
  return (asset) => {
    switch (asset.kind) {
      case "gridCover":
        return asset.dramaId >= 7_000_001 && asset.dramaId < 7_001_000 ? shellRecipe([`cover/grid/${asset.dramaId}.jpg`], bytesOf(asset), delaySec) : null;
      case "cover":
        return asset.dramaId >= 7_000_001 && asset.dramaId < 7_001_000 ? shellRecipe([`cover/${asset.dramaId}.jpg`], bytesOf(asset), delaySec) : null;
      case "episode":
        return asset.index <= 8
          ? shellRecipe([...RENDITIONS.map((r) => videoFile(asset.dramaId, asset.index, r.name)), posterFile(asset.dramaId, asset.index)], bytesOf(asset), delaySec)
          : null;
      default:
        return shellRecipe([asset.kind === "avatar" ? "avatar/default.png" : "kefu/wechat.png"], bytesOf(asset), delaySec);
    }
  };
}
