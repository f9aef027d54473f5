import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../../platform/channel";
import { resetChannels } from "../../test_support/channels";
import { registerContentSdk } from "../register";
import { ContentSdk } from "./content_sdk";
import { fakeContentService, makeContentDrama } from "../../test_support/make_content_drama";
import type { FetchLike } from "./settings";
import { DB_NAME, IdbContentStore, MemoryContentStore } from "./storage";

const ORIGIN = "http://127.0.0.1:8181";
const channel = new MethodChannel("adcontent");
const INIT = { appId: "appid", initSkit: true, initVideo: false, settingFile: "SDK_Setting_1" };
/**
 * Numbers the databases, so history or unlocks written by one test are not found by the next.
 */
let dbCount = 0;

/**
 * Leaving `settings` out makes the fake serve a usable settings file; `init` is left to the
 * caller, since some cases need an SDK that has not started.
 */
function start(dramas = [makeContentDrama({ id: 11 }), makeContentDrama({ id: 12, total: 3 })], settings?: unknown) {
  const service = fakeContentService(dramas, settings);
  const sdk = new ContentSdk({ origin: ORIGIN, fetch: service.fetch, store: new IdbContentStore(indexedDB, `sdk-test-${++dbCount}`) });
  registerContentSdk(sdk);
  return { sdk, service };
}

/**
 * Compared as a whole with the types of a drama map, so a missing key, an extra key and a wrong
 * type each fail.
 */
const REQUIRED_TYPES = { id: "number", title: "string", coverImage: "string", desc: "string", status: "number", total: "number", index: "number", type: "string", typeId: "number", freeSet: "number", lockSet: "number" };

afterEach(() => resetChannels());

describe("adcontent init", () => {
  // An unusable settings file must give the answer false, not a rejected call.
  it.each([
    { name: "a good settings file", settings: undefined, answer: true },
    { name: "a settings file without its service", settings: { appId: "1" }, answer: false },
  ])("answers $answer for $name", async ({ settings, answer }) => {
    start(undefined, settings);
    expect(await channel.invokeMethod("init", INIT)).toBe(answer);
  });

  it("tries a start that failed for want of the network again when a look-up asks, and when the network comes back", async () => {
    const service = fakeContentService([makeContentDrama({ id: 11 })]);
    let offline = true;
    const online: (() => void)[] = [];
    const fetchFn: FetchLike = (input, init) => (offline ? Promise.reject(new TypeError("Failed to fetch")) : service.fetch(input, init));
    const sdk = new ContentSdk({ origin: ORIGIN, fetch: fetchFn, store: new MemoryContentStore(), onOnline: (l) => online.push(l) });
    registerContentSdk(sdk);
    expect(await channel.invokeMethod("init", INIT)).toBe(false);
    await expect(channel.invokeMethod("requestDrama", { dramaIds: [11] })).rejects.toMatchObject({ code: "not_initialized" });
    offline = false;
    expect(((await channel.invokeMethod("requestDrama", { dramaIds: [11] })) as { id: number }[]).map((m) => m.id)).toEqual([11]);

    const later = new ContentSdk({ origin: ORIGIN, fetch: fetchFn, store: new MemoryContentStore(), onOnline: (l) => online.push(l) });
    offline = true;
    await later.init(INIT);
    offline = false;
    for (const l of online) l();
    await expect.poll(() => later.started).toBe(true);
  });

  it("keeps the settings file's answer for a start without the network, and nothing of a failed one", async () => {
    const service = fakeContentService([makeContentDrama({ id: 11 })]);
    const kept: [string, string][] = [];
    const keepSettings = async (url: string, answer: Response) => void kept.push([url, await answer.text()]);
    const sdk = new ContentSdk({ origin: ORIGIN, fetch: service.fetch, store: new MemoryContentStore(), keepSettings, onOnline: () => undefined });
    expect(await sdk.init(INIT)).toBe(true);
    expect(kept.map(([url]) => url)).toEqual([`${ORIGIN}/SDK_Setting_1.json`]);
    expect(JSON.parse(kept[0]?.[1] ?? "null")).toMatchObject({ appId: expect.any(String) });
    const missing = new ContentSdk({ origin: ORIGIN, fetch: async () => new Response("no", { status: 404 }), store: new MemoryContentStore(), keepSettings, onOnline: () => undefined });
    expect(await missing.init(INIT)).toBe(false);
    expect(kept).toHaveLength(1);
  });

  it("refuses look-ups until it has started", async () => {
    start();
    // With no `init` sent there is no start-up to wait for, so the look-up is rejected at once.
    await expect(channel.invokeMethod("requestDrama", { dramaIds: [11] })).rejects.toMatchObject({ code: "not_initialized" });
  });
});

