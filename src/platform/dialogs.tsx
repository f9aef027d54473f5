// Modal dialogs and bottom sheets: routes of the navigator drawn over a barrier, so the system
// back action, taps outside and results work for them exactly as for pages. Each is named by its
// title, keeps the keyboard inside itself while open, and Escape acts as the back action.
import { framePoint, frameRect } from "./frame_axes";
import { createContext, useContext, useEffect, useRef, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { tabbables } from "./focus";
import { Navigator, useBarrierDismissible, useBuildContext, type BuildContext } from "./navigator";

const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id the enclosing dialog or sheet is named by: give it to the element showing its title. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

/** Props for the element that shows the enclosing dialog's title. */
export function useDialogTitleProps(): { id?: string; "data-focus-title"?: string } {
  const id = useDialogTitleId();
  return id === undefined ? {} : { id, "data-focus-title": "" };
}

const titleIdOf = (context: BuildContext) => `xh-dialog-title-${context.routeId}`;

export interface DialogOptions {
  /** Whether a tap on the dimmed area outside the dialog closes it (without a result). */
  barrierDismissible: boolean;
  /** Asked on the system back action; returning false keeps the dialog open. */
  canPop?: () => boolean;
  /** The content brings its own background; no panel is drawn behind it. */
  transparent?: boolean;
  /**
   * Closed, the dialog and its dimmed barrier go in the frame it is closed in instead of fading:
   * for a dialog whose closing shows the next screen (a fade would dim that screen's first frames).
   */
  closesAtOnce?: boolean;
}

export function showDialog<T>(context: BuildContext, build: () => ReactNode, options: DialogOptions): Promise<T | undefined> {
  const transparent = options.transparent ?? false;
  return Navigator.push<T>(
    context,
    () => (
      <ModalLayer closesAtOnce={options.closesAtOnce ?? false}>
        <div className="xh-dialog-center">
          <DialogPanel className={transparent ? "xh-dialog-panel xh-dialog-panel--transparent" : "xh-dialog-panel"}>{build()}</DialogPanel>
        </div>
      </ModalLayer>
    ),
    { kind: "dialog", barrierDismissible: options.barrierDismissible, canPop: options.canPop },
  );
}

export interface BottomSheetOptions {
  /** The sheet's height as a CSS length, e.g. h(430). */
  height: string;
  /** Tap outside, drag down and back close the sheet; default true. */
  dismissible?: boolean;
}

export function showModalBottomSheet<T>(context: BuildContext, build: () => ReactNode, options: BottomSheetOptions): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return Navigator.push<T>(
    context,
    () => (
      <ModalLayer>
        <SheetPanel height={options.height} dismissible={dismissible}>
          {build()}
        </SheetPanel>
      </ModalLayer>
    ),
    { kind: "sheet", barrierDismissible: dismissible, canPop: dismissible ? undefined : () => false },
  );
}

function DialogPanel({ className, children }: { className: string; children: ReactNode }) {
  const context = useBuildContext();
  const titleId = titleIdOf(context);
  return (
    <div className={className} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <DialogTitleContext.Provider value={titleId}>{children}</DialogTitleContext.Provider>
    </div>
  );
}

/**
 * Tab and Shift+Tab go round the controls of the dialog instead of leaving it for the browser's
 * own; everything beneath is inert already.
 */
function keepTabInside(e: ReactKeyboardEvent<HTMLElement>): void {
  if (e.key !== "Tab") return;
  const stops = tabbables(e.currentTarget);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && e.currentTarget.contains(active) && stops.includes(active);
  if (!inside) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

function ModalLayer({ children, closesAtOnce = false }: { children: ReactNode; closesAtOnce?: boolean }) {
  const context = useBuildContext();
  const dismissible = useBarrierDismissible();
  const onBarrier = () => {
    if (dismissible) Navigator.removeRoute(context);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      // Refused exactly where the back action is refused (the consent, the unlock offer).
      Navigator.back(context);
      return;
    }
    keepTabInside(e);
  };
  return (
    <div className="xh-modal" data-closes-at-once={closesAtOnce ? "" : undefined} onKeyDown={onKeyDown}>
      <div className="xh-barrier" data-testid="modal-barrier" onClick={onBarrier} />
      {children}
    </div>
  );
}

