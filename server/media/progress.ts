// The console progress of media work: a redrawn bar with the files made (not the jobs: an episode
// is several files) and the time left on a terminal, a line per tenth otherwise (so that logs stay short).
import type { MediaProgress } from "./library";

interface Out {
  write(text: string): boolean;
  isTTY?: boolean;
}

const WIDTH = 30;

/** "3 s", "2 min 05 s", "1 h 04 min". */
export function durationText(seconds: number): string {
  // Rounding comes before the unit is chosen, so 59.6 reads "1 min 00 s" and not "60 s".
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, "0")} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, "0")} min`;
}

export function progressLine(p: MediaProgress, leftSec: number | null = null): string {
  const finished = p.filesMade + p.filesFailed;
  const share = p.files === 0 ? 1 : finished / p.files;
  const filled = Math.round(share * WIDTH);
  const bar = `${"█".repeat(filled)}${"░".repeat(WIDTH - filled)}`;
  const extra = [p.filesFailed > 0 ? `${p.filesFailed} failed` : "", p.demanded > 0 ? `${p.demanded} on request` : ""].filter(Boolean).join(", ");
  const left = leftSec === null ? "" : `, about ${durationText(leftSec)} left`;
  return `media [${bar}] ${finished}/${p.files} files ${Math.floor(share * 100)}%${left}${extra ? ` (${extra})` : ""}`;
}

/** Time left at the pace so far; null until the first file is finished. */
export function timeLeftSec(p: MediaProgress, elapsedSec: number): number | null {
  const finished = p.filesMade + p.filesFailed;
  if (finished === 0 || finished >= p.files) return null;
  return (elapsedSec / finished) * (p.files - finished);
}

export class ProgressBar {
  private readonly out: Out;
  private lastTenth = -1;
  private lastDrawn = 0;
  private finished = false;
  private readonly started = Date.now();

  constructor(out: Out) {
    this.out = out;
  }

  update(p: MediaProgress): void {
    const finished = p.filesMade + p.filesFailed;
    const complete = p.total > 0 && p.done + p.failed === p.total && p.running === 0;
    if (complete && this.finished) return;
    if (this.out.isTTY) {
      const now = Date.now();
      if (!complete && now - this.lastDrawn < 100) return;
      this.lastDrawn = now;
      this.out.write(`\r${progressLine(p, timeLeftSec(p, (now - this.started) / 1000))}\x1b[K`);
    } else {
      const tenth = p.files === 0 ? 10 : Math.floor((finished / p.files) * 10);
      if (tenth === this.lastTenth && !complete) return;
      this.lastTenth = tenth;
      this.out.write(`${progressLine(p, timeLeftSec(p, (Date.now() - this.started) / 1000))}\n`);
    }
    if (complete) {
      this.finished = true;
      this.out.write(`${this.out.isTTY ? "\n" : ""}media ready: ${p.filesMade} files made in ${((Date.now() - this.started) / 1000).toFixed(1)} s\n`);
    } else {
      this.finished = false;
    }
  }
}