describe("requestDrama", () => {
  it("answers a complete drama map for each known id, in the order asked, at episode 1", async () => {
    start();
    await channel.invokeMethod("init", INIT);
    // 99 is unknown to the service and must vanish without an error; 12 stands before 11 to tell
    // the asked order from ascending ids.
    const answer = (await channel.invokeMethod("requestDrama", { dramaIds: [12, 99, 11] })) as Record<string, unknown>[];
    expect(answer.map((m) => m.id)).toEqual([12, 11]);
    for (const map of answer) {
      expect(Object.fromEntries(Object.entries(map).map(([k, v]) => [k, typeof v]))).toEqual(REQUIRED_TYPES);
      expect(map.index).toBe(1);
    }
    expect(answer[0]?.coverImage).toBe(`${ORIGIN}/media/cover/12.jpg`);
  });

  it("answers a watched drama at the episode to resume from", async () => {
    const { sdk } = start();
    await channel.invokeMethod("init", INIT);
    await sdk.recordHistory(makeContentDrama({ id: 11 }), 4, 3.5);
    const [map] = (await channel.invokeMethod("requestDrama", { dramaIds: [11] })) as Record<string, unknown>[];
    expect(map?.index).toBe(4);
  });

  it("asks the content service once for a drama it has seen", async () => {
    const { service } = start();
    await channel.invokeMethod("init", INIT);
    // The two simultaneous calls cover the shared request in flight, and the third call covers the
    // drama already in memory.
    await Promise.all([channel.invokeMethod("requestDrama", { dramaIds: [11] }), channel.invokeMethod("requestDrama", { dramaIds: [11] })]);
    await channel.invokeMethod("requestDrama", { dramaIds: [11] });
    expect(service.asked.filter((u) => u.includes("/content/dramas"))).toHaveLength(1);
  });

  it("looks up many ids in requests the content service accepts", async () => {
    const many = Array.from({ length: 120 }, (_, i) => makeContentDrama({ id: 1000 + i, total: 1 }));
    const { service } = start(many);
    await channel.invokeMethod("init", INIT);
    const answer = (await channel.invokeMethod("requestDrama", { dramaIds: many.map((d) => d.id) })) as unknown[];
    expect(answer).toHaveLength(120);
    // Counts the ids in each recorded request. The catalogue sends at most 50 at a time, so 120
    // ids split into 50, 50 and 20.
    const sizes = service.asked.filter((u) => u.includes("/content/dramas")).map((u) => new URL(u).searchParams.get("ids")?.split(",").length);
    expect(sizes).toEqual([50, 50, 20]);
  });

  // One case for each check: the arguments as a map, `dramaIds` as a list, and every id as an
  // integer. The text "11" is refused, not converted.
  it.each([
    { name: "no map", args: null },
    { name: "ids that are not a list", args: { dramaIds: 11 } },
    { name: "ids that are text", args: { dramaIds: ["11"] } },
  ])("answers an error for $name", async ({ args }) => {
    start();
    await channel.invokeMethod("init", INIT);
    await expect(channel.invokeMethod("requestDrama", args)).rejects.toMatchObject({ code: "invalid_argument" });
  });
});

/** A lasting store that counts its reads, to show what a look-up takes from storage. */
class CountingStore extends MemoryContentStore {
  /**
   * Counts single and whole-history reads alike; reads of unlocks are not counted.
   */
  reads = 0;
  override async history(dramaId: number) {
    this.reads++;
    return super.history(dramaId);
  }
  override async allHistory() {
    this.reads++;
    return super.allHistory();
  }
}

