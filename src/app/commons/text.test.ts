/*
 * Pins the exact text `textOf` gives for each kind of value, and how `endStep` and `runStep` turn
 * a failure into one console warning. The expected texts are exact, so a change in spacing or in
 * the form of a number fails here. The warning tests replace `console.warn` with a silent spy and
 * read its calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { endStep, runStep, textOf } from "./text";

// Puts the real `console.warn` back, so no test counts another's warnings.
afterEach(() => vi.restoreAllMocks());

describe("textOf", () => {
  // Undefined reads as "null", nested or not. The bigint is 2^53 + 1, which would lose its last
  // digit if converted to a number on the way.
  it.each([
    ["an absent value", undefined, "null"],
    ["null", null, "null"],
    ["a text", "星禾", "星禾"],
    ["the empty text", "", ""],
    ["an integer", 7, "7"],
    ["a fraction in its shortest form", 0.1 + 0.2, "0.30000000000000004"],
    ["a large integer", 1e21, "1e+21"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a bigint past 2^53", 9007199254740993n, "9007199254740993"],
    ["a map of query fields", { page: 2, cid: "7" }, "{page: 2, cid: 7}"],
    ["an empty map", {}, "{}"],
    ["a nested map with a list", { a: [1, "x", null], b: { c: undefined } }, "{a: [1, x, null], b: {c: null}}"],
    ["a Map", new Map<unknown, unknown>([["k", 1]]), "{k: 1}"],
    ["an error", new Error("broke"), "Error: broke"],
    ["a symbol", Symbol("tag"), "Symbol(tag)"],
    ["a function by its name", function loadMore() {}, "Closure: loadMore"],
  ])("gives %s as text", (_, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // The inner reference to the map being printed becomes "{...}", which ends the recursion.
  it("gives a map that holds itself without looping", () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(textOf(loop)).toBe("{a: 1, self: {...}}");
  });

  // Repetition alone is not a loop: only a value inside itself is shortened.
  it("gives the same map twice in one value in full both times", () => {
    const shared = { x: 1 };
    expect(textOf([shared, shared])).toBe("[{x: 1}, {x: 1}]");
  });
});

describe("endStep and runStep", () => {
  it.each([
    ["a rejected promise", () => endStep(Promise.reject(new Error("offline")), "list")],
    ["a rejecting function", () => runStep(() => Promise.reject(new Error("offline")), "list")],
    ["a throwing function", () => runStep(() => { throw new Error("offline"); }, "list")],
  ])("ends %s with undefined and one warning naming the step", async (_, step) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(step()).resolves.toBeUndefined();
    // The warning carries the error's bare message, without the "Error: " that `textOf` puts
    // before it.
    expect(warn.mock.calls).toEqual([["list: offline"]]);
  });

  it("gives a failure that is not an Error in its text form", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Without an Error there is no message to take, so the object is printed as `textOf` would.
    await endStep(Promise.reject({ code: 0 }), "login");
    expect(warn.mock.calls).toEqual([["login: {code: 0}"]]);
  });

  it.each([
    ["a promise", () => endStep(Promise.resolve(42), "x")],
    ["a function", () => runStep(() => 42, "x")],
  ])("passes the value of a successful step given as %s through without a warning", async (_, step) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(step()).resolves.toBe(42);
    expect(warn).not.toHaveBeenCalled();
  });
});
