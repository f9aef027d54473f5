/*
 * Checks, without a database, the pure text and page arithmetic behind the catalogue's answers,
 * together with the title wrapping from the media recipes.
 */
import { describe, expect, it } from "vitest";
import { followText, lastPageOf, likePattern } from "./catalogue";
import { wrapTitle } from "../media/recipes";

describe("catalogue text helpers", () => {
  // 123,456 / 10,000 is 12.3456, cut to 12.3 by toFixed(1); 10,000 gives 1.0, whose .0 is dropped.
  it.each([
    [0, "0"],
    [9_999, "9999"],
    [10_000, "1万"],
    [123_456, "12.3万"],
    [1_283_000, "128.3万"],
    [250_000_000, "2.5亿"],
  ])("prints a follow count of %i as %s", (n, text) => {
    expect(followText(n)).toBe(text);
  });

  it.each([
    ["庄园", "%庄园%"],
    ["100%", "%100\\%%"],
    ["a_b", "%a\\_b%"],
    ["back\\slash", "%back\\\\slash%"],
  ])("makes the LIKE pattern of %s match it literally", (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });

  // No items still make one page.
  it.each([
    [0, 12, 1],
    [12, 12, 1],
    [13, 12, 2],
    [28, 12, 3],
  ])("counts %i items in pages of %i as %i pages", (total, size, pages) => {
    expect(lastPageOf(total, size)).toBe(pages);
  });

  it.each([
    ["迷雾庄园", 6, ["迷雾庄园"]],
    ["凤归朝：嫡女重生复仇记", 6, ["凤归朝", "嫡女重生", "复仇记"]],
    ["闪婚后霸总每天都在追妻", 6, ["闪婚后霸总每", "天都在追妻"]],
    ["战神归来：龙王的女婿", 9, ["战神归来", "龙王的女婿"]],
  ])("wraps the title %s at %i characters a line", (title, max, lines) => {
    const wrapped = wrapTitle(title, max);
    expect(wrapped).toEqual(lines);
    // Spreading counts code points, so a character outside the basic plane counts once, not twice.
    expect(wrapped.every((l) => [...l].length <= max)).toBe(true);
  });
});
