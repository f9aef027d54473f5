import { afterEach, describe, expect, it } from "vitest";
import { framePoint, frameRect, setFrameTurn } from "./frame_axes";

// A 360 × 780 frame on a 780 × 360 screen: turned, its box on the screen is the whole screen.
const SCREEN = new DOMRect(0, 0, 780, 360);

afterEach(() => setFrameTurn(0, () => undefined));

describe("positions in the frame's axes", () => {
  it.each([
    // -90°: the frame's top along the screen's left, so the app's down is the screen's right.
    { turn: -90, screen: [0, 360], frame: { x: 0, y: 0 } },
    { turn: -90, screen: [780, 0], frame: { x: 360, y: 780 } },
    { turn: -90, screen: [100, 300], frame: { x: 60, y: 100 } },
    // 90°: the frame's top along the screen's right, the app's down is the screen's left.
    { turn: 90, screen: [780, 0], frame: { x: 0, y: 0 } },
    { turn: 90, screen: [0, 360], frame: { x: 360, y: 780 } },
    { turn: 90, screen: [680, 60], frame: { x: 60, y: 100 } },
    { turn: 0, screen: [12, 34], frame: { x: 12, y: 34 } },
  ])("at $turn° the screen point $screen is $frame", ({ turn, screen, frame }) => {
    setFrameTurn(turn, () => SCREEN);
    expect(framePoint(screen[0]!, screen[1]!)).toEqual(frame);
  });

  it("gives an element's box in the frame's axes, so a point inside it reads the same fraction as unturned", () => {
    setFrameTurn(-90, () => SCREEN);
    // A bar 300 wide and 20 high at frame (30, 700) lies on the screen at x 700–720, y 30–330.
    const el = document.createElement("div");
    el.getBoundingClientRect = () => new DOMRect(700, 30, 20, 300);
    expect(frameRect(el)).toEqual({ left: 30, top: 700, width: 300, height: 20 });
    const p = framePoint(710, 360 - 30 - 225);
    expect((p.x - 30) / 300).toBeCloseTo(0.75);
  });
});
