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

  constructor(
    private readonly wanted: () => WantedRows,
    /** Draws the list now, with the rows and part row as they stand. */
    private readonly draw: () => void = () => undefined,
    private readonly nextSlice: typeof afterNextFrame = afterNextFrame,
  ) {}

  /** Builds toward what the list wants, from the next slice on. */
  wake(): void {
    if (this.stopped) return;
    this.pending ??= this.nextSlice((timeLeft) => this.build(timeLeft));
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

  private build(timeLeft: () => number) {
    this.pending = null;
    let built = 0;
    for (;;) {
      const { target, inView, cellsIn } = this.wanted();
      if (this.part === null && sameRange(this.drawn, target)) {
        this.waitingSince = null;
        break;
      }
      const now = performance.now();
      const overdue = this.waitingSince !== null && now - this.waitingSince >= STEP_WAIT_MS;
      if (timeLeft() < this.cellCost.ms && !overdue) {
        if (built === 0) {
          this.waitingSince ??= now;
          this.cellCost.passedUp();
        }
        this.wake();
        break;
      }
      // As many cells as the slice has room for at the cost of a step of one (a whole row when
      // it has), one when overdue.
      const most = overdue ? 1 : Math.floor(timeLeft() / this.cellCost.ms);
      const step = buildStep(this.drawn, this.part, target, inView, cellsIn, most);
      this.drawn = step.drawn;
      this.part = step.part;
      flushSync(this.draw);
      // Laid out here, between frames, so that the frames of a fling only paint what was built.
      if (typeof document !== "undefined") void document.body?.offsetHeight;
      built += step.built;
      // What a step of one cell costs, its layout included: a step of several shares its commit
      // and layout among them, so its share per cell only ever raises the figure, never lowers it.
      const share = (performance.now() - now) / Math.max(1, step.built);
      if (step.built > 0 && (step.built <= 1 || share > this.cellCost.ms)) this.cellCost.took(share);
      this.waitingSince = null;
      if (overdue) {
        this.wake();
        break;
      }
    }
  }
}
