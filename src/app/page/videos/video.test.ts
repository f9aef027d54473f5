// @vitest-environment node
import { reaction, when } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HOT_LIST_CID } from "../../../contract/api";
import { deadAddress, recordRequests, withListServers, pointClientAt } from "../../../test_support/list_test_server";
import { VideoPageState } from "./video";
import { VideosListsDataState } from "./videos_lists_data";

/**
 * Ids come as numbers and as text on purpose. The first one, 3, never reaches the page state,
 * which puts `HOT_LIST_CID` in its place.
 */
const categories = [
  { id: 3, tag_name: "推荐" },
  { id: "8", tag_name: "都市" },
  { id: 9, tag_name: "古装" },
];

/**
 * Every path gets this same body, the hot list too. Its `data` is an array rather than a page
 * object, so `acceptedPage` gives null and the opening list ends its fetch with no items.
 */
const servers = withListServers(() => ({ code: 1, msg: "ok", data: categories }));
// Set again for each test, since `withListServers` restores all mocks after each one.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** The lists the page state made, in order. */
let made: VideosListsDataState[] = [];
/**
 * Passing its own factory lets a test see each list the state makes; `made` is emptied first so
 * that lists of an earlier test are not counted.
 */
const pageState = () => {
  made = [];
  return new VideoPageState((cid) => {
    const list = new VideosListsDataState(cid);
    made.push(list);
    return list;
  });
};

/** A page state once its categories and the first list's fetch (when it made one) have ended. */
async function loaded() {
  const state = pageState();
  await state.initData();
  // `initData` does not wait for the hot list, whose fetch it only starts. `loading` turns true
  // synchronously in `get_videos`, so this cannot pass too early; with no list made it resolves at
  // once.
  await Promise.all(made.map((list) => when(() => !list.loading)));
  return state;
}

const requestsTo = (path: string) => servers.scripted.requests.filter((r) => r.path === path);

describe("VideoPageState", () => {
  it("takes the reference server's categories with the hot list in place of the first", async () => {
    // Overrides the scripted address set before each test, and must come before the page state
    // sends its first request.
    pointClientAt(servers.reference.url);
    const state = await loaded();
    expect(state.cates.length).toBeGreaterThan(1);
    expect(state.pages[0]).toBe(HOT_LIST_CID);
    expect(state.cates.every((c) => typeof c.tag_name === "string" && c.tag_name !== "")).toBe(true);
    expect(state.cates.map((c) => c.index_page)).toEqual(state.cates.map((_, i) => i));
  });

  it("gives the first tab the hot-list id and every tab its page, in server order", async () => {
    const state = await loaded();
    expect(servers.scripted.requests.map((r) => [r.path, r.search])).toEqual([
      ["/api/shortplay/category", ""],
      ["/api/shortplay/hot_list", `?page=1&cid=${HOT_LIST_CID}`],
    ]);
    // `cates` keeps each id in the type the server sent, while `pages` holds them all as text: 9
    // here, "9" below.
    expect(state.cates.map((c) => [c.id, c.tag_name, c.index_page])).toEqual([
      [HOT_LIST_CID, "推荐", 0],
      ["8", "都市", 1],
      [9, "古装", 2],
    ]);
    expect({ selected: state.selectedId, pages: state.pages, at: state.pageIndex }).toEqual({ selected: HOT_LIST_CID, pages: [HOT_LIST_CID, "8", "9"], at: 0 });
  });

  it("loads the categories once per page state", async () => {
    const state = await loaded();
    await state.initData();
    expect(requestsTo("/api/shortplay/category")).toHaveLength(1);
  });

  it("asks for the hot list the moment the categories arrive, before their tabs are drawn", async () => {
    // Records requests as the client sends them, so the check does not depend on when they reach
    // the server.
    const sent = recordRequests();
    const state = pageState();
    let sentWhenTabsCame: string[] = [];
    // Runs as soon as `cates` goes from 0 to 3 entries, and copies what had been sent by then. A
    // hot list fetch started after that would be missing from the copy.
    const stop = reaction(
      () => state.cates.length,
      () => (sentWhenTabsCame = sent.map((r) => r.path + r.search)),
    );
    await state.initData();
    stop();
    expect(sentWhenTabsCame).toEqual(["/api/shortplay/category", `/api/shortplay/hot_list?page=1&cid=${HOT_LIST_CID}`]);
    // Lets the hot list fetch end inside this test instead of running on into the next one.
    await when(() => !made[0]!.loading);
  });

  it("hands the first tab's grid the list already fetching, once; any later grid gets a list of its own", async () => {
    const state = await loaded();
    const [opening] = made;
    // The first `takeList` hands over the opening list and clears it, so the same cid asked for
    // again gets a new list.
    expect(state.takeList(HOT_LIST_CID)).toBe(opening);
    const again = state.takeList(HOT_LIST_CID);
    const other = state.takeList("8");
    expect([again, other].map((l) => [l === opening, l.cid, l.page, l.items.length])).toEqual([
      [false, HOT_LIST_CID, 1, 0],
      [false, "8", 1, 0],
    ]);
    // Making a list sends nothing; the single request is the opening list's.
    expect(requestsTo("/api/shortplay/hot_list")).toHaveLength(1);
  });

  // The rejected answer still carries valid categories, so only its code can keep the tabs away.
  it.each([
    { why: "a rejected answer", answer: () => ({ code: 0, msg: "维护中", data: categories }) },
    { why: "an empty category list", answer: () => ({ code: 1, msg: "ok", data: [] }) },
  ])("shows no tabs and no list after $why", async ({ answer }) => {
    servers.scripted.answer = answer;
    const state = await loaded();
    expect({ cates: state.cates, pages: state.pages, selected: state.selectedId }).toEqual({ cates: [], pages: [], selected: "" });
    expect({ lists: made.length, requests: servers.scripted.requests.length }).toEqual({ lists: 0, requests: 1 });
  });

  it("shows no tabs and fails nothing when no answer comes", async () => {
    pointClientAt(await deadAddress());
    // Also fails the test if `initData` rejects, as the missing answer must not escape it.
    const state = await loaded();
    expect(state.cates).toEqual([]);
  });

  it("moves the pager only for a tab other than the selected one", async () => {
    const state = await loaded();
    const before = servers.scripted.requests.length;
    state.selectTab(state.cates[0]!);
    expect([state.selectedId, state.pageIndex]).toEqual([HOT_LIST_CID, 0]);
    // Entry 2 has the number 9 as id and 2 as `index_page`, giving "9" and page 2.
    state.selectTab(state.cates[2]!);
    expect([state.selectedId, state.pageIndex]).toEqual(["9", 2]);
    // Selecting a tab fetches nothing by itself; the state only moves `pageIndex`, and making the
    // list is left to `takeList`.
    expect(servers.scripted.requests).toHaveLength(before);
  });
});
