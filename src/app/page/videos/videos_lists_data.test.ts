// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOT_LIST_CID } from "../../../contract/api";
import { ScreenUtil } from "../../../platform/scaling";
import { Toast } from "../../commons/toast";
import { $UserStore } from "../../store/user";
import { REJECTED, deadAddress, heldGate, makeItem, pageAnswer, recordRequests, withListServers, pointClientAt } from "../../../test_support/list_test_server";
import { NO_RESPONSE_TOAST } from "./paged_list";
import { firstScreenCells, VideosListsDataState } from "./videos_lists_data";

// Vitest moves this above the imports, so the list state gets the spy as well and its messages can
// be counted.
vi.mock("../../commons/toast", () => ({ Toast: { showError: vi.fn() } }));


/** Three items per page; `pages` pages in all. */
const paged = (pages: number) => (req: { query: Record<string, string> }) => {
  // The page is readable from the number: page 2 gives items 21, 22 and 23, so a lost or repeated
  // page shows up in the titles.
  const page = Number(req.query.page);
  return pageAnswer([1, 2, 3].map((k) => makeItem(page * 10 + k)), pages);
};

const titles = (state: VideosListsDataState) => state.items.map((i) => i.display_name);
/**
 * The titles expected after the given pages, in order: pageTitles(1, 3) is 短剧11 to 短剧13, then 短剧31
 * to 短剧33.
 */
const pageTitles = (...pages: number[]) => pages.flatMap((p) => [1, 2, 3].map((k) => `短剧${p * 10 + k}`));

/**
 * The scripted server starts with three pages of three items; a test changes that by assigning
 * scripted.answer.
 */
const servers = withListServers(paged(3));
// With a device id but an empty token, requests are expected to carry the useruuid header and no
// token header at all.
beforeEach(() => {
  $UserStore.setToken("");
  $UserStore.setUuid("uuid-list-test");
});
// The spy is shared by the whole file, so its calls are cleared or the exactly-once check would
// count those of earlier tests.
afterEach(() => vi.mocked(Toast.showError).mockClear());

describe("VideosListsDataState on the reference server", () => {
  beforeEach(() => pointClientAt(servers.reference.url));

  it.each([
    { cid: HOT_LIST_CID, path: "/api/shortplay/hot_list" },
    { cid: "3", path: "/api/shortplay/list" },
  ])("fetches category $cid from $path with page 1, its cid and the device id", async ({ cid, path }) => {
    const sent = recordRequests();
    const state = new VideosListsDataState(cid);
    await state.get_videos();
    // Comparing the whole list also proves that a single request was sent.
    expect(sent.map((r) => [r.path, r.search])).toEqual([[path, `?page=1&cid=${cid}`]]);
    expect([sent[0]!.headers.get("useruuid"), sent[0]!.headers.get("token")]).toEqual(["uuid-list-test", null]);
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(state.items.length).toBeGreaterThan(0);
    for (const item of state.items) expect(Object.keys(item)).toEqual(expect.arrayContaining(["third_movie_id", "thumb_image", "display_name", "category_tags", "follow_num"]));
  });

  it("sends nothing on a pull-up when the last page is 1", async () => {
    const state = new VideosListsDataState("3");
    await state.get_videos();
    expect(state.lastPage).toBe(1);
    // Recording starts after the first fetch, so anything in the list comes from the pull-up.
    const sent = recordRequests();
    await state.onLoad();
    expect(sent).toEqual([]);
    expect(state.page).toBe(1);
  });

  it("appends page 3 after page 2 of 3, then asks for nothing more", async () => {
    const state = new VideosListsDataState(HOT_LIST_CID);
    await state.get_videos();
    expect(state.lastPage).toBe(3);
    const firstPage = state.items.map((i) => i.third_movie_id);
    const sent = recordRequests();
    await state.onLoad();
    const twoPages = state.items.map((i) => i.third_movie_id);
    await state.onLoad();
    // Page 3 is already the last page here, so this third pull-up must add nothing to the two
    // recorded requests.
    await state.onLoad();
    expect(sent.map((r) => r.search)).toEqual([`?page=2&cid=${HOT_LIST_CID}`, `?page=3&cid=${HOT_LIST_CID}`]);
    // What was shown before must stay as an unchanged prefix: a new page goes after it and neither
    // replaces nor reorders it.
    expect(state.items.slice(0, twoPages.length).map((i) => i.third_movie_id)).toEqual(twoPages);
    expect(twoPages.slice(0, firstPage.length)).toEqual(firstPage);
    expect(state.items.length).toBeGreaterThan(twoPages.length);
    // A set drops repeats, so equal sizes mean that no drama came in twice across the three pages.
    expect(new Set(state.items.map((i) => i.third_movie_id)).size).toBe(state.items.length);
  });
});

