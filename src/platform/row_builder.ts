// The builder of a windowed list: rows come in whole when a slice has room for that, else a cell
// or two at a time (a row comes in with its first cells, its others follow), each piece right
// after a frame that left room for it, so that the frames of a fling are left alone and a cell
// that cannot be built in time shows up a few frames late instead of costing a frame.
import { flushSync } from "react-dom";
import { CostEstimate, afterNextFrame } from "./deferred";
import { NO_ROWS, buildStep, sameRange, type PartRow, type Range } from "./row_ranges";

/** What a cell is assumed to cost to build and lay out before one has been timed, in ms. */
const FIRST_CELL_COST_MS = 3;
/** However busy the thread, a missing cell is built after this long (one a frame at worst). */
const STEP_WAIT_MS = 150;

/** The rows a list wants as it stands: those around the view (`target`) and those in it. */
export interface WantedRows {
  target: Range;
  inView: Range;
  /** How many cells row `row` has. */
  cellsIn: (row: number) => number;
}

export class RowBuilder {
  /** The rows drawn; the list's draw reads them, the builder alone moves them. */
  drawn: Range = NO_ROWS;
  /** The drawn row whose later cells are still to come, if any. */
  part: PartRow | null = null;
  private pending: (() => void) | null = null;
  private stopped = false;
  private readonly cellCost = new CostEstimate(FIRST_CELL_COST_MS);
  private waitingSince: number | null = null;
  /** The cells of the last slice and what their commits took: the frame after it lays them out. */
  private owed: { cells: number; ms: number } | null = null;

  constructor(
    private readonly wanted: () => WantedRows,
    /** Draws the list now, with the rows and part row as they stand. */
    private readonly draw: () => void = () => undefined,
    private readonly nextSlice: typeof afterNextFrame = afterNextFrame,
  ) {}

  /** Builds toward what the list wants, from the next slice on. */
  wake(): void {
    if (this.stopped) return;
    this.pending ??= this.nextSlice((timeLeft, frameMs) => this.build(timeLeft, frameMs));
  }

  /** Lets `wake` build again after `stop` (a list mounted again). */
  start(): void {
    this.stopped = false;
    this.wake();
  }

  stop(): void {
    this.stopped = true;
    this.pending?.();
    this.pending = null;
  }

  private build(timeLeft: () => number, frameMs: number) {
    this.pending = null;
    if (this.owed) {
      // Laid out and painted by the frame just drawn rather than forced between frames: a cell
      // costs its share of that frame too. A step of several cells shares its commit and layout
      // among them, so its share per cell only ever raises the figure, never lowers it.
      const share = (this.owed.ms + frameMs) / this.owed.cells;
      if (this.owed.cells <= 1 || share > this.cellCost.ms) this.cellCost.took(share);
      this.owed = null;
    }
    // The layout of what a slice builds comes with the next frame, not here: the slice's room is
    // what the clock says, less what the cells built so far are expected to cost beyond their commits.
    const startLeft = timeLeft();
    let built = 0;
    const room = () => Math.min(timeLeft(), startLeft - built * this.cellCost.ms);
    for (;;) {
      const { target, inView, cellsIn } = this.wanted();
      if (this.part === null && sameRange(this.drawn, target)) {
        this.waitingSince = null;
        break;
      }
      const now = performance.now();
      const overdue = this.waitingSince !== null && now - this.waitingSince >= STEP_WAIT_MS;
      if (room() < this.cellCost.ms && !overdue) {
        if (built === 0) {
          this.waitingSince ??= now;
          this.cellCost.passedUp();
        }
        this.wake();
        break;
      }
      // As many cells as the slice has room for at the cost of a step of one (a whole row when
      // it has), one when overdue.
      const most = overdue ? 1 : Math.floor(room() / this.cellCost.ms);
      const step = buildStep(this.drawn, this.part, target, inView, cellsIn, most);
      this.drawn = step.drawn;
      this.part = step.part;
      flushSync(this.draw);
      built += step.built;
      if (step.built > 0) this.owe(step.built, performance.now() - now);
      this.waitingSince = null;
      if (overdue) {
        this.wake();
        break;
      }
    }
    // Once more after cells were drawn, to time the frame that lays them out.
    if (this.owed) this.wake();
  }

  private owe(cells: number, ms: number) {
    this.owed = { cells: (this.owed?.cells ?? 0) + cells, ms: (this.owed?.ms ?? 0) + ms };
  }
}
