// Imports the dramas of a folder. Everything is checked first, and one problem anywhere stops the
// run before anything is made or written. Then each drama's files are made under temporary
// names (renamed when whole) and the drama is registered in one transaction once all of them are
// there and play; a drama registered by an earlier run is left as it is.
import { join } from "node:path";
import type { Db } from "../db";
import { MediaLibrary, type MediaProgress } from "../media/library";
import { assetKey, RENDITIONS, videoFile, type MediaAsset } from "../media/paths";
import type { Recipe } from "../media/recipes";
import { importedCoverRecipe, importedEpisodeRecipe } from "../media/import_recipes";
import { importEntry, registerDrama, reserveImport } from "../catalogue/catalogue_write";
import { scanImportFolder, type Problem } from "./scan";
import { checkDramas, type CheckedDrama } from "./check";
import { probe } from "./probe";

export interface ImportOptions {
  root: string;
  db: Db;
  mediaDir: string;
  workers: number;
  /** Only check; make and register nothing. */
  checkOnly?: boolean;
  /** Faster, larger encodes (tests). */
  quick?: boolean;
  ffmpeg?: string;
  ffprobe?: string;
  onProgress?: (p: MediaProgress) => void;
  /** One line per drama as it is registered or fails. */
  onDrama?: (line: string) => void;
  signal?: AbortSignal;
}

export interface ImportReport {
  problems: Problem[];
  /** Folders registered by this run, with their drama ids. */
  imported: { folder: string; dramaId: number }[];
  /** Folders an earlier run registered. */
  skipped: string[];
  failed: { folder: string; reason: string }[];
}

interface Planned {
  checked: CheckedDrama;
  dramaId: number;
  assets: MediaAsset[];
}

function plan(checked: CheckedDrama, dramaId: number, quick: boolean, recipes: Map<string, Recipe>): Planned {
  const { drama, episodes } = checked;
  const assets: MediaAsset[] = [];
  const coverSource = drama.coverPath ?? episodes[0]?.path ?? "";
  const cover: MediaAsset = { kind: "cover", dramaId };
  recipes.set(assetKey(cover), importedCoverRecipe(coverSource, dramaId));
  assets.push(cover);
  for (const episode of episodes) {
    const asset: MediaAsset = { kind: "episode", dramaId, index: episode.index };
    recipes.set(assetKey(asset), importedEpisodeRecipe(episode, dramaId, episode.index, quick));
    assets.push(asset);
  }
  return { checked, dramaId, assets };
}

/** Whole seconds of each made episode, read back from its files: a rendition that does not probe keeps the drama out. */
async function madeLengths(mediaDir: string, p: Planned, ffprobe?: string): Promise<number[]> {
  const lengths: number[] = [];
  for (const episode of p.checked.episodes) {
    let seconds = 0;
    for (const rendition of RENDITIONS) {
      const file = videoFile(p.dramaId, episode.index, rendition.name);
      const result = await probe(join(mediaDir, file), ffprobe);
      if (!result.ok || !result.hasVideo || !result.hasAudio) throw new Error(`${file} was made but does not play back (${result.ok ? "a stream is missing" : result.reason})`);
      seconds ||= result.durationSec;
    }
    lengths.push(Math.max(1, Math.round(seconds)));
  }
  return lengths;
}

export async function runImport(opts: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { problems: [], imported: [], skipped: [], failed: [] };
  const scan = scanImportFolder(opts.root);
  const pending: typeof scan.dramas = [];
  for (const d of scan.dramas) {
    if ((await importEntry(opts.db, d.folder))?.registered) report.skipped.push(d.folder);
    else pending.push(d);
  }
  // Problems of folders that are already in the catalogue do not hold the others up.
  const skipped = new Set(report.skipped);
  const { checked, problems } = await checkDramas(pending, opts.ffprobe);
  report.problems = [...scan.problems.filter((p) => !skipped.has(p.where.split("/")[0] ?? "")), ...problems];
  if (report.problems.length > 0 || opts.checkOnly || checked.length === 0) return report;

  const recipes = new Map<string, Recipe>();
  const plans: ReturnType<typeof plan>[] = [];
  for (const c of checked) plans.push(plan(c, (await reserveImport(opts.db, c.drama.folder)).dramaId, opts.quick ?? false, recipes));
  const library = new MediaLibrary({
    dir: opts.mediaDir,
    workers: opts.workers,
    ...(opts.ffmpeg ? { ffmpeg: opts.ffmpeg } : {}),
    recipeOf: (asset) => recipes.get(assetKey(asset)) ?? null,
    ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
  });
  const stop = () => library.close();
  opts.signal?.addEventListener("abort", stop, { once: true });
  try {
    library.fill(plans.flatMap((p) => p.assets));
    for (const p of plans) {
      const { drama } = p.checked;
      const meta = drama.meta;
      try {
        await Promise.all(p.assets.map((a) => library.whenMade(a)));
        if (opts.signal?.aborted) break;
        if (!meta) throw new Error("its metadata went missing");
        const episodeSec = await madeLengths(opts.mediaDir, p, opts.ffprobe);
        await registerDrama(opts.db, drama.folder, {
          id: p.dramaId,
          title: meta.title,
          intro: meta.synopsis,
          categories: meta.categories,
          freeSet: meta.free,
          lockSet: meta.locked,
          follows: meta.follows,
          hot: meta.hot,
          episodeSec,
        });
        report.imported.push({ folder: drama.folder, dramaId: p.dramaId });
        opts.onDrama?.(`imported ${drama.folder} as drama ${p.dramaId}: ${meta.title}, ${episodeSec.length} episode${episodeSec.length === 1 ? "" : "s"}`);
      } catch (e) {
        if (opts.signal?.aborted) break;
        const reason = e instanceof Error ? e.message : String(e);
        report.failed.push({ folder: drama.folder, reason });
        opts.onDrama?.(`${drama.folder} was not imported: ${reason}`);
      }
    }
  } finally {
    opts.signal?.removeEventListener("abort", stop);
    library.close();
  }
  return report;
}
