// Watch history as the content SDK keeps it: one entry per drama (its last episode and the
// position in it), listed most recent first.
import type { ContentDrama } from "../../contract/content";

/** A drama without its episodes: what history keeps of it. */
export type DramaSnapshot = Omit<ContentDrama, "episodes">;

export interface HistoryEntry {
  dramaId: number;
  /** The episode last watched, counted from 1. */
  index: number;
  positionSec: number;
  /** Epoch milliseconds of the last update. */
  time: number;
  /** The drama as it was known then, so history can be listed without the content service. */
  drama: DramaSnapshot;
}

/**
 * One page of history: page -1 (or 0, or 1) is the most recent `count`; page n > 1 the n-th
 * slice of `count`.
 */
export function historyPage(entries: readonly HistoryEntry[], page: number, count: number): HistoryEntry[] {
  const size = Number.isInteger(count) && count > 0 ? Math.min(count, 1000) : 20;
  const n = Number.isInteger(page) && page > 1 ? page : 1;
  const sorted = [...entries].sort((a, b) => b.time - a.time || b.dramaId - a.dramaId);
  return sorted.slice((n - 1) * size, n * size);
}

/** Where to resume an episode: the stored position, unless it is at the very end. */
export function resumePosition(entry: HistoryEntry | undefined, index: number, durationSec: number): number {
  if (!entry || entry.index !== index) return 0;
  const p = entry.positionSec;
  if (!Number.isFinite(p) || p < 1) return 0;
  if (Number.isFinite(durationSec) && durationSec > 0 && p >= durationSec - 1) return 0;
  return p;
}
