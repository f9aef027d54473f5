// Design-size scaling: screens are laid out on a 360 × 780 design. Widths scale with the frame's
// width, heights with its height, fonts with the width. Styles use the CSS lengths below, which
// follow the custom properties that `ScreenUtil.init` sets on the app frame, so a resize needs no
// re-render of the pages.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 780;

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
}

/** n width units as a CSS length. */
export const w = (n: number): string => `calc(${n} * var(--w))`;
/** n height units as a CSS length. */
export const h = (n: number): string => `calc(${n} * var(--h))`;
/** A font size of n font units as a CSS length. */
export const sp = (n: number): string => `calc(${n} * var(--sp))`;

export function metricsFor(width: number, height: number): ScreenMetrics {
  return { width, height, scaleWidth: width / DESIGN_WIDTH, scaleHeight: height / DESIGN_HEIGHT };
}

let target: HTMLElement | undefined;
let current: ScreenMetrics = metricsFor(DESIGN_WIDTH, DESIGN_HEIGHT);

export const ScreenUtil = {
  get current(): ScreenMetrics {
    return current;
  },
  wPx: (n: number): number => n * current.scaleWidth,
  hPx: (n: number): number => n * current.scaleHeight,
  spPx: (n: number): number => n * current.scaleWidth,
  /** Recomputes the factors for a frame of `width` × `height` and publishes them to CSS. */
  init(width: number, height: number): ScreenMetrics {
    if (width > 0 && height > 0 && (width !== current.width || height !== current.height)) current = metricsFor(width, height);
    const el = target ?? (typeof document !== "undefined" ? document.documentElement : undefined);
    if (el) {
      setVar(el, "--w", `${current.scaleWidth}px`);
      setVar(el, "--h", `${current.scaleHeight}px`);
      setVar(el, "--sp", `${current.scaleWidth}px`);
    }
    return current;
  },
  /** The element that carries the units (the app frame); the document root until one is set. */
  attach(el: HTMLElement | undefined): void {
    target = el;
  },
};

function setVar(el: HTMLElement, name: string, value: string) {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}
