import { afterEach, describe, expect, it } from "vitest";
import { type MethodCall } from "../../platform/channel";
import { mockNativeHandler, resetChannels } from "../../test_support/channels";
import { buildConfig } from "../../platform/build_config";
import { AdContentBridge, CONTENT_CHANNEL, parseDramaList } from "./ad_content_bridge";
import { dramaMap, makeDrama } from "../../test_support/make_drama";

/** Answers every call on the content channel with `answer` and records what was asked. */
function mockContentSdk(answer: (call: MethodCall) => unknown) {
  // Returned before any call is made and filled as calls arrive, so a test reads it after awaiting
  // the operation.
  const calls: MethodCall[] = [];
  mockNativeHandler(CONTENT_CHANNEL, (call) => {
    calls.push(call);
    // Recording comes first, so a call is kept even when `answer` throws, which is how a test
    // plays a native error.
    return answer(call);
  });
  return calls;
}

afterEach(() => resetChannels());

describe("parseDramaList", () => {
  // Anything but an array counts as no dramas. The text "[]" is not parsed as JSON, and a single
  // map is not wrapped into a list.
  it.each([
    { name: "null", answer: null },
    { name: "a map", answer: dramaMap() },
    { name: "a text", answer: "[]" },
    { name: "an empty list", answer: [] },
  ])("gives an empty list for $name", ({ answer }) => {
    expect(parseDramaList(answer)).toEqual([]);
  });

  it("converts each element in order", () => {
    const list = parseDramaList([dramaMap({ id: 1 }), dramaMap({ id: 2 })]);
    expect(list.map((d) => d.id)).toEqual([1, 2]);
  });

  it.each([
    { name: "a map without a required key", bad: dramaMap({ title: null }) },
    { name: "an element that is no map", bad: 5 },
  ])("fails the whole answer on $name", ({ bad }) => {
    // The good element comes first, so returning the part converted so far would be noticed: one
    // bad element has to fail the whole list.
    expect(() => parseDramaList([dramaMap(), bad])).toThrow();
  });
});

describe("AdContentBridge", () => {
  it("starts the content SDK with the fixed map in its order, and hands the answer back", async () => {
    const calls = mockContentSdk(() => true);
    await expect(AdContentBridge.init()).resolves.toBe(true);
    expect(calls[0]?.method).toBe("init");
    // Entries keep the key order, which a comparison of plain objects would ignore.
    expect(Object.entries(calls[0]?.arguments as object)).toEqual([
      ["appId", "appid"],
      ["initSkit", true],
      ["initVideo", false],
      ["settingFile", "SDK_Setting_" + buildConfig.adAppId],
    ]);
  });

  // The text "true" and the number 1 are refused too, so init resolves with a real boolean or
  // rejects.
  it.each([
    { name: "null", answer: null },
    { name: "a text", answer: "true" },
    { name: "a number", answer: 1 },
  ])("fails init clearly when the answer is $name instead of a boolean", async ({ answer }) => {
    mockContentSdk(() => answer);
    await expect(AdContentBridge.init()).rejects.toThrow(/expected a boolean answer/);
  });

  // The page goes out unchanged, including -1 and 0, while the count stays at 20.
  it.each([-1, 0, 3])("asks history page %i with count 20", async (page) => {
    const calls = mockContentSdk(() => [dramaMap()]);
    await expect(AdContentBridge.getDramaHistory(page)).resolves.toEqual([makeDrama()]);
    // Comparing the whole list also proves that one request was sent, with no further pages
    // fetched.
    expect(calls).toEqual([{ method: "getDramaHistory", arguments: { page, count: 20 } }]);
  });

  it("looks dramas up by id, a 64-bit id carried exactly", async () => {
    // This is 1152921504606846979. Numbers of that size are 256 apart in a double, so a pass
    // through `number` would round it to 1152921504606846976 and name another drama.
    const big = 2n ** 60n + 3n;
    const calls = mockContentSdk(() => [dramaMap({ id: big })]);
    const list = await AdContentBridge.requestDrama([big]);
    expect(calls).toEqual([{ method: "requestDrama", arguments: { dramaIds: [big] } }]);
    expect(list[0]?.id).toBe(big);
  });

  it.each([
    { name: "null", answer: null },
    { name: "a map", answer: dramaMap() },
  ])("gives an empty list when requestDrama answers $name", async ({ answer }) => {
    mockContentSdk(() => answer);
    await expect(AdContentBridge.requestDrama([1])).resolves.toEqual([]);
  });

  it("fails with the native error when the SDK answers an error", async () => {
    mockContentSdk(() => {
      throw new Error("not started");
    });
    // The handler throws a plain Error; the caller receives it as a PlatformException with the
    // same message, not as an empty list.
    await expect(AdContentBridge.getDramaHistory(-1)).rejects.toMatchObject({ name: "PlatformException", message: "not started" });
  });
});
