import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { MediaLibrary, type MediaProgress } from "./library";
import { bytesOf, shellRecipe, shellRecipes, SHELL } from "./fake_recipes";
import { tempDir } from "../test_support/test_server";
import type { MediaAsset } from "./paths";

let library: MediaLibrary | undefined;
let dir = "";
afterEach(() => {
  library?.close();
  rmSync(dir, { recursive: true, force: true });
});

function makeLibrary(opts: { workers?: number; delaySec?: number; order?: string[] } = {}) {
  dir = tempDir();
  const started: string[] = opts.order ?? [];
  const recipes = shellRecipes(opts.delaySec ?? 0);
  const progress: MediaProgress[] = [];
  library = new MediaLibrary({
    dir,
    workers: opts.workers ?? 2,
    ffmpeg: SHELL,
    recipeOf: (asset) => {
      const recipe = recipes(asset);
      if (!recipe) return null;
      return { ...recipe, args: (t, f) => (started.push(recipe.outputs[0] ?? ""), recipe.args(t, f)) };
    },
    onProgress: (p) => progress.push(p),
  });
  return { library, started, progress };
}

const cover = (dramaId: number): MediaAsset => ({ kind: "cover", dramaId });
const episode = (dramaId: number, index: number): MediaAsset => ({ kind: "episode", dramaId, index });

describe("media library", () => {
  it("makes every output of a recipe and reports the finished count", async () => {
    const { library, progress } = makeLibrary();
    await library.ensure(episode(7000001, 2));
    expect(readFileSync(library.fileOf("video/7000001/2-360p.mp4"), "utf8")).toBe(bytesOf(episode(7000001, 2)));
    expect(existsSync(library.fileOf("poster/7000001/2.jpg"))).toBe(true);
    expect(progress.at(-1)).toMatchObject({ total: 1, done: 1, failed: 0, running: 0, demanded: 1 });
  });

  it("does not make again what exists", () => {
    const { library } = makeLibrary();
    mkdirSync(join(dir, "cover"), { recursive: true });
    writeFileSync(library.fileOf("cover/7000001.jpg"), "already here");
    expect(library.fill([cover(7000001), cover(7000002)])).toBe(1);
  });

  it("starts a requested file ahead of the background queue", async () => {
    const { library, started } = makeLibrary({ workers: 1, delaySec: 0.05 });
    library.fill([cover(7000001), cover(7000002), cover(7000003), cover(7000004)]);
    await library.ensure(cover(7000004));
    expect(started.slice(0, 2)).toEqual(["cover/7000001.jpg", "cover/7000004.jpg"]);
  });

  it("runs requested files beside a full background", async () => {
    const { library, started } = makeLibrary({ workers: 1, delaySec: 0.3 });
    library.fill([cover(7000001), cover(7000002)]);
    const asked = library.ensure(cover(7000009));
    expect(started).toEqual(["cover/7000001.jpg", "cover/7000009.jpg"]);
    await asked;
  });

  it("answers null for an asset it has no recipe for", () => {
    const { library } = makeLibrary();
    expect(library.ensure(cover(1))).toBeNull();
  });

  it("leaves no file, final or temporary, when a run fails", async () => {
    dir = tempDir();
    library = new MediaLibrary({ dir, workers: 1, ffmpeg: SHELL, recipeOf: () => shellRecipe(["cover/1.jpg"], "x", -1) });
    await expect(library.ensure(cover(1))).rejects.toThrow(/exit 3/);
    expect(readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith(".jpg"))).toEqual([]);
  });

  it("removes a running job's temporary files when it is closed", async () => {
    dir = tempDir();
    const seen: string[] = [];
    library = new MediaLibrary({
      dir,
      workers: 1,
      ffmpeg: SHELL,
      recipeOf: () => ({ outputs: ["cover/1.jpg"], texts: ["标题"], args: ([tmp], [text]) => (seen.push(tmp ?? "", text ?? ""), ["-c", 'echo half > "$0"; sleep 5', tmp ?? ""]) }),
    });
    const made = library.ensure(cover(1));
    await vi.waitFor(() => expect(existsSync(seen[0] ?? "")).toBe(true));
    library.close();
    await expect(made).rejects.toThrow();
    expect(seen.map((f) => existsSync(f))).toEqual([false, false]);
  });

  it("clears the temporary files that a killed run left behind", () => {
    dir = tempDir();
    mkdirSync(join(dir, "video", "7"), { recursive: true });
    writeFileSync(join(dir, "video", "7", "1.part-deadbeef.mp4"), "half");
    writeFileSync(join(dir, "video", "7", "2.mp4"), "whole");
    library = new MediaLibrary({ dir, workers: 1, ffmpeg: SHELL, recipeOf: () => null });
    expect(readdirSync(join(dir, "video", "7"))).toEqual(["2.mp4"]);
  });
});
