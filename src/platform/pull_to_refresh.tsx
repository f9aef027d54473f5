// A small pull-to-refresh list container: pull down at the top to refresh, pull up at the end
// (or simply scroll near the end) to load more. The scroll container itself moves with a
// rubber-band feel while the indicator above or below it tells what letting go will do.
// Gestures come from touch events (phones, CDP touch) and from mouse drags (desktop).
import { framePoint } from "./frame_axes";
import { createContext, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { announce } from "./live_region";

export type IndicatorKind = "header" | "footer";
export type IndicatorState = "idle" | "armed" | "ready" | "running" | "done";

export const INDICATOR_TEXTS: Record<IndicatorKind, Record<IndicatorState, string>> = {
  header: { idle: "下拉刷新", armed: "松手刷新", ready: "准备刷新", running: "正在刷新", done: "刷新完成" },
  footer: { idle: "上拉加载", armed: "松手加载", ready: "准备加载", running: "正在加载", done: "加载完成" },
};

/** Pull distance (plain logical px, not scaled) past which letting go starts the handler. */
export const TRIGGER_DISTANCE = 70;
/** How long the header keeps "刷新完成" before it closes. */
export const HEADER_DONE_MS = 1000;
/** Height of an indicator, and where a running indicator holds the list. */
export const INDICATOR_EXTENT = 50;
const SETTLE_MS = 180;

/**
 * The displayed pull for a finger distance: linear at first, then ever stiffer, never reaching
 * `dimension` (the scroll container's height) — the feel of a native overscroll.
 */
export function rubberBand(distance: number, dimension: number): number {
  if (distance <= 0 || dimension <= 0) return 0;
  const c = 0.55;
  return (1 - 1 / ((distance * c) / dimension + 1)) * dimension;
}

export interface PullTimers {
  set(callback: () => void, ms: number): number;
  clear(handle: number): void;
}

const windowTimers: PullTimers = {
  set: (callback, ms) => window.setTimeout(callback, ms),
  clear: (handle) => window.clearTimeout(handle),
};

export interface PullView {
  kind: IndicatorKind | null;
  state: IndicatorState;
  /** Positive: list moved down (header shows); negative: moved up (footer shows). */
  offset: number;
  /** True while the offset should move smoothly (settling), false while it follows the finger. */
  animate: boolean;
}

export interface PullHandlers {
  onRefresh?: () => Promise<unknown> | unknown;
  onLoad?: () => Promise<unknown> | unknown;
}

/**
 * The indicators' sequence, free of the DOM: idle → armed (past the trigger) → ready (let go) →
 * running (handler) → done → idle. Only one indicator is ever active, so a refresh and a load
 * never run at the same time.
 */
export class PullController {
  private view: PullView = { kind: null, state: "idle", offset: 0, animate: false };
  private timer: number | null = null;
  private disposed = false;

  constructor(
    private handlers: PullHandlers,
    private readonly onView: (view: PullView) => void,
    private readonly timers: PullTimers = windowTimers,
  ) {}

  setHandlers(handlers: PullHandlers) {
    this.handlers = handlers;
  }

  get current(): PullView {
    return this.view;
  }

  /** True when an indicator is past its drag: settling, running or showing its result. */
  get busy(): boolean {
    return this.view.state === "ready" || this.view.state === "running" || this.view.state === "done";
  }

  canPull(kind: IndicatorKind): boolean {
    if (this.busy) return false;
    return kind === "header" ? !!this.handlers.onRefresh : !!this.handlers.onLoad;
  }

  /** The finger has moved `fingerDistance` px away from where the pull began (towards the pull). */
  drag(kind: IndicatorKind, fingerDistance: number, dimension: number) {
    if (this.busy) return;
    const pull = rubberBand(fingerDistance, dimension);
    const state: IndicatorState = pull >= TRIGGER_DISTANCE ? "armed" : "idle";
    this.show({ kind, state, offset: kind === "header" ? pull : -pull, animate: false });
  }

  /** The finger has let go. */
  release() {
    if (this.busy || this.view.kind === null) return;
    const kind = this.view.kind;
    if (this.view.state === "armed") this.start(kind, SETTLE_MS);
    else this.close();
  }

  /** The list came near its end while scrolling: load without a pull. */
  autoLoad() {
    if (!this.canPull("footer")) return;
    this.start("footer", 0);
  }

  dispose() {
    this.disposed = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private start(kind: IndicatorKind, settleMs: number) {
    const hold = kind === "header" ? INDICATOR_EXTENT : -INDICATOR_EXTENT;
    this.show({ kind, state: "ready", offset: hold, animate: true });
    const run = () => {
      this.show({ kind, state: "running", offset: hold, animate: true });
      const handler = kind === "header" ? this.handlers.onRefresh : this.handlers.onLoad;
      void Promise.resolve()
        .then(() => handler?.())
        .catch((e: unknown) => console.error(`${kind === "header" ? "refresh" : "load"} failed`, e))
        .then(() => this.finish(kind, hold));
    };
    if (settleMs > 0) this.later(run, settleMs);
    else run();
  }

  private finish(kind: IndicatorKind, hold: number) {
    if (this.disposed) return;
    this.show({ kind, state: "done", offset: hold, animate: true });
    if (kind === "header") this.later(() => this.close(), HEADER_DONE_MS);
    else this.close();
  }

  private close() {
    const kind = this.view.kind;
    const wasDone = this.view.state === "done";
    // The result text stays while the list settles back; the indicator is idle only once closed.
    this.show({ kind, state: wasDone ? "done" : "idle", offset: 0, animate: true });
    this.later(() => this.show({ kind: null, state: "idle", offset: 0, animate: false }), SETTLE_MS);
  }

  private later(callback: () => void, ms: number) {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.disposed) callback();
    }, ms);
  }

  private show(view: PullView) {
    if (this.disposed) return;
    this.view = view;
    this.onView(view);
  }
}

