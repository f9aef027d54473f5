// The drag and the snap: the pages follow the finger (only their transforms change while it
// moves) and snap to the page that letting go commits, or back to where they were.
import { framePoint } from "../../platform/frame_axes";
import { toggle } from "./dom";
import type { Slot } from "./pool";
import type { Timer, Timers } from "./timers";

const SNAP_EASE = "cubic-bezier(0.22, 0.61, 0.36, 1)";
const TAP_SLOP = 10;
const AXIS_SLOP = 8;
const WHEEL_PAUSE_MS = 450;

const written = new WeakMap<HTMLElement, Map<string, string>>();

/** Writes a style property only when it changes: a write, even of the same value, costs a restyle. */
function setStyle(node: HTMLElement, name: "transition" | "transform", value: string): void {
  let last = written.get(node);
  if (!last) written.set(node, (last = new Map()));
  if (last.get(name) === value) return;
  last.set(name, value);
  node.style[name] = value;
}

/** Where each page sits: k pages from the current one, shifted by the finger's offset. */
export class Track {
  /** The finger's pull on the pages, in px (negative: towards the next page). */
  offset = 0;
  private settleTimer: Timer | null = null;
  /** Where each page was placed last (k), while it is shown: a move of one place slides, any other jumps. */
  private readonly placedAt = new Map<Slot, number>();

  constructor(
    private readonly slots: readonly Slot[],
    private readonly current: () => number,
    private readonly timers: Timers,
    private readonly onSettled: () => void,
  ) {}

  place(s: Slot, durationMs: number): void {
    const current = this.current();
    const k = s.state.index - current;
    const visible = s.state.index >= 0 && current >= 0 && Math.abs(k) <= 1;
    toggle(s.el, "data-current", visible && k === 0);
    // Only the page in view is there for the keyboard and the screen reader.
    const away = !(visible && k === 0);
    toggle(s.el, "inert", away);
    if (away !== (s.el.getAttribute("aria-hidden") === "true")) {
      if (away) s.el.setAttribute("aria-hidden", "true");
      else s.el.removeAttribute("aria-hidden");
    }
    if (!visible) {
      setStyle(s.el, "transition", "none");
      setStyle(s.el, "transform", "translate3d(0, 200%, 0)");
      toggle(s.el, "data-off", true);
      this.placedAt.delete(s);
      return;
    }
    toggle(s.el, "data-off", false);
    const last = this.placedAt.get(s);
    const moving = durationMs > 0 && last !== undefined && Math.abs(last - k) <= 1;
    setStyle(s.el, "transition", moving ? `transform ${durationMs}ms ${SNAP_EASE}` : "none");
    setStyle(s.el, "transform", `translate3d(0, calc(${k * 100}% + ${this.offset}px), 0)`);
    this.placedAt.set(s, k);
  }

  /** Follows the finger: transforms only, nothing else on the way. */
  follow(): void {
    for (const s of this.slots) this.place(s, 0);
  }

  /** Places every page, animated over `durationMs`, and says when the snap is over. */
  layout(durationMs: number): void {
    for (const s of this.slots) this.place(s, durationMs);
    this.timers.cancel(this.settleTimer);
    this.settleTimer = this.timers.later(() => this.onSettled(), durationMs + 40);
  }

  snapBack(): void {
    this.offset = 0;
    this.layout(180);
  }

  /** Catches a page that is still snapping where it is, so a quick second swipe does not jump. */
  catchSnapping(s: Slot | undefined): void {
    if (!s || s.el.style.transition === "none") return;
    const y = new DOMMatrixReadOnly(getComputedStyle(s.el).transform).m42;
    this.offset = Number.isFinite(y) ? y : 0;
    this.layout(0);
  }
}

export interface DragHost {
  current(): number;
  pageCount(): number;
  canLeave(): boolean;
  currentSlot(): Slot | undefined;
  tap(): void;
  /** Moves to `target` animated; `height` is the pager's height when the drag began. */
  commit(target: number, height?: number): void;
  /** Starts the page that letting go now would move to (null: none) ahead of the swipe. */
  prime(target: number | null): void;
  snapBack(): void;
  /** A swipe ran past the first (-1) or the last (1) page. */
  pastEdge(direction: 1 | -1): void;
}

interface Gesture {
  id: number;
  x0: number;
  y0: number;
  /** The page offset when the finger came down (non-zero when it caught a snapping page). */
  base: number;
  /** The pager's height, read once when the finger came down. */
  height: number;
  t0: number;
  axis: "x" | "y" | null;
  samples: { y: number; t: number }[];
}