/** How far (share of the sheet's height) or how fast (px/ms) a downward drag must go to dismiss. */
export const SHEET_DISMISS_SHARE = 0.3;
export const SHEET_DISMISS_SPEED = 0.7;
const DRAG_SLOP_PX = 8;

/** Whether a drag that ended `dy` px lower after moving at `speed` px/ms closes a sheet `height` px high. */
export function dragDismisses(dy: number, speed: number, height: number): boolean {
  return dy > height * SHEET_DISMISS_SHARE || (dy > DRAG_SLOP_PX && speed > SHEET_DISMISS_SPEED);
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  speed: number;
  dragging: boolean;
}

/** An element between `target` and `panel` that can still scroll up takes a downward drag itself. */
function scrollsUp(target: EventTarget | null, panel: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== panel; el = el.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return true;
  }
  return false;
}

function SheetPanel({ height, dismissible, children }: { height: string; dismissible: boolean; children: ReactNode }) {
  const context = useBuildContext();
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  const setOffset = (px: number, settling: boolean) => {
    const el = panel.current;
    if (!el) return;
    el.classList.toggle("xh-sheet-panel--settling", settling);
    el.style.setProperty("--xh-sheet-offset", px > 0 ? `translateY(${px}px)` : "none");
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dismissible || !e.isPrimary || !panel.current || scrollsUp(e.target, panel.current)) return;
    const y = framePoint(e.clientX, e.clientY).y;
    drag.current = { pointerId: e.pointerId, startY: y, lastY: y, lastT: e.timeStamp, speed: 0, dragging: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const y = framePoint(e.clientX, e.clientY).y;
    const dy = y - d.startY;
    if (!d.dragging) {
      if (dy < -DRAG_SLOP_PX) {
        drag.current = null;
        return;
      }
      if (dy <= DRAG_SLOP_PX) return;
      // Captured only once it is a drag, so that a tap still clicks what it touched.
      d.dragging = true;
      panel.current?.setPointerCapture?.(e.pointerId);
    }
    // Events can come in bursts; a floor on the interval keeps one burst from reading as a fling.
    const dt = Math.max(8, e.timeStamp - d.lastT);
    d.speed = (y - d.lastY) / dt;
    d.lastY = y;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, dy), false);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const dy = Math.max(0, framePoint(e.clientX, e.clientY).y - d.startY);
    const h = panel.current ? frameRect(panel.current).height : 0;
    if (!cancelled && dragDismisses(dy, d.speed, h)) {
      Navigator.removeRoute(context);
    } else {
      setOffset(0, true);
    }
  };

  // A drag of the sheet is ours alone: without this the browser turns a quick one into a fling
  // of its own, and the next tap goes to stopping that fling instead of to what it touched.
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (drag.current?.dragging && e.cancelable) e.preventDefault();
    };
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => el.removeEventListener("touchmove", onTouchMove);
  }, []);

  const style: CSSProperties = { height };
  const titleId = titleIdOf(context);
  return (
    <div
      ref={panel}
      className="xh-sheet-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      <DialogTitleContext.Provider value={titleId}>{children}</DialogTitleContext.Provider>
    </div>
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /** Usually `<TextButton>`s, laid out at the end of the panel's bottom row. */
  actions?: ReactNode;
  style?: CSSProperties;
}

/** A Material alert: title, scrolling content, a row of actions. Drawn inside showDialog's panel. */
export function AlertDialog({ title, content, actions, style }: AlertDialogProps) {
  const titleProps = useDialogTitleProps();
  return (
    <div className="xh-alert" style={style}>
      {title !== undefined && (
        <h2 className="xh-alert-title" {...titleProps}>
          {title}
        </h2>
      )}
      {content !== undefined && <div className="xh-alert-content">{content}</div>}
      {actions !== undefined && <div className="xh-alert-actions">{actions}</div>}
    </div>
  );
}

export function TextButton({ children, onClick, style }: { children: ReactNode; onClick?: () => void; style?: CSSProperties }) {
  return (
    <button type="button" className="xh-text-button" onClick={onClick} style={style}>
      {children}
    </button>
  );
}
