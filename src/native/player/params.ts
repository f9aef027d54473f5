// Creation parameters of the player views, read defensively: they come from the app side and a
// missing or mistyped value falls back to what the view does by default.

export interface ViewParams {
  /** Drama id (drama view): an integer, or bigint past 2^53. */
  readonly id: number | bigint | null;
  /** First episode (drama view), counted from 1. */
  readonly index: number;
  /** Episodes free to watch; negative: the drama's own number. */
  readonly detailFree: number;
  readonly unlockCount: number;
  readonly unlockAdMode: 0 | 1;
  readonly hideTopInfo: boolean;
  readonly topOffset: number;
  readonly hideBottomInfo: boolean;
  readonly bottomOffset: number;
  readonly hideLikeButton: boolean;
  readonly hideFavorButton: boolean;
  readonly hideMore: boolean;
  readonly hideCellularToast: boolean;
  readonly hideEnter: boolean;
  readonly showChangeBtn: boolean;
}

function int(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === "boolean" ? v : fallback;
}

function idOf(v: unknown): number | bigint | null {
  if (typeof v === "bigint") return v;
  return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
}

export function readParams(raw: unknown): ViewParams {
  const p = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    id: idOf(p.id),
    index: Math.max(1, int(p.index, 1)),
    detailFree: int(p.detailFree, -1),
    unlockCount: int(p.unlockCount, 1),
    unlockAdMode: int(p.unlockAdMode, 0) === 1 ? 1 : 0,
    hideTopInfo: bool(p.hideTopInfo, false),
    // -1 (and any negative) means "the view's own default".
    topOffset: Math.max(0, int(p.setTopOffset, 0)),
    hideBottomInfo: bool(p.hideBottomInfo, false),
    bottomOffset: Math.max(0, int(p.setBottomOffset, 0)),
    hideLikeButton: bool(p.hideLikeButton, false),
    hideFavorButton: bool(p.hideFavorButton, false),
    hideMore: bool(p.hideMore, false),
    hideCellularToast: bool(p.hideCellularToast, false),
    hideEnter: bool(p.hideEnter, false),
    showChangeBtn: bool(p.showChangeBtn, false),
  };
}

/** True when the connection is metered mobile data, as far as the browser tells. */
export function onCellular(): boolean {
  const c = (globalThis.navigator as Navigator & { connection?: { type?: string } } | undefined)?.connection;
  return c?.type === "cellular";
}
