// On a phone held sideways the app frame is turned a quarter so that the UI stays portrait. Pointer
// and touch positions still come in the screen's axes; every gesture reads them through here, in
// the frame's own axes, so that "down" is the app's down however the frame is turned.

let turn = 0;
let frameBox: () => DOMRect | undefined = () => undefined;

/** Set by the app frame: the degrees it is turned (0, 90 or -90) and where it lies. */
export function setFrameTurn(degrees: number, box: () => DOMRect | undefined): void {
  turn = degrees;
  frameBox = box;
}

export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A screen position in the frame's axes. Unturned, it is the position as given; turned, it is
 * measured from the frame's own top-left corner.
 */
export function framePoint(clientX: number, clientY: number): FramePoint {
  if (turn === 0) return { x: clientX, y: clientY };
  const box = frameBox();
  const [left, top, right, bottom] = box ? [box.left, box.top, box.right, box.bottom] : [0, 0, 0, 0];
  // -90°: the frame's top edge lies along the screen's left side; 90°: along its right side.
  return turn < 0 ? { x: bottom - clientY, y: clientX - left } : { x: clientY - top, y: right - clientX };
}

/** An element's box in the frame's axes (the same axes `framePoint` gives). */
export function frameRect(el: Element): { left: number; top: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  if (turn === 0) return { left: r.left, top: r.top, width: r.width, height: r.height };
  const a = framePoint(r.left, r.top);
  const b = framePoint(r.right, r.bottom);
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}
