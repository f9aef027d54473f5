// Embedding of "native" views. A view type's factory (registered by src/native at start-up)
// builds a DOM element for each view; the app side sees only the view id, from which both sides
// derive the per-view channel name `viewType + "/" + viewId`.
import { useEffect, useRef, type CSSProperties } from "react";
import { copyValue } from "./channel";

export interface NativeView {
  readonly element: HTMLElement;
  /** Releases the view: called once, when the embedding is removed. */
  dispose(): void;
}

export type PlatformViewFactory = (viewId: number, creationParams: unknown) => NativeView;

const factories = new Map<string, PlatformViewFactory>();
let nextViewId = 0;

export function registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
  factories.set(viewType, factory);
}

export function hasViewFactory(viewType: string): boolean {
  return factories.has(viewType);
}

/** Test support: forget every factory. */
export function resetViewFactories(): void {
  factories.clear();
}

export interface PlatformViewProps {
  viewType: string;
  creationParams: unknown;
  onPlatformViewCreated?: (viewId: number) => void;
  style?: CSSProperties;
  className?: string;
}

/**
 * Hosts one native view. The creation parameters are read once, when the view is first shown;
 * later renders never rebuild the native view. Vertical drags are left to the native view
 * (`touch-action: pan-x pinch-zoom` stops enclosing scrollers from taking them).
 */
export function PlatformView({ viewType, creationParams, onPlatformViewCreated, style, className }: PlatformViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const first = useRef({ viewType, creationParams, onPlatformViewCreated });

  useEffect(() => {
    const { viewType: type, creationParams: params, onPlatformViewCreated: created } = first.current;
    const el = host.current;
    if (!el) return;
    const factory = factories.get(type);
    if (!factory) {
      console.error(`PlatformView: no factory registered for view type ${type}`);
      return;
    }
    const viewId = nextViewId++;
    let view: NativeView;
    try {
      view = factory(viewId, copyValue(params));
    } catch (e) {
      console.error(`PlatformView: creating ${type} failed`, e);
      return;
    }
    el.appendChild(view.element);
    // Reported in a later task, as a platform reports view creation asynchronously.
    const timer = setTimeout(() => created?.(viewId), 0);
    return () => {
      clearTimeout(timer);
      view.element.remove();
      try {
        view.dispose();
      } catch (e) {
        console.error(`PlatformView: disposing ${type}/${viewId} failed`, e);
      }
    };
  }, []);

  return <div ref={host} className={className} style={{ position: "relative", overflow: "hidden", touchAction: "pan-x pinch-zoom", ...style }} />;
}
