/*
 * Checks against the DOM that a second error message takes the place of the first, and that
 * closing the soft keyboard takes focus from a field and leaves the page's other content alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Commons } from "./commons";
import { Toast } from "./toast";

describe("Toast.showError", () => {
  afterEach(() => vi.useRealTimers());

  it("leaves only the second of two quick messages on screen", () => {
    // Time stands still here, so the first message cannot have gone by a timer; the second call
    // must remove it.
    vi.useFakeTimers();
    Toast.showError("两次密码不一致");
    Toast.showError("密码不正确");
    expect([...document.querySelectorAll("[role='status']")].map((t) => t.textContent)).toEqual(["密码不正确"]);
  });
});

describe("Commons.closeBoard", () => {
  it.each([
    { name: "closes the keyboard of a focused field", focused: true },
    { name: "changes nothing without a focused field", focused: false },
  ])("$name", ({ focused }) => {
    const field = document.createElement("input");
    const other = document.createElement("p");
    other.textContent = "页面";
    document.body.append(field, other);
    if (focused) field.focus();
    new Commons().closeBoard({ routeId: 1 });
    expect(document.activeElement).not.toBe(field);
    expect(other.isConnected).toBe(true);
    field.remove();
    other.remove();
  });
});
