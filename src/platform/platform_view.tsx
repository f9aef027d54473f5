// Embedding of "native" views. A view type's factory (registered by src/native at start-up)
// builds a DOM element for each view; the app side sees only the view id, from which both sides
// derive the per-view channel name `viewType + "/" + viewId`.
import { useEffect, useRef, type CSSProperties } from "react";
import { copyValue } from "./channel";

export interface NativeView {
  readonly element: HTMLElement;
  /** Tells a view made ahead of its host (see `prepareView`) that a host now shows it. */
  shown?(): void;
  /** Made ahead: settles once the view's own first work is under way (lookups answered, media begun). */
  readonly ready?: Promise<void>;
  /** Releases the view: called once, when the embedding is removed. */
  dispose(): void;
}

export interface ViewCreation {
  /** Made before any host shows it: until `shown` it plays nothing and sends nothing. */
  readonly ahead: boolean;
}

export type PlatformViewFactory = (viewId: number, creationParams: unknown, creation: ViewCreation) => NativeView;

const factories = new Map<string, PlatformViewFactory>();
let nextViewId = 0;

export function registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
  factories.set(viewType, factory);
}

export function hasViewFactory(viewType: string): boolean {
  return factories.has(viewType);
}

/** Test support: forget every factory, and the view made ahead. */
export function resetViewFactories(): void {
  dropPreparedView();
  factories.clear();
}

/** How long a view made ahead waits for its host before it is released. */
export const PREPARED_VIEW_WAIT_MS = 5000;
/** How long, at most, the host of a view made ahead waits for the view's own work to get under way. */
export const PREPARED_VIEW_START_MS = 100;

interface PreparedView {
  readonly viewType: string;
  readonly params: unknown;
  readonly viewId: number;
  readonly view: NativeView;
  readonly timer: ReturnType<typeof setTimeout>;
}

let prepared: PreparedView | null = null;

function create(viewType: string, params: unknown, ahead: boolean): { viewId: number; view: NativeView } | null {
  const factory = factories.get(viewType);
  if (!factory) {
    console.error(`PlatformView: no factory registered for view type ${viewType}`);
    return null;
  }
  const viewId = nextViewId++;
  try {
    return { viewId, view: factory(viewId, copyValue(params), { ahead }) };
  } catch (e) {
    console.error(`PlatformView: creating ${viewType} failed`, e);
    return null;
  }
}

function release(viewType: string, viewId: number, view: NativeView): void {
  view.element.remove();
  try {
    view.dispose();
  } catch (e) {
    console.error(`PlatformView: disposing ${viewType}/${viewId} failed`, e);
  }
}

/**
 * Makes now the view that a host about to be shown will ask for, so that the view's own work
 * (its lookups, its media) runs beside the host's rendering instead of after it. The first host
 * asking for the same type with equal parameters takes it. One view waits at a time: a newer one
 * replaces it, and one no host took in time is released.
 */
export function prepareView(viewType: string, creationParams: unknown): Promise<void> {
  dropPreparedView();
  if (!factories.has(viewType)) return Promise.resolve();
  const params = copyValue(creationParams);
  const made = create(viewType, params, true);
  if (!made) return Promise.resolve();
  prepared = { viewType, params, ...made, timer: setTimeout(dropPreparedView, PREPARED_VIEW_WAIT_MS) };
  const ready = made.view.ready;
  if (!ready) return Promise.resolve();
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, PREPARED_VIEW_START_MS);
    void ready.then(() => {
      clearTimeout(bound);
      resolve();
    });
  });
}

/** Releases the view made ahead that no host has taken, if there is one. */
export function dropPreparedView(): void {
  const held = prepared;
  if (!held) return;
  prepared = null;
  clearTimeout(held.timer);
  release(held.viewType, held.viewId, held.view);
}

function takePreparedView(viewType: string, params: unknown): PreparedView | null {
  const held = prepared;
  if (!held || held.viewType !== viewType || !sameValue(held.params, params)) return null;
  prepared = null;
  clearTimeout(held.timer);
  return held;
}

/** Equality of two channel values (what `copyValue` gives: plain data only). */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.hasOwn(y, k) && sameValue(x[k], y[k]));
}

export interface PlatformViewProps {
  viewType: string;
  creationParams: unknown;
  onPlatformViewCreated?: (viewId: number) => void;
  style?: CSSProperties;
  className?: string;
}

/**
 * Hosts one native view: the one made ahead for this type and these parameters, or a new one.
 * The creation parameters are read once, when the view is first shown; later renders never
 * rebuild the native view. Vertical drags are left to the native view
 * (`touch-action: pan-x pinch-zoom` stops enclosing scrollers from taking them).
 */
export function PlatformView({ viewType, creationParams, onPlatformViewCreated, style, className }: PlatformViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const first = useRef({ viewType, creationParams, onPlatformViewCreated });

  useEffect(() => {
    const { viewType: type, creationParams: params, onPlatformViewCreated: created } = first.current;
    const el = host.current;
    if (!el) return;
    const ahead = takePreparedView(type, params);
    const made = ahead ?? create(type, params, false);
    if (!made) return;
    const { viewId, view } = made;
    el.appendChild(view.element);
    if (ahead) view.shown?.();
    // Reported in a later task, as a platform reports view creation asynchronously.
    const timer = setTimeout(() => created?.(viewId), 0);
    return () => {
      clearTimeout(timer);
      release(type, viewId, view);
    };
  }, []);

  return <div ref={host} className={className} style={{ position: "relative", overflow: "hidden", touchAction: "pan-x pinch-zoom", ...style }} />;
}
