import { describe, expect, it } from "vitest";
import { moveFocusToFreshNode } from "./focus";

describe("moveFocusToFreshNode", () => {
  it.each([
    { name: "takes focus from a focused field", focusField: true },
    { name: "changes nothing when no field has focus", focusField: false },
  ])("$name", ({ focusField }) => {
    const input = document.createElement("input");
    document.body.appendChild(input);
    if (focusField) input.focus();
    expect(document.activeElement === input).toBe(focusField);
    moveFocusToFreshNode();
    expect(document.activeElement === input).toBe(false);
    expect([document.body, null]).toContain(document.activeElement);
    input.remove();
  });
});
