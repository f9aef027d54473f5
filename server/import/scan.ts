// Reads an import folder: one sub-folder per drama, holding its metadata file, an optional cover
// picture and its episode videos, each named by its number (1.mp4, 02.mkv, 第3集.mov, ep04.webm).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { decodeMeta, METADATA_FILE, type DramaMeta } from "./metadata";

export interface Problem {
  /** The file or folder concerned, relative to the import folder. */
  where: string;
  what: string;
}

export interface EpisodeFile {
  index: number;
  path: string;
  name: string;
}

export interface DramaFolder {
  /** The sub-folder's name: the key that a later run knows the drama by. */
  folder: string;
  dir: string;
  meta: DramaMeta | null;
  coverPath: string | null;
  episodes: EpisodeFile[];
}

export interface ScanResult {
  dramas: DramaFolder[];
  problems: Problem[];
}

const MAX_EPISODES = 9999;

/** The episode number a file name carries: its first run of digits. */
export function episodeNumberOf(fileName: string): number | null {
  const stem = fileName.includes(".") ? fileName.slice(0, fileName.lastIndexOf(".")) : fileName;
  const m = /\d+/.exec(stem);
  return m ? Number(m[0]) : null;
}

function visible(name: string): boolean {
  return !name.startsWith(".") && name !== "Thumbs.db" && name !== "desktop.ini";
}

/** Names each number missing from 1 up to the highest one found. */
function gapsOf(numbers: number[]): number[] {
  const have = new Set(numbers);
  const max = Math.max(0, ...numbers);
  const missing: number[] = [];
  for (let i = 1; i <= max; i++) if (!have.has(i)) missing.push(i);
  return missing;
}

function scanDrama(root: string, folder: string, problems: Problem[]): DramaFolder {
  const dir = join(root, folder);
  const at = (name: string) => `${folder}/${name}`;
  const drama: DramaFolder = { folder, dir, meta: null, coverPath: null, episodes: [] };
  const metaFile = join(dir, METADATA_FILE);
  if (!existsSync(metaFile)) {
    problems.push({ where: at(METADATA_FILE), what: "missing: every drama folder needs one (title, synopsis, categories, free, locked, cover)" });
  } else {
    const decoded = decodeMeta(readFileSync(metaFile, "utf8"));
    if (decoded.ok) drama.meta = decoded.meta;
    else for (const what of decoded.problems) problems.push({ where: at(METADATA_FILE), what });
  }
  const coverName = drama.meta?.cover ?? null;
  if (coverName !== null) {
    const coverPath = join(dir, coverName);
    if (existsSync(coverPath) && statSync(coverPath).isFile()) drama.coverPath = coverPath;
    else problems.push({ where: at(coverName), what: `the cover that ${METADATA_FILE} names is not there` });
  }

  const byNumber = new Map<number, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const name = entry.name;
    if (!visible(name) || name === METADATA_FILE || name === coverName) continue;
    if (!entry.isFile()) {
      problems.push({ where: at(name), what: "is not a file: a drama folder holds only its metadata, cover and episodes" });
      continue;
    }
    const index = episodeNumberOf(name);
    if (index === null || index < 1 || index > MAX_EPISODES) {
      problems.push({ where: at(name), what: `has no episode number from 1 to ${MAX_EPISODES} in its name` });
      continue;
    }
    const other = byNumber.get(index);
    if (other !== undefined) {
      problems.push({ where: at(name), what: `is episode ${index}, as ${other} is` });
      continue;
    }
    byNumber.set(index, name);
    drama.episodes.push({ index, path: join(dir, name), name });
  }
  drama.episodes.sort((a, b) => a.index - b.index);
  if (byNumber.size === 0) problems.push({ where: `${folder}/`, what: "holds no episode videos" });
  const missing = gapsOf([...byNumber.keys()]);
  if (missing.length > 0) {
    const shown = missing.length > 10 ? `${missing.slice(0, 10).join(", ")} and ${missing.length - 10} more` : missing.join(", ");
    problems.push({ where: `${folder}/`, what: `episode numbers have a gap: no episode ${shown}` });
  }
  return drama;
}

export function scanImportFolder(root: string): ScanResult {
  const problems: Problem[] = [];
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    return { dramas: [], problems: [{ where: root, what: "is not a folder" }] };
  }
  const dramas: DramaFolder[] = [];
  const entries = readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && visible(e.name))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, "zh-CN", { numeric: true }));
  for (const folder of entries) dramas.push(scanDrama(root, folder, problems));
  if (dramas.length === 0) problems.push({ where: root, what: "holds no drama folders (one sub-folder per drama)" });
  return { dramas, problems };
}