/** The scroll container of the enclosing pull-to-refresh list (a virtual list scrolls with it). */
export const ScrollContainerContext = createContext<HTMLElement | null>(null);

export interface PullToRefreshProps extends PullHandlers {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  /** Colour of the indicator text. */
  indicatorColor?: string;
}

/** A click right after a drag of more than this many px is the end of the drag, not a tap. */
const DRAG_SLOP = 6;

export function PullToRefresh({ onRefresh, onLoad, children, style, className, indicatorColor = "#6E6E73" }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [texts, setTexts] = useState<{ kind: IndicatorKind | null; state: IndicatorState }>({ kind: null, state: "idle" });
  const announced = useRef("");

  const applyView = useCallback((view: PullView) => {
    // Each step of a pull is read out once, however many moves of the finger it lasts.
    const step = view.kind && view.state !== "idle" ? INDICATOR_TEXTS[view.kind][view.state] : "";
    if (step !== announced.current) {
      announced.current = step;
      if (step !== "") announce(step);
    }
    const root = rootRef.current;
    if (!root) return;
    // Set at once (not on the next draw), so whoever watches the list sees the state it is in.
    root.dataset.pull = view.kind ? `${view.kind}:${view.state}` : "idle";
    const transition = view.animate ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)` : "none";
    const list = root.querySelector<HTMLElement>("[data-pull-scroller]");
    for (const el of [list, headerRef.current, footerRef.current]) if (el) el.style.transition = transition;
    if (list) list.style.transform = view.offset === 0 ? "" : `translate3d(0, ${view.offset}px, 0)`;
    const header = headerRef.current;
    const footer = footerRef.current;
    if (header) header.style.transform = `translate3d(0, ${Math.max(0, view.offset) - INDICATOR_EXTENT}px, 0)`;
    if (footer) footer.style.transform = `translate3d(0, ${INDICATOR_EXTENT + Math.min(0, view.offset)}px, 0)`;
    setTexts((t) => (t.kind === view.kind && t.state === view.state ? t : { kind: view.kind, state: view.state }));
  }, []);

  const controllerRef = useRef<PullController | null>(null);
  controllerRef.current ??= new PullController({ onRefresh, onLoad }, applyView);
  const controller = controllerRef.current;
  useLayoutEffect(() => controller.setHandlers({ onRefresh, onLoad }), [controller, onRefresh, onLoad]);
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root || !scroller) return;
    let pulling: IndicatorKind | null = null;
    let lastY = 0;
    let distance = 0;
    let moved = 0;
    // Its scroller is new, at the top: reading where it stands would lay out the page in the
    // commit that first draws the list.
    let lastScrollTop = 0;

    const atTop = () => scroller.scrollTop <= 0;
    const atEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;

    /** One step of a drag by `dy` px (down positive). Returns true when the step was a pull. */
    const step = (dy: number): boolean => {
      if (!pulling) {
        if (dy === 0) return false;
        if (dy > 0 && atTop() && controller.canPull("header")) pulling = "header";
        else if (dy < 0 && atEnd() && controller.canPull("footer")) pulling = "footer";
        else return false;
        distance = 0;
      }
      distance += pulling === "header" ? dy : -dy;
      if (distance <= 0) {
        // Pushed back past where the pull began: hand the gesture back to scrolling.
        controller.drag(pulling, 0, scroller.clientHeight);
        pulling = null;
        return true;
      }
      controller.drag(pulling, distance, scroller.clientHeight);
      return true;
    };
    const end = () => {
      if (pulling) controller.release();
      pulling = null;
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch) {
        end();
        return;
      }
      lastY = framePoint(touch.clientX, touch.clientY).y;
    };
    // Passive: a pull only happens where the list cannot scroll any further (top or end), so
    // there is no native scroll to cancel, and scrolling never waits for this handler.
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch) return;
      const y = framePoint(touch.clientX, touch.clientY).y;
      const dy = y - lastY;
      lastY = y;
      step(dy);
    };

    // Mouse: a drag scrolls the list (desktop has no touch scrolling) and pulls at its edges.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest("input, textarea, select, [contenteditable]")) return;
      lastY = framePoint(e.clientX, e.clientY).y;
      moved = 0;
      const onMove = (m: PointerEvent) => {
        const y = framePoint(m.clientX, m.clientY).y;
        const dy = y - lastY;
        lastY = y;
        moved += Math.abs(dy);
        if (!step(dy)) scroller.scrollTop -= dy;
      };
      const onUp = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        end();
        if (moved > DRAG_SLOP) {
          // Swallow the click that ends the drag so that no cell opens under the cursor.
          const swallow = (c: MouseEvent) => {
            c.stopPropagation();
            c.preventDefault();
          };
          root.addEventListener("click", swallow, { capture: true, once: true });
          window.setTimeout(() => root.removeEventListener("click", swallow, { capture: true }), 0);
        }
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
    };
    const onDragStart = (e: DragEvent) => e.preventDefault();

    const onScroll = () => {
      const top = scroller.scrollTop;
      const down = top > lastScrollTop;
      lastScrollTop = top;
      if (!down || pulling) return;
      if (scroller.scrollHeight - top - scroller.clientHeight <= TRIGGER_DISTANCE) controller.autoLoad();
    };

    root.addEventListener("touchstart", onTouchStart, { passive: true });
    root.addEventListener("touchmove", onTouchMove, { passive: true });
    root.addEventListener("touchend", end);
    root.addEventListener("touchcancel", end);
    root.addEventListener("pointerdown", onPointerDown);
    root.addEventListener("dragstart", onDragStart);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      root.removeEventListener("touchstart", onTouchStart);
      root.removeEventListener("touchmove", onTouchMove);
      root.removeEventListener("touchend", end);
      root.removeEventListener("touchcancel", end);
      root.removeEventListener("pointerdown", onPointerDown);
      root.removeEventListener("dragstart", onDragStart);
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [controller, scroller]);

  const indicator = (kind: IndicatorKind, ref: typeof headerRef): ReactNode => {
    const active = texts.kind === kind;
    return (
      <div
        ref={ref}
        aria-hidden={!active}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          [kind === "header" ? "top" : "bottom"]: 0,
          height: INDICATOR_EXTENT,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: indicatorColor,
          fontSize: 14,
          visibility: active ? "visible" : "hidden",
          transform: `translate3d(0, ${kind === "header" ? -INDICATOR_EXTENT : INDICATOR_EXTENT}px, 0)`,
          pointerEvents: "none",
        }}
      >
        {INDICATOR_TEXTS[kind][active ? texts.state : "idle"]}
      </div>
    );
  };

  return (
    <div ref={rootRef} data-pull="idle" className={className} style={{ position: "relative", overflow: "hidden", ...style }}>
      {indicator("header", headerRef)}
      {indicator("footer", footerRef)}
      <div
        ref={setScroller}
        data-pull-scroller=""
        style={{
          position: "absolute",
          inset: 0,
          overflowX: "hidden",
          overflowY: "auto",
          overscrollBehavior: "contain",
          touchAction: "pan-y",
          WebkitOverflowScrolling: "touch",
        }}
      >
        <ScrollContainerContext.Provider value={scroller}>{children}</ScrollContainerContext.Provider>
      </div>
    </div>
  );
}