describe("VideosListsDataState on scripted answers", () => {
  it("leaves the grid blank and the last page as it was after a rejected pull-down", async () => {
    const state = new VideosListsDataState("7");
    await state.get_videos();
    servers.scripted.answer = () => REJECTED;
    await state.onRefresh();
    expect(state.items).toEqual([]);
    // The 3 comes from the first good answer; the rejected one emptied the items but left this
    // alone.
    expect(state.lastPage).toBe(3);
    servers.scripted.answer = paged(2);
    await state.onRefresh();
    expect({ titles: titles(state), lastPage: state.lastPage }).toEqual({ titles: pageTitles(1), lastPage: 2 });
  });

  it("asks for the first screen's covers as their list arrives, again after a pull-down, and for none of a later page", async () => {
    servers.scripted.answer = (req) => pageAnswer(Array.from({ length: 20 }, (_, k) => makeItem(Number(req.query.page) * 100 + k)), 3);
    const asked: string[] = [];
    const state = new VideosListsDataState("7", (urls) => asked.push(...urls.map((url) => new URL(url).pathname)));
    await state.get_videos();
    const firstScreen = () => state.items.slice(0, firstScreenCells()).map((i) => i.thumb_image);
    expect(asked).toEqual(firstScreen());
    expect(asked).toHaveLength(12);
    asked.length = 0;
    await state.onLoad();
    expect(asked).toEqual([]);
    await state.onRefresh();
    expect(asked).toEqual(firstScreen());
  });

  it.each([
    [360, 780, 12],
    [411, 891, 12],
  ])("counts 4 rows of cells on a %i × %i screen", (width, height, cells) => {
    ScreenUtil.init(width, height);
    try {
      expect(firstScreenCells()).toBe(cells);
    } finally {
      // The screen size is shared by the whole file, so it is put back even when the check fails;
      // later tests count cells by it.
      ScreenUtil.init(360, 780);
    }
  });

  it.each([
    // The grid between the category tabs and the bottom bar: its third row is cut at the foot.
    { screen: [360, 780], grid: 636, cells: 9 },
    { screen: [411, 891], grid: 727, cells: 9 },
    // Just past three whole rows (top padding, three rows and their gaps) a fourth one shows.
    { screen: [360, 780], grid: 4 + 3 * 222 + 1, cells: 12 },
    { screen: [360, 780], grid: 0, cells: 0 },
  ])("counts $cells cells for a grid $grid px high on a $screen screen", ({ screen: [width, height], grid, cells }) => {
    ScreenUtil.init(width!, height!);
    try {
      // For 636 px, 632 / 222 is about 2.85, so 3 rows and 9 cells. For 671 px, 667 / 222 is just
      // over 3, so a fourth row counts and gives 12. Height 0 would go negative after the padding
      // and is held at 0.
      expect(firstScreenCells(grid)).toBe(cells);
    } finally {
      ScreenUtil.init(360, 780);
    }
  });

  it("asks only for the covers of the rows its grid shows, once the grid is on screen", async () => {
    servers.scripted.answer = () => pageAnswer(Array.from({ length: 20 }, (_, k) => makeItem(k)), 1);
    const asked: string[] = [];
    const state = new VideosListsDataState("7", (urls) => asked.push(...urls.map((url) => new URL(url).pathname)));
    // Stands in for the mounted component, which supplies its box's height this way. With no
    // height, or a height of 0, the whole screen's height would be used and 12 covers asked for
    // instead of 9.
    state.viewHeight = () => 636;
    await state.get_videos();
    expect(asked).toEqual(state.items.slice(0, 9).map((i) => i.thumb_image));
  });

  it("still advances the page counter after a rejected pull-up, so that page is never shown", async () => {
    const state = new VideosListsDataState("7");
    await state.get_videos();
    servers.scripted.answer = (req) => (req.query.page === "2" ? REJECTED : paged(3)(req));
    await state.onLoad();
    expect(state.page).toBe(2);
    await state.onLoad();
    // Page 2 is asked for once and not retried: the counter had already moved on, so the next
    // pull-up asks for page 3.
    expect(servers.scripted.requests.map((r) => r.query.page)).toEqual(["1", "2", "3"]);
    expect(titles(state)).toEqual(pageTitles(1, 3));
  });

  it("keeps the first fetch's page 1 when a pull-down comes during it, and fetches nothing more", async () => {
    // The gate holds the answer back, so the pull-down surely falls within the first fetch.
    const { gate, release } = heldGate();
    servers.scripted.answer = async (req) => {
      await gate;
      return paged(3)(req);
    };
    const state = new VideosListsDataState("7");
    // Not awaited: the loading flag has to be up as soon as the call returns, before any answer.
    const first = state.get_videos();
    expect(state.loading).toBe(true);
    // This has to finish while the gate is still closed; a pull-down that waited for the first
    // fetch would hang the test here.
    await state.onRefresh();
    expect({ items: state.items.length, page: state.page }).toEqual({ items: 0, page: 1 });
    release();
    await first;
    expect(servers.scripted.requests).toHaveLength(1);
    expect(titles(state)).toEqual(pageTitles(1));
    expect(state.loading).toBe(false);
  });

  it("keeps what it shows, clears the loading flag and tells the user when no answer comes", async () => {
    const state = new VideosListsDataState("7");
    await state.get_videos();
    // From here no server answers, which is a different case from a server that answers with a
    // rejection: the user gets a message.
    pointClientAt(await deadAddress());
    await state.onLoad();
    expect(state.loading).toBe(false);
    expect(titles(state)).toEqual(pageTitles(1));
    expect(Toast.showError).toHaveBeenCalledExactlyOnceWith(NO_RESPONSE_TOAST);
    pointClientAt(servers.scripted.url);
    await state.onLoad();
    // The unanswered pull-up used up page 2, so the next one brings page 3 right after page 1.
    expect(titles(state)).toEqual(pageTitles(1, 3));
  });

  it.each([
    { answer: { code: "1", msg: "", data: { data: [makeItem(1)], last_page: 2 } }, why: "a code of text 1" },
    { answer: { code: 1, msg: "", data: { last_page: 2 } }, why: "no item array" },
    { answer: "<html>busy</html>", why: "a body that is no envelope" },
  ])("treats an answer with $why as rejected", async ({ answer }) => {
    servers.scripted.answer = () => answer;
    const state = new VideosListsDataState("7");
    await state.get_videos();
    // The first two answers carry a last page of 2, yet it stays 1: nothing is taken over from an
    // answer that fails the check.
    expect({ items: state.items.length, lastPage: state.lastPage, loading: state.loading }).toEqual({ items: 0, lastPage: 1, loading: false });
  });
});
