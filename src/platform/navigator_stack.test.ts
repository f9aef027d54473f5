/*
 * Checks the stack operations as plain functions: a small stack goes in, and the returned stack
 * and closed list are compared by route id. No navigator, DOM or browser history takes part. Most
 * cases are table rows run through one shared body, so a new case is usually one more row. Order
 * counts in both comparisons: stacks read from the root up, closed routes from the top down.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { back, pop, push, pushReplacement, remove, topPageIndex, type RouteKind, type StackRoute } from "./navigator_stack";

const route = (id: number, kind: RouteKind = "page", canPop?: () => boolean): StackRoute => ({ id, kind, canPop });
const ids = (stack: readonly StackRoute[]) => stack.map((r) => r.id);
/**
 * Pairs each id with its result, so a route that closes with undefined still differs from one that
 * did not close.
 */
const closedIds = (closed: readonly { route: StackRoute; result: unknown }[]) => closed.map((c) => [c.route.id, c.result]);

describe("navigator stack", () => {
  beforeEach(() => {
    // The row with a throwing canPop makes back log through console.error; the mock keeps that
    // expected message out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  // Shared by many cases, which holds only while no operation changes the array it is given.
  const base = [route(1), route(2)];

  it("push adds on top and leaves the given stack untouched", () => {
    const next = push(base, route(3, "dialog"));
    expect(ids(next)).toEqual([1, 2, 3]);
    expect(ids(base)).toEqual([1, 2]);
  });

  // Replacing id 2 in [1, 2, 3, 4] cuts at index 1: route 1 stays, 9 goes on top, and the cut part
  // reversed closes as 4, 3, 2.
  it.each([
    { name: "pop closes the top with its result", run: () => pop(base, 7), stack: [1], closed: [[2, 7]] },
    { name: "pop without a result closes with undefined", run: () => pop(base), stack: [1], closed: [[2, undefined]] },
    { name: "pop keeps the root", run: () => pop([route(1)], "x"), stack: [1], closed: [] },
    { name: "replacement closes the replaced route without a result", run: () => pushReplacement(base, route(9)), stack: [1, 9], closed: [[2, undefined]] },
    { name: "replacement of the root leaves only the new route", run: () => pushReplacement([route(1)], route(9)), stack: [9], closed: [[1, undefined]] },
    { name: "replacement of a route closes those above it, top first", run: () => pushReplacement([route(1), route(2), route(3, "dialog"), route(4)], route(9), 2), stack: [1, 9], closed: [[4, undefined], [3, undefined], [2, undefined]] },
    { name: "replacement of a route not on the stack replaces the top", run: () => pushReplacement(base, route(9), 42), stack: [1, 9], closed: [[2, undefined]] },
    { name: "remove takes a route out of the middle", run: () => remove([route(1), route(2), route(3)], 2, "r"), stack: [1, 3], closed: [[2, "r"]] },
    { name: "remove of an unknown id changes nothing", run: () => remove(base, 42), stack: [1, 2], closed: [] },
    { name: "remove keeps the root", run: () => remove([route(1)], 1), stack: [1], closed: [] },
  ])("$name", ({ run, stack, closed }) => {
    const change = run();
    expect(ids(change.stack)).toEqual(stack);
    expect(closedIds(change.closed)).toEqual(closed);
  });

  it.each([
    { name: "closes the top without a result", stack: [route(1), route(2)], outcome: "closed", left: [1] },
    { name: "is refused by a route whose canPop is false", stack: [route(1), route(2, "dialog", () => false)], outcome: "refused", left: [1, 2] },
    { name: "closes a route whose canPop is true", stack: [route(1), route(2, "sheet", () => true)], outcome: "closed", left: [1] },
    { name: "meets the root when only the root is left", stack: [route(1)], outcome: "root", left: [1] },
    {
      name: "is not trapped by a canPop that throws",
      stack: [
        route(1),
        route(2, "dialog", () => {
          throw new Error("guard");
        }),
      ],
      outcome: "closed",
      left: [1],
    },
  ])("system back $name", ({ stack, outcome, left }) => {
    const change = back(stack);
    expect(change.outcome).toBe(outcome);
    expect(ids(change.stack)).toEqual(left);
    // Here stack is still the input, so its last route is the one that had to close; a refusal or
    // the root must report nothing closed.
    expect(closedIds(change.closed)).toEqual(outcome === "closed" ? [[stack[stack.length - 1]!.id, undefined]] : []);
  });

  it.each([
    { kinds: ["page"], index: 0 },
    { kinds: ["page", "page", "dialog"], index: 1 },
    { kinds: ["page", "dialog", "page", "sheet", "dialog"], index: 2 },
  ] as { kinds: RouteKind[]; index: number }[])("the top page of $kinds is at $index", ({ kinds, index }) => {
    // Ids are just positions, since only kind matters: in the last row the scan down from index 4
    // passes a dialog and a sheet, then stops at the page at 2.
    expect(topPageIndex(kinds.map((k, i) => route(i, k)))).toBe(index);
  });
});
