/*
 * Checks the key handling at two levels: `keyCommand` as a plain mapping from a key press to a
 * command or null, then `watchKeyboard` with real DOM events and mocked player commands. The
 * mapping tests need no DOM. The last one sends its events in a fixed order, because the abort in
 * the middle decides which of them may still have an effect.
 */
import { describe, expect, it, vi } from "vitest";
import { keyCommand, SEEK_STEP_SEC, watchKeyboard } from "./keyboard";

/**
 * A bare key press with no modifier and no control focused; `more` overrides just what a test is
 * about.
 */
const key = (k: string, more: Partial<{ onControl: boolean; ctrlKey: boolean }> = {}) => keyCommand({ key: k, altKey: false, ctrlKey: false, metaKey: false, onControl: false, ...more });

describe("the player's keys", () => {
  it.each([
    { k: " ", command: { type: "toggle" } },
    { k: "k", command: { type: "toggle" } },
    { k: "K", command: { type: "toggle" } },
    { k: "ArrowDown", command: { type: "step", direction: 1 } },
    { k: "PageDown", command: { type: "step", direction: 1 } },
    { k: "ArrowUp", command: { type: "step", direction: -1 } },
    { k: "PageUp", command: { type: "step", direction: -1 } },
    { k: "ArrowRight", command: { type: "seek", bySec: SEEK_STEP_SEC } },
    { k: "ArrowLeft", command: { type: "seek", bySec: -SEEK_STEP_SEC } },
    { k: "Enter", command: null },
    { k: "a", command: null },
  ])("$k asks for $command", ({ k, command }) => {
    expect(key(k)).toEqual(command);
  });

  it("leaves Space to a button it lands on, and every key with Ctrl to the browser", () => {
    expect(key(" ", { onControl: true })).toBeNull();
    expect(key("k", { onControl: true })).toEqual({ type: "toggle" });
    expect(key("ArrowDown", { ctrlKey: true })).toBeNull();
  });

  it("runs the command on the player and keeps the key from scrolling the page", () => {
    const root = document.createElement("div");
    const button = document.createElement("button");
    root.append(button);
    const commands = { togglePause: vi.fn(), step: vi.fn(), seekBy: vi.fn() };
    // Aborting this signal is how the listener is taken off again.
    const stop = new AbortController();
    watchKeyboard(root, commands, stop.signal);
    const down = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    root.dispatchEvent(down);
    // Bubbles up to `root` from the button, where Space must not toggle; the one expected
    // `togglePause` comes from the next event, sent to `root` itself.
    button.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    root.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    stop.abort();
    // Sent after the abort, so `seekBy` must stay uncalled.
    root.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true, cancelable: true }));
    expect(down.defaultPrevented).toBe(true);
    expect(commands.step).toHaveBeenCalledWith(1);
    expect(commands.togglePause).toHaveBeenCalledTimes(1);
    expect(commands.seekBy).not.toHaveBeenCalled();
  });
});
