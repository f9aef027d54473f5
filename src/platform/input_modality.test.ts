import { afterEach, describe, expect, it } from "vitest";
import { trackInputModality } from "./input_modality";

describe("trackInputModality", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  const setup = () => {
    const frame = document.createElement("div");
    const field = document.createElement("input");
    frame.append(field);
    document.body.append(frame);
    uninstall = trackInputModality(frame);
    return { frame, field };
  };
  const key = (target: EventTarget, k: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

  it.each([
    ["Tab", "keys"],
    ["ArrowDown", "keys"],
    ["Enter", "keys"],
    ["1", "pointer"],
    ["a", "pointer"],
    ["Backspace", "pointer"],
  ])("after a tap, the key %s leaves the mark %s", (k, expected) => {
    const { frame, field } = setup();
    field.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(frame.dataset.input).toBe("pointer");
    key(field, k);
    expect(frame.dataset.input).toBe(expected);
  });

  it("goes back to pointer at the next tap, and stops marking once uninstalled", () => {
    const { frame } = setup();
    key(document.body, "Tab");
    expect(frame.dataset.input).toBe("keys");
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(frame.dataset.input).toBe("pointer");
    uninstall?.();
    uninstall = undefined;
    key(document.body, "Tab");
    expect(frame.dataset.input).toBe("pointer");
  });
});
