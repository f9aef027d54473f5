/*
 * Exercises the frame at three levels: the pure layout choice, the viewport reading that ignores
 * the keyboard, and the mounted component that feeds one into the other. The component tests read
 * the size back through the context as text and compare it with the frame's style or with a
 * changed window height.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppFrame, frameLayout, readViewport, useFrameSize, type Viewport } from "./app_frame";

const viewport = (over: Partial<Viewport>): Viewport => ({ width: 411, height: 891, coarsePointer: true, angle: 0, portraitOnly: true, ...over });

describe("frameLayout", () => {
  // A coarse pointer counts as a phone at any width, so 800 px stays unframed although it exceeds
  // the 600 px limit. The low window gives min(844, 600) = 600. A sideways 891×411 swaps its sides
  // to 411×891, and only angle 270 turns by +90.
  it.each([
    { name: "a phone fills the viewport", v: viewport({}), mode: "phone", size: [411, 891], rotate: 0 },
    { name: "a narrow window fills it too", v: viewport({ width: 500, height: 700, coarsePointer: false }), mode: "phone", size: [500, 700], rotate: 0 },
    { name: "a desktop gets a centred phone frame", v: viewport({ width: 1440, height: 900, coarsePointer: false }), mode: "framed", size: [390, 844], rotate: 0 },
    { name: "a low desktop window keeps the frame inside it", v: viewport({ width: 1280, height: 600, coarsePointer: false }), mode: "framed", size: [390, 600], rotate: 0 },
    { name: "a sideways phone turns the frame back", v: viewport({ width: 891, height: 411, angle: 90 }), mode: "rotated", size: [411, 891], rotate: -90 },
    { name: "a phone turned the other way turns it the other way", v: viewport({ width: 891, height: 411, angle: 270 }), mode: "rotated", size: [411, 891], rotate: 90 },
    { name: "a sideways phone may turn when landscape is allowed", v: viewport({ width: 891, height: 411, portraitOnly: false }), mode: "phone", size: [891, 411], rotate: 0 },
    { name: "a tablet is drawn as a phone screen", v: viewport({ width: 800, height: 1280 }), mode: "phone", size: [800, 1280], rotate: 0 },
  ])("$name", ({ v, mode, size, rotate }) => {
    const layout = frameLayout(v);
    expect([layout.mode, [layout.width, layout.height], layout.rotate]).toEqual([mode, size, rotate]);
  });
});

describe("readViewport", () => {
  it.each([
    { name: "keeps the height while the keyboard is up over a focused field", focus: true, widthChange: 0, kept: true },
    { name: "takes a shorter height when no field has focus", focus: false, widthChange: 0, kept: false },
    { name: "takes a new height when the width changed too", focus: true, widthChange: 100, kept: false },
  ])("$name", ({ focus, widthChange, kept }) => {
    // Starting from the width the environment reports lets an offset of 0 count as unchanged; 5000
    // stands for an earlier height taller than the current one.
    const width = readViewport(undefined).width + widthChange;
    const input = document.createElement("input");
    // An element outside the document cannot take focus, and the keyboard rule looks at the active
    // element.
    document.body.appendChild(input);
    if (focus) input.focus();
    const previous = viewport({ width, height: 5000 });
    const now = readViewport(previous);
    expect(now.height === 5000).toBe(kept);
    input.remove();
  });
});

function Size() {
  const { width, height } = useFrameSize();
  return <p>{`${width}×${height}`}</p>;
}

describe("AppFrame", () => {
  it("hands its size to the components inside and carries the units", () => {
    render(
      <AppFrame>
        <Size />
      </AppFrame>,
    );
    const frame = document.querySelector<HTMLElement>(".xh-app-frame")!;
    const [width, height] = screen.getByText(/×/).textContent!.split("×").map(Number);
    expect(frame.style.width).toBe(`${width}px`);
    expect(frame.style.height).toBe(`${height}px`);
    expect(parseFloat(frame.style.getPropertyValue("--w"))).toBeCloseTo(width! / 360, 6);
  });

  it("gives up the height kept for the keyboard once the field loses focus", () => {
    const tall = window.innerHeight;
    const input = document.createElement("input");
    document.body.appendChild(input);
    render(
      <AppFrame>
        <Size />
      </AppFrame>,
    );
    // Queries the text anew at each call, so it sees the size after every re-render.
    const shown = () => Number(screen.getByText(/×/).textContent!.split("×")[1]);
    try {
      input.focus();
      // The new height counts only where the root element's clientHeight is 0, as in a DOM without
      // layout; readViewport then falls back to innerHeight.
      window.innerHeight = tall - 300;
      act(() => void window.dispatchEvent(new Event("resize")));
      expect(shown()).toBe(tall);
      // Blur raises focusout, which measures again with no field active: from 768, say, the frame
      // now drops to 468.
      act(() => input.blur());
      expect(shown()).toBe(tall - 300);
    } finally {
      // Restored even when an assertion fails, since the window is shared with later tests.
      window.innerHeight = tall;
      input.remove();
    }
  });
});