export class Drag {
  private gesture: Gesture | null = null;
  private wheelLocked = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly track: Track,
    private readonly host: DragHost,
    private readonly timers: Timers,
    signal: AbortSignal,
  ) {
    root.addEventListener("pointerdown", (e) => this.pointerDown(e), { signal });
    root.addEventListener("pointermove", (e) => this.pointerMove(e), { signal });
    root.addEventListener("pointerup", (e) => this.pointerUp(e), { signal });
    root.addEventListener("pointercancel", (e) => this.pointerCancel(e), { signal });
    root.addEventListener("contextmenu", (e) => e.preventDefault(), { signal });
    root.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        if (this.wheelLocked || Math.abs(e.deltaY) < 30) return;
        this.wheelLocked = true;
        this.timers.later(() => (this.wheelLocked = false), WHEEL_PAUSE_MS);
        this.step(e.deltaY > 0 ? 1 : -1);
      },
      { passive: false, signal },
    );
  }

  /** One page on or back, as a swipe would; past the ends only the hint. */
  step(dir: 1 | -1): void {
    const target = this.host.current() + dir;
    const exists = target >= 0 && target < this.host.pageCount();
    if (exists && this.host.canLeave()) this.host.commit(target);
    else if (!exists) this.host.pastEdge(dir);
  }

  private isControl(e: Event): boolean {
    return e.target instanceof Element && e.target.closest("[data-xh-control]") !== null;
  }

  private pointerDown(e: PointerEvent): void {
    if (this.gesture || this.isControl(e) || (e.pointerType === "mouse" && e.button !== 0)) return;
    this.track.catchSnapping(this.host.currentSlot());
    // Positions in the app frame's axes: on a sideways phone the frame is turned, the screen is not.
    const p = framePoint(e.clientX, e.clientY);
    this.gesture = { id: e.pointerId, x0: p.x, y0: p.y, base: this.track.offset, height: this.root.clientHeight, t0: e.timeStamp, axis: null, samples: [{ y: p.y, t: e.timeStamp }] };
    // A touch stays with the element it began on by itself; only a mouse needs capturing.
    if (e.pointerType === "mouse") {
      try {
        this.root.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; moves still arrive on the root.
      }
    }
  }

  private pointerMove(e: PointerEvent): void {
    const g = this.gesture;
    if (!g || e.pointerId !== g.id) return;
    const p = framePoint(e.clientX, e.clientY);
    const dx = p.x - g.x0;
    const moved = p.y - g.y0;
    if (!g.axis && Math.hypot(dx, moved) > AXIS_SLOP) g.axis = Math.abs(moved) >= Math.abs(dx) ? "y" : "x";
    if (g.axis !== "y") return;
    g.samples.push({ y: p.y, t: e.timeStamp });
    if (g.samples.length > 6) g.samples.shift();
    const dy = g.base + moved;
    const dir = dy < 0 ? 1 : -1;
    const current = this.host.current();
    const free = current + dir >= 0 && current + dir < this.host.pageCount() && this.host.canLeave();
    // Past the ends the page resists, so the edge is felt rather than hit.
    this.track.offset = free ? dy : dy * 0.28;
    this.track.follow();
    this.host.prime(this.committed(g));
  }

  /** The page that letting go now would move to, or null when the pager would snap back. */
  private committed(g: Gesture): number | null {
    const dy = this.track.offset;
    const first = g.samples[0];
    const last = g.samples[g.samples.length - 1];
    const v = first && last && last.t > first.t ? (last.y - first.y) / (last.t - first.t) : 0;
    const target = this.host.current() + (dy < 0 ? 1 : -1);
    const exists = target >= 0 && target < this.host.pageCount();
    const flung = Math.abs(v) > 0.35 && Math.abs(dy) > 24 && Math.sign(v) === Math.sign(dy);
    return exists && this.host.canLeave() && (Math.abs(dy) > Math.max(1, g.height) * 0.2 || flung) ? target : null;
  }

  private pointerUp(e: PointerEvent): void {
    const g = this.gesture;
    if (!g || e.pointerId !== g.id) return;
    this.gesture = null;
    if (!g.axis) {
      const p = framePoint(e.clientX, e.clientY);
      const moved = Math.hypot(p.x - g.x0, p.y - g.y0);
      if (moved < TAP_SLOP && e.timeStamp - g.t0 < 500 && g.base === 0) this.host.tap();
      else this.host.snapBack();
      return;
    }
    if (g.axis !== "y") return this.host.snapBack();
    const dy = this.track.offset;
    const dir: 1 | -1 = dy < 0 ? 1 : -1;
    const target = this.committed(g);
    if (target !== null) {
      this.host.commit(target, Math.max(1, g.height));
      return;
    }
    const current = this.host.current();
    const exists = current + dir >= 0 && current + dir < this.host.pageCount();
    if (!exists && Math.abs(dy) > 30) this.host.pastEdge(dir);
    this.host.snapBack();
  }

  private pointerCancel(e: PointerEvent): void {
    if (!this.gesture || e.pointerId !== this.gesture.id) return;
    this.gesture = null;
    this.host.snapBack();
  }
}
