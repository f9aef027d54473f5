/*
 * Pins down how metadata text is decoded and how episode numbers are read from file names. Both
 * functions are called directly with literal inputs, without folders or ffmpeg. The tables compare
 * the exact problem lists, so wording, order and number of messages are part of what is held
 * fixed.
 */
import { describe, expect, it } from "vitest";
import { decodeMeta } from "./metadata";
import { episodeNumberOf } from "./scan";

describe("a drama's metadata file", () => {
  it("reads every field, trimming texts, with the unlock defaults where counts are left out", () => {
    // The second category equals the first once trimmed, so only one is kept. free 5 and locked 2
    // are the defaults imported from the seed module.
    expect(decodeMeta(JSON.stringify({ title: "  夜航船 ", synopsis: "简介", categories: ["悬疑", " 悬疑", "原创"], cover: "封面.png", follows: 12, hot: false }))).toEqual({
      ok: true,
      meta: { title: "夜航船", synopsis: "简介", categories: ["悬疑", "原创"], free: 5, locked: 2, cover: "封面.png", follows: 12, hot: false },
    });
  });

  it.each([
    ["not JSON", "{title:", [/^is not valid JSON/]],
    ["a list", "[]", ["must hold one JSON object"]],
    ["no title", { categories: ["a"] }, ["no title"]],
    ["a blank title", { title: "  ", categories: ["a"] }, ["no title"]],
    ["a title that is not text", { title: 7, categories: ["a"] }, ["title must be text"]],
    ["no categories", { title: "t" }, ["categories must list at least one category name"]],
    ["an empty category name", { title: "t", categories: [""] }, [/^category "" must be a name/]],
    ["a misspelt key", { title: "t", categories: ["a"], synopis: "x" }, [/^unknown key "synopis"/]],
    ["a negative free count", { title: "t", categories: ["a"], free: -1 }, ["free must be a whole number from 0 to 9999"]],
    ["an unlock of no episodes", { title: "t", categories: ["a"], locked: 0 }, ["locked must be a whole number from 1 to 9999"]],
    ["a cover outside the folder", { title: "t", categories: ["a"], cover: "../x.jpg" }, ["cover must be the name of a picture in the drama's folder"]],
    ["several faults at once", { categories: [], hot: "yes" }, ["no title", "categories must list at least one category name", "hot must be true or false"]],
  ])("names %s", (_case, input, problems) => {
    // Strings go in as raw file text, which lets broken JSON reach the parser; objects are
    // serialised first.
    const result = decodeMeta(typeof input === "string" ? input : JSON.stringify(input));
    expect(result.ok).toBe(false);
    // Plain strings must match in full, while patterns serve messages with a variable tail, such
    // as the JSON parser's own words.
    expect(result.ok ? [] : result.problems).toEqual(problems.map((p) => (typeof p === "string" ? p : expect.stringMatching(p))));
  });
});

describe("an episode's number", () => {
  // Leading zeros and text around the digits do not matter; a name without digits gives null.
  it.each([
    ["1.mp4", 1],
    ["02.mkv", 2],
    ["第3集.mov", 3],
    ["ep04.final.webm", 4],
    ["episode.mp4", null],
    ["trailer", null],
  ])("of %s is %s", (name, number) => {
    expect(episodeNumberOf(name)).toBe(number);
  });
});
