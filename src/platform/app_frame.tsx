// The box the app is drawn in: the whole layout viewport on a phone, a centred phone-sized frame on
// a wide screen. Its size drives the design-size units; the soft keyboard never changes it.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { setFrameTurn } from "./frame_axes";
import { setLiveRegionHost } from "./live_region";
import { trackInputModality } from "./input_modality";
import { ScreenUtil } from "./scaling";
import { installTurnedScrolling } from "./turned_scroll";
import { portraitOnly } from "./system";
import "./styles.css";

export const FRAMED_MAX_WIDTH = 390;
export const FRAMED_MAX_HEIGHT = 844;
const PHONE_MAX_WIDTH = 600;

export interface Viewport {
  /** Layout viewport size in CSS px (not the visual viewport, which the keyboard shrinks). */
  readonly width: number;
  readonly height: number;
  readonly coarsePointer: boolean;
  /** screen.orientation.angle: 0, 90, 180 or 270. */
  readonly angle: number;
  readonly portraitOnly: boolean;
}

export interface FrameLayout {
  readonly mode: "phone" | "rotated" | "framed";
  readonly width: number;
  readonly height: number;
  /** Degrees the frame is turned so that a portrait UI stays portrait on a sideways phone. */
  readonly rotate: number;
}

/** Where and how large the frame is for a viewport. */
export function frameLayout(v: Viewport): FrameLayout {
  const phone = v.coarsePointer || v.width <= PHONE_MAX_WIDTH;
  if (phone && v.coarsePointer && v.portraitOnly && v.width > v.height) {
    return { mode: "rotated", width: v.height, height: v.width, rotate: v.angle === 270 ? 90 : -90 };
  }
  if (phone) return { mode: "phone", width: v.width, height: v.height, rotate: 0 };
  return { mode: "framed", width: Math.min(FRAMED_MAX_WIDTH, v.width), height: Math.min(FRAMED_MAX_HEIGHT, v.height), rotate: 0 };
}

function isEditable(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit", "range"].includes(el.type));
}

/**
 * Reads the viewport. Browsers that ignore `interactive-widget=resizes-visual` shrink the layout
 * viewport when the keyboard opens: a shorter height at an unchanged width while a text field has
 * focus is the keyboard, and the earlier height is kept.
 */
export function readViewport(previous: Viewport | undefined): Viewport {
  const root = document.documentElement;
  const width = root.clientWidth || window.innerWidth;
  let height = root.clientHeight || window.innerHeight;
  if (previous && previous.width === width && height < previous.height && isEditable(document.activeElement)) height = previous.height;
  const coarsePointer = typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  const angle = typeof screen !== "undefined" && screen.orientation ? screen.orientation.angle : 0;
  return { width, height, coarsePointer, angle, portraitOnly: portraitOnly() };
}

const FrameSizeContext = createContext<{ width: number; height: number }>({ width: 360, height: 780 });

/** The frame's current size in CSS px; components drawn inside the frame re-render when it changes. */
export function useFrameSize(): { width: number; height: number } {
  return useContext(FrameSizeContext);
}

let frame: HTMLElement | undefined;

/** The mounted frame element: overlays such as the toast are drawn inside it. */
export function appFrameElement(): HTMLElement | undefined {
  return frame;
}

function sameLayout(a: FrameLayout, b: FrameLayout) {
  return a.mode === b.mode && a.width === b.width && a.height === b.height && a.rotate === b.rotate;
}

export function AppFrame({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const viewport = useRef<Viewport | undefined>(undefined);
  const [layout, setLayout] = useState<FrameLayout>(() => {
    viewport.current = readViewport(undefined);
    return frameLayout(viewport.current);
  });
  ScreenUtil.init(layout.width, layout.height);

  useLayoutEffect(() => {
    const el = ref.current ?? undefined;
    frame = el;
    ScreenUtil.attach(el);
    setLiveRegionHost(el);
    ScreenUtil.init(layout.width, layout.height);
    setFrameTurn(layout.rotate, () => ref.current?.getBoundingClientRect());
    const uninstall = el && layout.rotate !== 0 ? installTurnedScrolling(el) : undefined;
    return () => {
      uninstall?.();
      setFrameTurn(0, () => undefined);
    };
  }, [layout]);

  useLayoutEffect(() => {
    const el = ref.current;
    const measure = () => {
      viewport.current = readViewport(viewport.current);
      const next = frameLayout(viewport.current);
      setLayout((prev) => (sameLayout(prev, next) ? prev : next));
    };
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    screen.orientation?.addEventListener?.("change", measure);
    // A field losing focus is when a kept keyboard-time height may be given up. Only a field:
    // reading the viewport lays the page out, and focus leaves a cell for every page opened.
    const fieldLeft = (e: FocusEvent) => {
      if (isEditable(e.target as Element | null)) measure();
    };
    document.addEventListener("focusout", fieldLeft);
    const untrack = el ? trackInputModality(el) : undefined;
    return () => {
      untrack?.();
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
      screen.orientation?.removeEventListener?.("change", measure);
      document.removeEventListener("focusout", fieldLeft);
      if (frame === el) {
        frame = undefined;
        ScreenUtil.attach(undefined);
      }
    };
  }, []);

  const style: CSSProperties = {
    position: "fixed",
    width: `${layout.width}px`,
    height: `${layout.height}px`,
    left: "50%",
    top: "50%",
    transform: `translate(-50%, -50%)${layout.rotate ? ` rotate(${layout.rotate}deg)` : ""}`,
    ["--safe-top" as string]: safeInset(layout, "top"),
    ["--safe-bottom" as string]: safeInset(layout, "bottom"),
  };
  const size = useMemo(() => ({ width: layout.width, height: layout.height }), [layout.width, layout.height]);
  return (
    <div ref={ref} className={layout.mode === "framed" ? "xh-app-frame xh-app-frame--framed" : "xh-app-frame"} data-frame={layout.mode} style={style}>
      <FrameSizeContext.Provider value={size}>{children}</FrameSizeContext.Provider>
    </div>
  );
}

function safeInset(layout: FrameLayout, edge: "top" | "bottom"): string {
  if (layout.mode === "framed") return "0px";
  if (layout.mode === "phone") return `env(safe-area-inset-${edge}, 0px)`;
  // Turned a quarter: the frame's top edge lies along the screen's left (-90°) or right (90°) side.
  const side = (layout.rotate === -90) === (edge === "top") ? "left" : "right";
  return `env(safe-area-inset-${side}, 0px)`;
}
