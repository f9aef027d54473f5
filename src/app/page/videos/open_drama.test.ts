// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { mockNativeHandler, resetChannels } from "../../../test_support/channels";
import { dramaMap } from "../../../test_support/make_drama";
import { Routes } from "../../commons/router/routes";
import { openDrama, parseDramaId } from "./open_drama";

const context = { routeId: 3 };

/** The content SDK answering every id it is asked for with that drama. */
function contentSdk(answer?: (ids: unknown[]) => unknown) {
  // Gets one entry per `requestDrama` call, the id list of that call. The array is returned before
  // anything is asked and fills up while `openDrama` runs, so read it after awaiting.
  const asked: unknown[][] = [];
  mockNativeHandler("adcontent", ({ method, arguments: args }) => {
    if (method !== "requestDrama") throw new Error(`unexpected ${method}`);
    const ids = (args as { dramaIds: unknown[] }).dramaIds;
    asked.push(ids);
    // Without `answer`, each id comes back as a drama titled after it; `answer` can give an empty
    // list or a rejected promise instead.
    return answer ? answer(ids) : ids.map((id) => dramaMap({ id: id as number, title: `剧${String(id)}` }));
  });
  return asked;
}

afterEach(() => {
  resetChannels();
  vi.restoreAllMocks();
});

describe("parseDramaId", () => {
  // The two longest accepted values sit on limits: 9223372036854775807 is 2^63 - 1, the last
  // 64-bit integer, so one more gives null; 9007199254740993 is 2^53 + 1, which a number would
  // round to 9007199254740992, so it stays a bigint.
  it.each([
    { value: 123, id: 123 },
    { value: "123", id: 123 },
    { value: "007", id: 7 },
    { value: "-5", id: -5 },
    { value: "9223372036854775807", id: 9223372036854775807n },
    { value: "9007199254740993", id: 9007199254740993n },
    { value: "9223372036854775808", id: null },
    { value: "123abc", id: null },
    { value: "", id: null },
    { value: " 123", id: null },
    { value: 1.5, id: null },
    { value: undefined, id: null },
    { value: null, id: null },
  ])("reads $value as $id", ({ value, id }) => {
    // `toBe` tells 7 from 7n, so each row also fixes whether a number or a bigint comes back.
    expect(parseDramaId(value)).toBe(id);
  });
});

describe("openDrama", () => {
  it.each([123, "123"])("opens drama 123 on the drama page for third_movie_id %j", async (third) => {
    const asked = contentSdk();
    // Spied on the prototype because `openDrama` makes its own `Routes` object.
    const push = vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    await expect(openDrama(context, { third_movie_id: third })).resolves.toBe(true);
    expect(asked).toEqual([[123]]);
    expect(push).toHaveBeenCalledOnce();
    const [ctx, name, args] = push.mock.calls[0]!;
    expect([ctx, name]).toEqual([context, "dramaDetails://"]);
    expect((args as { drama: { id: unknown; title: string } }).drama).toMatchObject({ id: 123, title: "剧123" });
  });

  it("carries an id beyond 2^53 exactly", async () => {
    const asked = contentSdk();
    vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    await openDrama(context, { third_movie_id: "9007199254740993" });
    expect(asked).toEqual([[9007199254740993n]]);
  });

  // The first three items stop at `parseDramaId`, before the SDK is asked; the two with id 5 reach
  // the lookup and end there.
  it.each([
    { why: "an id with letters", item: { third_movie_id: "123abc" }, answer: undefined },
    { why: "an empty id", item: { third_movie_id: "" }, answer: undefined },
    { why: "no id", item: {}, answer: undefined },
    { why: "an empty answer", item: { third_movie_id: 5 }, answer: () => [] },
    { why: "a failing lookup", item: { third_movie_id: 5 }, answer: () => Promise.reject(new Error("sdk down")) },
  ])("opens nothing for $why", async ({ item, answer }) => {
    const asked = contentSdk(answer);
    const push = vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(openDrama(context, item)).resolves.toBe(false);
    expect(push).not.toHaveBeenCalled();
    // One lookup for id 5, none for an id that does not parse.
    expect(asked.length).toBe(item.third_movie_id === 5 ? 1 : 0);
  });
});
