// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { Commons } from "../../commons/commons";
import { REJECTED, heldGate, makeItem, pageAnswer, recordRequests, withListServers, pointClientAt } from "../../../test_support/list_test_server";
import { SearchDetailsState } from "./search_details";

// Vitest hoists these mocks above the imports, so the state class under test already gets the
// stubs when it is loaded.
vi.mock("../../commons/toast", () => ({ Toast: { showError: vi.fn() } }));
// A class rather than an arrow function, because the code calls it with new. The field initialiser
// gives each instance its own closeBoard spy.
vi.mock("../../commons/commons", () => ({ Commons: vi.fn(class { closeBoard = vi.fn(); }) }));

/**
 * A bare object is enough here: the state only passes it on, and the keyboard test checks that it
 * reaches closeBoard.
 */
const context = { routeId: 1 };

/** Two results per page for the text searched, `pages` pages in all. */
const results = (pages: number) => (req: { query: Record<string, string> }) =>
  pageAnswer([1, 2].map((k) => makeItem(Number(req.query.page) * 10 + k, { display_name: `${req.query.name}-${req.query.page}-${k}` })), pages);

/**
 * Titles carry the name and page the server received, as in "剑-2-1", so one list shows which
 * request each row came from.
 */
const titles = (state: SearchDetailsState) => state.items.map((i) => i.display_name);

const servers = withListServers(results(3));

/**
 * Runs one search to its end. to_search returns nothing to await, so the helper polls loading;
 * this relies on loading being true by the time to_search returns, or the first poll would pass
 * before the answer came.
 */
async function searched(text: string) {
  const state = new SearchDetailsState();
  state.setQuery(text);
  state.to_search(context);
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe("SearchDetailsState on the reference server", () => {
  it("finds the dramas whose names hold the text, with the row fields", async () => {
    // Sends this test's requests to the reference server; the tests below count the requests that
    // reach the scripted one.
    pointClientAt(servers.reference.url);
    const sent = recordRequests();
    const state = await searched("战神");
    // The escaped name is 战神 in percent-encoded UTF-8, three bytes for each character.
    expect(sent.map((r) => [r.path, r.search])).toEqual([["/api/shortplay/search", "?name=%E6%88%98%E7%A5%9E&page=1"]]);
    // Keeps the loop below from passing over an empty list without checking anything.
    expect(state.items.length).toBeGreaterThan(0);
    for (const item of state.items) {
      expect(String(item.display_name)).toContain("战神");
      expect(Object.keys(item)).toEqual(expect.arrayContaining(["third_movie_id", "thumb_image", "display_name", "total_count", "intro", "follow_num"]));
    }
  });
});

describe("SearchDetailsState", () => {
  it("starts empty and sends nothing by itself", () => {
    const state = new SearchDetailsState();
    expect({ query: state.query, items: state.items, page: state.page }).toEqual({ query: "", items: [], page: 1 });
    expect(servers.scripted.requests).toHaveLength(0);
  });

  // An empty text is still sent, and outer spaces survive as plus signs: " 总裁 " must not be
  // trimmed on its way to the query string.
  it.each([
    { text: "", search: "?name=&page=1" },
    { text: " 总裁 ", search: "?name=+%E6%80%BB%E8%A3%81+&page=1" },
    { text: "a", search: "?name=a&page=1" },
  ])("sends the text $text exactly as typed, name before page", async ({ text, search }) => {
    const state = await searched(text);
    expect(servers.scripted.requests.map((r) => [r.path, r.search])).toEqual([["/api/shortplay/search", search]]);
    // The server echoes the decoded name, so this also shows that the text survived encoding and
    // decoding unchanged.
    expect(titles(state)).toEqual([`${text}-1-1`, `${text}-1-2`]);
  });

  it("hides the keyboard on a search", async () => {
    await searched("x");
    // Takes the Commons instance made last, since each search constructs a new one with a separate
    // spy.
    const made = vi.mocked(Commons).mock.results.at(-1)?.value as { closeBoard: ReturnType<typeof vi.fn> };
    expect(made.closeBoard).toHaveBeenCalledWith(context);
  });

  it("fetches pages 2 and 3 of 3 with two pull-ups and nothing with a third", async () => {
    const state = await searched("剑");
    // The search itself fetched page 1, so the first two rounds fetch pages 2 and 3 and the third
    // finds no page left. Three pages of two rows give the six titles.
    for (let i = 0; i < 3; i++) await state.onLoad();
    expect(servers.scripted.requests.map((r) => r.query.page)).toEqual(["1", "2", "3"]);
    expect(titles(state)).toHaveLength(6);
  });

  it("repeats the search for the field's current text from page 1 on a pull-down", async () => {
    const state = await searched("旧");
    await state.onLoad();
    state.setQuery("新");
    // The list holds four rows for 旧 at this point. The refresh must replace them all, not add to
    // them, and start again from page 1.
    await state.onRefresh();
    expect(servers.scripted.requests.at(-1)?.search).toBe("?name=%E6%96%B0&page=1");
    expect(titles(state)).toEqual(["新-1-1", "新-1-2"]);
  });

  // Each fetch reads the query at the moment it starts, while the page number carries on from the
  // last fetch. After page 1 of 甲, a pull-up therefore asks for page 2 of 乙 and the list mixes
  // both.
  it("appends the next page of an edited text on a pull-up without a new search", async () => {
    const state = await searched("甲");
    state.setQuery("乙");
    await state.onLoad();
    expect(titles(state)).toEqual(["甲-1-1", "甲-1-2", "乙-2-1", "乙-2-2"]);
  });

  it("lands the earlier fetch's items when a search is made while it runs", async () => {
    // The gate holds the first answer back, so the second search is certain to be made while the
    // first is still running.
    const { gate, release } = heldGate();
    servers.scripted.answer = async (req) => {
      await gate;
      return results(3)(req);
    };
    const state = new SearchDetailsState();
    state.setQuery("先");
    state.to_search(context);
    state.setQuery("后");
    state.to_search(context);
    // Nothing has landed before the release, and the second call has neither cleared nor advanced
    // anything.
    expect({ items: state.items.length, page: state.page }).toEqual({ items: 0, page: 1 });
    release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The search for 后 is dropped rather than queued: one request is sent, carrying the text as it
    // stood when the first search began.
    expect(servers.scripted.requests).toHaveLength(1);
    expect(titles(state)).toEqual(["先-1-1", "先-1-2"]);
  });

  it("shows a blank list after a rejected search and fills it on the next accepted one", async () => {
    servers.scripted.answer = () => REJECTED;
    // The helper returning at all shows that a rejected answer also ends loading; otherwise the
    // next search would be ignored like one made during a fetch.
    const state = await searched("无");
    expect(state.items).toEqual([]);
    servers.scripted.answer = results(1);
    state.to_search(context);
    // Waits for the rows themselves, the result that matters here.
    await vi.waitFor(() => expect(titles(state)).toEqual(["无-1-1", "无-1-2"]));
  });
});
