import { describe, expect, it } from "vitest";
import { ConversionError } from "../../convert";
import { Drama } from "./drama";
import { dramaMap, makeDrama } from "../../../test_support/make_drama";

/**
 * A missing key and a null one are separate cases. The delete is harmless to other cases because
 * dramaMap builds a new object on each call.
 */
function without(key: string) {
  const map = dramaMap();
  delete map[key];
  return map;
}

describe("Drama.fromJson", () => {
  it.each([
    { name: "a missing coverImage becomes an empty text", map: without("coverImage"), field: "coverImage", want: "" },
    { name: "a null desc becomes an empty text", map: dramaMap({ desc: null }), field: "desc", want: "" },
    { name: "a null typeId becomes 0", map: dramaMap({ typeId: null }), field: "typeId", want: 0 },
    { name: "a missing typeId becomes 0", map: without("typeId"), field: "typeId", want: 0 },
    { name: "an index is taken as sent", map: dramaMap({ index: 5 }), field: "index", want: 5 },
  ] as const)("$name", ({ map, field, want }) => {
    expect(Drama.fromJson(map)[field]).toBe(want);
  });

  // 2^63 is one more than the largest signed 64-bit integer, so it is the smallest positive id
  // that must fail.
  it.each([
    { name: "a null status", map: dramaMap({ status: null }), key: "status" },
    { name: "a text id", map: dramaMap({ id: "7000001" }), key: "id" },
    { name: "a fractional total", map: dramaMap({ total: 2.5 }), key: "total" },
    { name: "a missing title", map: without("title"), key: "title" },
    { name: "a numeric type", map: dramaMap({ type: 3 }), key: "type" },
    { name: "a missing lockSet", map: without("lockSet"), key: "lockSet" },
    { name: "a cover that is not a text", map: dramaMap({ coverImage: 12 }), key: "coverImage" },
    { name: "an id past 64 bits", map: dramaMap({ id: 2n ** 63n }), key: "id" },
  ])("fails on $name, naming the key", ({ map, key }) => {
    expect(() => Drama.fromJson(map)).toThrow(ConversionError);
    expect(() => Drama.fromJson(map)).toThrow(`"${key}"`);
  });

  it.each([null, [], "drama", 3])("fails on %j, which is no map", (value) => {
    expect(() => Drama.fromJson(value)).toThrow(/expected a map/);
  });

  it("carries an id beyond 2^53 exactly, as a bigint", () => {
    // 2^53 + 7 is odd, and doubles above 2^53 are at least 2 apart, so a detour through a number
    // would change it.
    const id = 2n ** 53n + 7n;
    expect(Drama.fromJson(dramaMap({ id })).id).toBe(id);
  });

  it("takes a bigint id that fits a double as a plain number", () => {
    // toBe tells 42 from 42n, so this also checks the type.
    expect(Drama.fromJson(dramaMap({ id: 42n })).id).toBe(42);
  });

  it("is frozen once built", () => {
    const drama = makeDrama();
    expect(Object.isFrozen(drama)).toBe(true);
  });
});

describe("Drama.toJson", () => {
  it.each([
    { name: "a plain record", drama: makeDrama() },
    { name: "a record with defaults filled in", drama: Drama.fromJson(dramaMap({ coverImage: null, desc: null, typeId: null })) },
    { name: "a record with a bigint id", drama: makeDrama({ id: 2n ** 62n + 1n }) },
  ])("converts back to an equal record for $name", ({ drama }) => {
    expect(Drama.fromJson(drama.toJson())).toEqual(drama);
  });

  it("writes the keys in the order the SDK expects", () => {
    expect(Object.keys(makeDrama().toJson())).toEqual([
      "id", "title", "coverImage", "status", "total", "index", "type", "typeId", "desc", "freeSet", "lockSet",
    ]);
  });
});
