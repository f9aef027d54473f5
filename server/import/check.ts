// The check before anything is made: every episode and cover of the dramas still to import is
// read by ffprobe, and each file it cannot use is named.
import type { DramaFolder, EpisodeFile, Problem } from "./scan";
import { probe, type Probe } from "./probe";
import type { EpisodeSource } from "../media/import_recipes";

export interface CheckedDrama {
  drama: DramaFolder;
  episodes: (EpisodeSource & { index: number })[];
}

const PARALLEL_PROBES = 8;
/** Shorter than this, a video holds no watchable frame worth an episode. */
const MIN_EPISODE_SEC = 0.2;

/**
 * Runs work over the items with at most limit calls in flight and returns the results in item
 * order. The lanes share next, and no await stands between the test and next++, so no item is
 * taken twice. With 3 items and a limit of 8, three lanes start; an empty list gives none. If one
 * call rejects, the whole promise rejects.
 */
async function eachLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  });
  await Promise.all(lanes);
  return out;
}

/**
 * The ok test comes first, since a failed probe carries a reason instead of stream facts. A length
 * of exactly 0.2 seconds passes.
 */
function episodeProblem(result: Probe): string | null {
  if (!result.ok) return `ffmpeg cannot read it (${result.reason})`;
  if (!result.hasVideo) return "holds no video stream";
  if (result.durationSec < MIN_EPISODE_SEC) return "has no length to play";
  return null;
}

function coverProblem(result: Probe): string | null {
  if (!result.ok) return `ffmpeg cannot read the cover picture (${result.reason})`;
  if (!result.hasVideo) return "is not a picture";
  return null;
}

/**
 * Flattens all dramas into one job list, so the limit holds across dramas and not per drama.
 * results[i] belongs to jobs[i], which keeps the problems in folder order whichever probe ends
 * first.
 */
export async function checkDramas(dramas: readonly DramaFolder[], ffprobe?: string): Promise<{ checked: CheckedDrama[]; problems: Problem[] }> {
  const problems: Problem[] = [];
  const jobs: { drama: DramaFolder; episode: EpisodeFile | null; path: string }[] = [];
  for (const drama of dramas) {
    for (const episode of drama.episodes) jobs.push({ drama, episode, path: episode.path });
    if (drama.coverPath) jobs.push({ drama, episode: null, path: drama.coverPath });
  }
  const results = await eachLimited(jobs, PARALLEL_PROBES, (job) => probe(job.path, ffprobe));
  // Filled with each drama up front, so one whose files all fail still appears, with no episodes.
  const checked = new Map<DramaFolder, CheckedDrama>(dramas.map((d) => [d, { drama: d, episodes: [] }]));
  jobs.forEach((job, i) => {
    const result = results[i] as Probe;
    const name = job.episode ? job.episode.name : (job.drama.meta?.cover ?? "");
    const problem = job.episode ? episodeProblem(result) : coverProblem(result);
    if (problem) {
      problems.push({ where: `${job.drama.folder}/${name}`, what: problem });
      return;
    }
    // A usable cover adds nothing here; its path stays on the drama.
    if (job.episode && result.ok) {
      checked.get(job.drama)?.episodes.push({ index: job.episode.index, path: job.path, durationSec: result.durationSec, hasAudio: result.hasAudio });
    }
  });
  return { checked: [...checked.values()], problems };
}