describe("requestDrama from memory", () => {
  function startCounting(fetch?: (inner: FetchLike) => FetchLike) {
    const service = fakeContentService([makeContentDrama({ id: 11 }), makeContentDrama({ id: 12, total: 3 })]);
    const store = new CountingStore();
    const sdk = new ContentSdk({ origin: ORIGIN, fetch: fetch ? fetch(service.fetch) : service.fetch, store });
    registerContentSdk(sdk);
    const dramaAsks = () => service.asked.filter((u) => u.includes("/content/dramas")).length;
    return { sdk, store, dramaAsks };
  }

  it("answers a drama it answered before from memory: no request, no storage read, the same map", async () => {
    const { store, dramaAsks } = startCounting();
    await channel.invokeMethod("init", INIT);
    const first = await channel.invokeMethod("requestDrama", { dramaIds: [11] });
    const readsAfterFirst = store.reads;
    // The SDK reads history ahead at `init`, so one read may already have happened; the limit
    // rules out a further read for the drama itself.
    expect(readsAfterFirst).toBeLessThanOrEqual(1);
    const again = await channel.invokeMethod("requestDrama", { dramaIds: [11] });
    expect(again).toEqual(first);
    expect(dramaAsks()).toBe(1);
    expect(store.reads).toBe(readsAfterFirst);
  });

  it("answers a drama seen in the feed without asking the content service", async () => {
    const { sdk, dramaAsks } = startCounting();
    await channel.invokeMethod("init", INIT);
    // Fills the catalogue's memory through a feed page, so the look-up of 12 below has nothing
    // left to ask.
    await (await sdk.catalogue()).feed(1, 2);
    const [map] = (await channel.invokeMethod("requestDrama", { dramaIds: [12] })) as Record<string, unknown>[];
    expect(map?.id).toBe(12);
    expect(dramaAsks()).toBe(0);
  });

  it("does not remember a failed fetch: the next look-up asks again and answers", async () => {
    let failNext = true;
    const { dramaAsks } = startCounting((inner) => async (input, init) => {
      // The inner fetch runs first even for the response that is replaced, so the failed attempt
      // is counted and the total below is 2.
      const response = await inner(input, init);
      // Checking the path lets the settings request of `init` pass and saves the failure for the
      // drama look-up.
      if (input.includes("/content/dramas") && failNext) {
        failNext = false;
        return new Response("busy", { status: 503 });
      }
      return response;
    });
    await channel.invokeMethod("init", INIT);
    await expect(channel.invokeMethod("requestDrama", { dramaIds: [11] })).rejects.toThrow(/503/);
    const [map] = (await channel.invokeMethod("requestDrama", { dramaIds: [11] })) as Record<string, unknown>[];
    expect(map?.id).toBe(11);
    expect(dramaAsks()).toBe(2);
  });

  it("answers a drama watched in this session at the episode recorded, without reading storage again", async () => {
    const { sdk, store } = startCounting();
    await channel.invokeMethod("init", INIT);
    await channel.invokeMethod("requestDrama", { dramaIds: [12] });
    // Taken after the first look-up, so the comparison below covers only the recording and the
    // second look-up.
    const reads = store.reads;
    await sdk.recordHistory(makeContentDrama({ id: 12, total: 3 }), 3, 2);
    const [map] = (await channel.invokeMethod("requestDrama", { dramaIds: [12] })) as Record<string, unknown>[];
    expect(map?.index).toBe(3);
    expect(store.reads).toBe(reads);
  });
});

describe("getDramaHistory", () => {
  it("lists the most recently watched dramas first, each at its last episode, at most count", async () => {
    const { sdk } = start();
    await channel.invokeMethod("init", INIT);
    const watch = [
      { id: 21, index: 2 },
      { id: 22, index: 5 },
      { id: 21, index: 3 },
      { id: 23, index: 1 },
    ];
    // Each watched a second after the one before, on a clock the test moves.
    vi.useFakeTimers({ toFake: ["Date"] });
    for (const w of watch) {
      await sdk.recordHistory(makeContentDrama({ id: w.id }), w.index, 1);
      vi.setSystemTime(Date.now() + 1000);
    }
    vi.useRealTimers();
    const all = (await channel.invokeMethod("getDramaHistory", { page: -1, count: 20 })) as Record<string, unknown>[];
    expect(all.map((m) => [m.id, m.index])).toEqual([
      [23, 1],
      [21, 3],
      [22, 5],
    ]);
    const two = (await channel.invokeMethod("getDramaHistory", { page: -1, count: 2 })) as unknown[];
    expect(two).toHaveLength(2);
  });
});

describe("storage", () => {
  it("creates no database before the SDK is used", async () => {
    // No `store` is passed, so the SDK falls back to its default database. The check for absence
    // relies on no earlier test in this file having used that default.
    const sdk = new ContentSdk({ origin: ORIGIN, fetch: fakeContentService([makeContentDrama()]).fetch });
    registerContentSdk(sdk);
    const names = async () => (await indexedDB.databases()).map((d) => d.name);
    expect(await names()).not.toContain(DB_NAME);
    // Registering must leave the database uncreated; starting and reading the history is what
    // brings it into being.
    await channel.invokeMethod("init", INIT);
    await channel.invokeMethod("getDramaHistory", { page: -1, count: 20 });
    expect(await names()).toContain(DB_NAME);
  });

  it("keeps unlocks across store instances", async () => {
    const name = `unlock-test-${++dbCount}`;
    // Each step uses a new store instance on the same name, so the result must come from the
    // database and not from an object's memory. Episode 7 is added twice and must be kept once.
    await new IdbContentStore(indexedDB, name).addUnlocks(5, [6, 7]);
    await new IdbContentStore(indexedDB, name).addUnlocks(5, [7, 8]);
    expect([...(await new IdbContentStore(indexedDB, name).unlocked(5))].sort()).toEqual([6, 7, 8]);
    await new IdbContentStore(indexedDB, name).addUnlocks(9, [2]);
    const all = await new IdbContentStore(indexedDB, name).allUnlocks();
    expect([...all].map(([id, set]) => [id, [...set].sort()])).toEqual([
      [5, [6, 7, 8]],
      [9, [2]],
    ]);
  });
});
