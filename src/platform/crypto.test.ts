/*
 * Checks hashing, hex conversion, random bytes, UUIDs and text comparison against Node's own
 * SHA-256, fixed formats and small tables of inputs. Random results have no expected value, so
 * those cases look at length, format or whether results differ. The cases share no state and can
 * run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromHex, randomBytes, sha256Hex, timingSafeEqualText, toHex, uuidV4 } from "./crypto";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("sha256Hex", () => {
  it.each([
    ["the empty input", ""],
    ["an ASCII text", "abc"],
    ["a Chinese text", "星禾免费短剧"],
  ])("matches an independent SHA-256 of %s", async (_, text) => {
    expect(await sha256Hex(utf8(text))).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  it("gives 64 lower-case hex characters", async () => {
    expect(await sha256Hex(randomBytes(40))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("hex texts", () => {
  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromHex(toHex(all))).toEqual(all);
  });

  // "abc" fails on its odd length; "zz" and "0g" have an even one and fail on their characters.
  // parseInt alone would read "0g" as 0.
  it.each(["abc", "zz", "0g"])("refuses %j as hex", (text) => {
    expect(fromHex(text)).toBeUndefined();
  });
});

describe("randomBytes", () => {
  // 70000 is past the 65536 bytes one getRandomValues call accepts, so it is filled in two steps,
  // 65536 and then 4464.
  it.each([0, 16, 70000])("gives %i bytes", (n) => {
    expect(randomBytes(n)).toHaveLength(n);
  });

  it("gives different bytes each call", () => {
    expect(toHex(randomBytes(16))).not.toBe(toHex(randomBytes(16)));
  });
});

describe("uuidV4", () => {
  it("gives distinct version 4 UUIDs in the 36-character form", () => {
    const ids = Array.from({ length: 50 }, uuidV4);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("timingSafeEqualText", () => {
  it.each([
    ["equal texts", "1234", "1234", true],
    ["two empty texts", "", "", true],
    ["a difference in the last character", "1234", "1235", false],
    ["a difference in the first character", "1234", "0234", false],
    ["a prefix of the other", "123", "1234", false],
    ["the empty text and a non-empty one", "", "0", false],
    ["texts that differ only past the shorter one", "abc", "abc\u0000", false],
  ])("compares %s", (_, a, b, equal) => {
    expect(timingSafeEqualText(a, b)).toBe(equal);
    expect(timingSafeEqualText(b, a)).toBe(equal);
  });
});
