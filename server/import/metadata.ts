// The metadata file of one drama folder, decoded and checked. Every fault is named, so one run
// tells the operator all that needs mending.
import { FREE_SET, LOCK_SET } from "../seed/seed";
import type { DramaRecord } from "../catalogue/registry";

export const METADATA_FILE = "drama.json";

export interface DramaMeta {
  title: string;
  synopsis: string;
  categories: string[];
  /** Episodes free to watch from the start. */
  free: number;
  /** Episodes that one unlock opens. */
  locked: number;
  /** A picture in the folder to make the cover from; null makes it from the first episode's first frame. */
  cover: string | null;
  follows: number;
  hot: boolean;
}

const KEYS = ["title", "synopsis", "categories", "free", "locked", "cover", "follows", "hot"] as const;
export const MAX_TITLE = 40;
export const MAX_SYNOPSIS = 500;
export const MAX_CATEGORY = 8;

/**
 * Returns the value, or null after adding a problem, so the caller can go on and collect further
 * faults. Numeric text such as "5" is refused, not converted; both bounds are allowed values.
 */
function wholeNumber(value: unknown, name: string, min: number, max: number, problems: string[]): number | null {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}`);
    return null;
  }
  return value;
}

/**
 * Turns every run of white space, line breaks included, into one space: "a \n b" becomes "a b".
 * The synopsis is only trimmed, so its inner line breaks survive.
 */
function cleanText(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}

export type MetaResult = { ok: true; meta: DramaMeta } | { ok: false; problems: string[] };

/**
 * Only text that is not a JSON object ends the check early. After that each field adds its faults
 * to problems and the result is decided at the end, so several mistakes show in one run.
 */
export function decodeMeta(text: string): MetaResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    return { ok: false, problems: [`is not valid JSON (${e instanceof Error ? e.message : String(e)})`] };
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { ok: false, problems: ["must hold one JSON object"] };
  const m = raw as Record<string, unknown>;
  const problems: string[] = [];
  // A misspelt key would otherwise be ignored and its default used without notice.
  for (const key of Object.keys(m)) {
    if (!(KEYS as readonly string[]).includes(key)) problems.push(`unknown key "${key}" (known: ${KEYS.join(", ")})`);
  }

  // A missing or null title reads as "no title", while 7 gives "title must be text"; the else
  // chain reports one fault at most. Spreading the string counts code points, so a character
  // stored as two UTF-16 units counts once.
  const title = typeof m.title === "string" ? cleanText(m.title) : "";
  if (m.title !== undefined && m.title !== null && typeof m.title !== "string") problems.push("title must be text");
  else if (title === "") problems.push("no title");
  else if ([...title].length > MAX_TITLE) problems.push(`title is longer than ${MAX_TITLE} characters`);

  let synopsis = "";
  // Unlike title and cover, a synopsis of null is a fault; only leaving it out gives the empty
  // text.
  if (m.synopsis !== undefined) {
    if (typeof m.synopsis !== "string") problems.push("synopsis must be text");
    else if ([...m.synopsis.trim()].length > MAX_SYNOPSIS) problems.push(`synopsis is longer than ${MAX_SYNOPSIS} characters`);
    else synopsis = m.synopsis.trim();
  }

  const categories: string[] = [];
  if (!Array.isArray(m.categories) || m.categories.length === 0) {
    problems.push("categories must list at least one category name");
  } else {
    // Duplicates are compared after cleaning and dropped without a problem; the order of first
    // mention is kept.
    for (const c of m.categories) {
      const name = typeof c === "string" ? cleanText(c) : "";
      if (name === "" || [...name].length > MAX_CATEGORY) problems.push(`category ${JSON.stringify(c)} must be a name of 1 to ${MAX_CATEGORY} characters`);
      else if (!categories.includes(name)) categories.push(name);
    }
  }

  // Defaults apply only to a missing key. An explicit null goes to wholeNumber and is named as a
  // fault.
  const free = m.free === undefined ? FREE_SET : wholeNumber(m.free, "free", 0, 9999, problems);
  const locked = m.locked === undefined ? LOCK_SET : wholeNumber(m.locked, "locked", 1, 9999, problems);
  const follows = m.follows === undefined ? 0 : wholeNumber(m.follows, "follows", 0, 1e12, problems);

  let cover: string | null = null;
  if (m.cover !== undefined && m.cover !== null) {
    // The cover is a file beside the metadata, never a path out of the folder.
    if (typeof m.cover !== "string" || m.cover === "" || /[/\\]/.test(m.cover) || m.cover.startsWith(".")) {
      problems.push("cover must be the name of a picture in the drama's folder");
    } else {
      cover = m.cover;
    }
  }

  if (m.hot !== undefined && typeof m.hot !== "boolean") problems.push("hot must be true or false");
  // Anything but false counts as hot. A value such as "yes" also gives true here, but the problem
  // added above keeps it from being returned.
  const hot = m.hot !== false;

  // Each null already has its entry in problems; testing for null again lets TypeScript treat the
  // three as numbers below.
  if (problems.length > 0 || free === null || locked === null || follows === null) return { ok: false, problems };
  return { ok: true, meta: { title, synopsis, categories, free, locked, cover, follows, hot } };
}

/** The catalogue's record of a drama as its metadata file describes it; the episodes come from its files. */
export function recordOf(meta: DramaMeta): Omit<DramaRecord, "episodeSeconds"> {
  return {
    title: meta.title,
    intro: meta.synopsis,
    categories: meta.categories,
    freeSet: meta.free,
    lockSet: meta.locked,
    followNum: meta.follows,
    hotRank: meta.hot ? "end" : null,
  };
}
