import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync, rmSync, utimesSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { basename, join } from "node:path";
import { HOST_TAG, MediaLibrary, partTag, type MediaLibraryOptions, type MediaProgress } from "./library";
import { bytesOf, shellRecipe, shellRecipes, SHELL } from "../test_support/fake_recipes";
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
      return { ...recipe, args: (t, f, scratch) => (started.push(recipe.outputs[0] ?? ""), recipe.args(t, f, scratch)) };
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
    // One job, four files: the three renditions and the poster.
    expect(progress.at(-1)).toMatchObject({ total: 1, done: 1, failed: 0, running: 0, demanded: 1, files: 4, filesMade: 4, filesFailed: 0 });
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

  it("leaves the files another library is writing in a shared folder whole, and that library finishes them", async () => {
    dir = tempDir();
    // Like ffmpeg, the run keeps its temporary file open while it writes: removing it under the run loses the work.
    const writeSlowly: MediaLibraryOptions["recipeOf"] = () => ({
      outputs: ["cover/1.jpg"],
      texts: [],
      args: ([tmp]) => ["-c", 'exec 3> "$0"; printf first >&3; sleep 0.3; printf -- "-second" >&3', tmp ?? ""],
    });
    library = new MediaLibrary({ dir, workers: 1, ffmpeg: SHELL, recipeOf: writeSlowly });
    const made = library.ensure(cover(1));
    const temporary = () => readdirSync(join(dir, "cover")).filter((f) => f.includes(".part-"));
    await vi.waitFor(() => expect(temporary()).toHaveLength(1));
    const second = new MediaLibrary({ dir, workers: 1, ffmpeg: SHELL, recipeOf: () => null });
    expect(temporary()).toHaveLength(1);
    await made;
    second.close();
    expect(readFileSync(join(dir, "cover", "1.jpg"), "utf8")).toBe("first-second");
  });

  it.each([
    ["a process of this machine that is gone", () => partTag(HOST_TAG, deadPid()), 0, false],
    ["a process of this machine that still runs", () => partTag(HOST_TAG, process.ppid), 0, true],
    ["a process of this machine that still runs, untouched for over an hour", () => partTag(HOST_TAG, process.ppid), 2, false],
    ["this process (another library in it)", () => partTag(HOST_TAG, process.pid), 0, true],
    ["another machine", () => partTag("otherbox", deadPid()), 0, true],
    ["another machine, untouched for over an hour", () => partTag("otherbox", deadPid()), 2, false],
    ["no process (an older build)", () => ".part-deadbeef", 0, true],
    ["no process (an older build), untouched for over an hour", () => ".part-deadbeef", 2, false],
  ])("judges at start a temporary file of %s", (_case, tag, ageHours, kept) => {
    dir = tempDir();
    mkdirSync(join(dir, "video", "7"), { recursive: true });
    const part = join(dir, "video", "7", `1${tag()}.mp4`);
    writeFileSync(part, "half");
    const at = new Date(Date.now() - ageHours * 3600_000);
    utimesSync(part, at, at);
    writeFileSync(join(dir, "video", "7", "2.mp4"), "whole");
    library = new MediaLibrary({ dir, workers: 1, ffmpeg: SHELL, recipeOf: () => null });
    expect(readdirSync(join(dir, "video", "7")).sort()).toEqual(kept ? [basename(part), "2.mp4"].sort() : ["2.mp4"]);
  });
});

/** The id of a process that has ended. */
function deadPid(): number {
  const pid = spawnSync("true").pid;
  if (pid === undefined) throw new Error("no process was started");
  return pid;
}
