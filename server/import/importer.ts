// Imports the dramas of a folder. Everything is checked first, and one problem anywhere stops the
// run before anything is made or written. Then each drama's files are made under temporary
// names (renamed when whole) and the drama is registered in one transaction once all of them are
// there and play. A drama registered by an earlier run takes the changes of its metadata file; a
// registered drama whose folder has gone is named, and removed only when asked (--prune).
import { join } from "node:path";
import type { Db } from "../db";
import { MediaLibrary, type MediaProgress } from "../media/library";
import { assetKey, RENDITIONS, videoFile, type MediaAsset } from "../media/paths";
import type { Recipe } from "../media/recipes";
import { importedCoverRecipe, importedEpisodeRecipe } from "../media/import_recipes";
import { importedMeta, importEntry, keepImportedMeta, registeredImports, registerImport, reserveImport } from "../catalogue/catalogue_write";
import { editDrama, findDrama, removeDrama, type DramaChanges } from "../catalogue/manage";
import { scanImportFolder, type Problem } from "./scan";
import { checkDramas, type CheckedDrama } from "./check";
import { probe } from "./probe";
import { recordOf, type DramaMeta } from "./metadata";

/** A database opened only once something is to be written: a refused import makes none. */
export interface LazyDb {
  /** False when there is no database yet (nothing is registered in it, then). */
  exists: boolean;
  open(): Promise<Db>;
}

export interface ImportOptions {
  root: string;
  db: Db | LazyDb;
  /** Removes from the catalogue the imported dramas whose folders are gone. */
  prune?: boolean;
  /** Who the changes are recorded as made by. */
  who?: string;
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
  /** Folders an earlier run registered, with nothing changed since. */
  skipped: string[];
  /** Folders an earlier run registered whose metadata changed, with the changes applied. */
  updated: { folder: string; dramaId: number; changes: string[] }[];
  /** Registered folders no longer in the import folder: left as they are, or removed with `prune`. */
  gone: { folder: string; dramaId: number; removed: boolean }[];
  /** What was found but not applied (episode files changed after registration). */
  notices: string[];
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

/** The metadata as the changes an import applies to a registered drama. */
function changesOf(meta: DramaMeta): Required<DramaChanges> {
  return { title: meta.title, synopsis: meta.synopsis, categories: meta.categories, free: meta.free, locked: meta.locked, follows: meta.follows, hot: meta.hot ? "end" : null };
}

export async function runImport(opts: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { problems: [], imported: [], skipped: [], updated: [], gone: [], notices: [], failed: [] };
  const lazy: LazyDb = "open" in opts.db ? opts.db : { exists: true, open: async () => opts.db as Db };
  let opened: Db | null = null;
  const db = async () => (opened ??= await lazy.open());
  const scan = scanImportFolder(opts.root);
  const pending: typeof scan.dramas = [];
  const known: { drama: (typeof scan.dramas)[number]; dramaId: number }[] = [];
  for (const d of scan.dramas) {
    const entry = lazy.exists ? await importEntry(await db(), d.folder) : undefined;
    if (entry?.registered) known.push({ drama: d, dramaId: entry.dramaId });
    else pending.push(d);
  }
  // Problems of folders that are already in the catalogue do not hold the others up.
  const registered = new Set(known.map((k) => k.drama.folder));
  const { checked, problems } = await checkDramas(pending, opts.ffprobe);
  report.problems = [...scan.problems.filter((p) => !registered.has(p.where.split("/")[0] ?? "")), ...problems];
  const inFolder = new Set(scan.dramas.map((d) => d.folder));
  const gone = lazy.exists && scan.dramas.length > 0 ? (await registeredImports(await db())).filter((r) => !inFolder.has(r.folder)) : [];
  if (report.problems.length > 0 || opts.checkOnly) {
    report.gone = gone.map((g) => ({ ...g, removed: false }));
    return report;
  }
  const who = opts.who ?? "import";
  for (const { drama, dramaId } of known) {
    if (!drama.meta) {
      const listed = scan.problems.filter((p) => p.where.startsWith(`${drama.folder}/`)).map((p) => p.what);
      report.failed.push({ folder: drama.folder, reason: `its ${listed.length > 0 ? `metadata has problems (${listed.join("; ")})` : "metadata could not be read"}; the drama is left as it was` });
      continue;
    }
    // Only what the file changed since it was last applied: an operator's own edits stay.
    const wanted = changesOf(drama.meta);
    const keptText = await importedMeta(await db(), drama.folder);
    const kept = keptText === null ? null : (JSON.parse(keptText) as Partial<Record<keyof DramaChanges, unknown>>);
    const delta = Object.fromEntries(Object.entries(wanted).filter(([key, value]) => kept === null || JSON.stringify(kept[key as keyof DramaChanges]) !== JSON.stringify(value))) as DramaChanges;
    const entry = await editDrama(await db(), dramaId, delta, who);
    await keepImportedMeta(await db(), drama.folder, JSON.stringify(wanted));
    if (entry) {
      report.updated.push({ folder: drama.folder, dramaId, changes: entry.changes });
      opts.onDrama?.(`updated ${drama.folder} (drama ${dramaId}): ${entry.changes.join("; ")}`);
    } else {
      report.skipped.push(drama.folder);
    }
    const episodes = (await findDrama(await db(), dramaId))?.episodes ?? 0;
    if (episodes !== drama.episodes.length) {
      report.notices.push(`${drama.folder} (drama ${dramaId}) now has ${drama.episodes.length} episode files, ${episodes} registered: episodes are not re-made; remove the drama (npm run catalogue -- remove ${dramaId}) and import it again`);
    }
  }
  for (const g of gone) {
    if (opts.prune) await removeDrama(await db(), g.dramaId, who);
    report.gone.push({ ...g, removed: opts.prune ?? false });
  }
  if (checked.length === 0) return report;
  const target = await db();

  const recipes = new Map<string, Recipe>();
  const plans: ReturnType<typeof plan>[] = [];
  for (const c of checked) plans.push(plan(c, (await reserveImport(target, c.drama.folder)).dramaId, opts.quick ?? false, recipes));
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
        const episodeSeconds = await madeLengths(opts.mediaDir, p, opts.ffprobe);
        await registerImport(target, drama.folder, { id: p.dramaId, ...recordOf(meta), episodeSeconds }, JSON.stringify(changesOf(meta)));
        report.imported.push({ folder: drama.folder, dramaId: p.dramaId });
        opts.onDrama?.(`imported ${drama.folder} as drama ${p.dramaId}: ${meta.title}, ${episodeSeconds.length} episode${episodeSeconds.length === 1 ? "" : "s"}`);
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
