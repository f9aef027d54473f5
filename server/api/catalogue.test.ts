import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOT_LIST_CID, type Category, type ListItem, type Paged, type SearchItem } from "../../src/contract/api";
import { makeTestServer, type TestServer } from "../test_support/test_server";
import { FIXTURE } from "../seed/seed";
import { LIST_PAGE_SIZE } from "../catalogue/catalogue";
import { registerDrama } from "../catalogue/registry";

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * The body is parsed as JSON for each answer, error answers included, so an endpoint that replies
 * with anything else fails here before its status is compared.
 */
async function get(url: string) {
  const res = await server.app.inject({ method: "GET", url, headers: { useruuid: "guest-device" } });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

describe("catalogue endpoints", () => {
  it("lists the categories in tab order, the hot category first", async () => {
    const { status, body, headers } = await get("/api/shortplay/category");
    expect(status).toBe(200);
    expect(headers["cache-control"]).toBe("no-store");
    expect(body.code).toBe(1);
    const categories = body.data as Category[];
    expect(categories[0]).toEqual({ id: 1, tag_name: "热门" });
    expect(categories.length).toBeGreaterThanOrEqual(8);
  });

  it("pages the hot list with last_page and an empty page past the end", async () => {
    // Rounded up so that a part-filled page counts: 45 dramas at 20 a page would give 3 pages, the
    // last holding 45 - 2 * 20 = 5.
    const lastPage = Math.ceil(FIXTURE.dramas / LIST_PAGE_SIZE);
    const pages = await Promise.all([1, 2, lastPage, lastPage + 1].map((p) => get(`/api/shortplay/hot_list?page=${p}&cid=${HOT_LIST_CID}`)));
    const data = pages.map((p) => p.body.data as Paged<ListItem>);
    expect(pages.every((p) => p.body.code === 1)).toBe(true);
    expect(data.map((d) => d.last_page)).toEqual([lastPage, lastPage, lastPage, lastPage]);
    expect(data.map((d) => d.data.length)).toEqual([LIST_PAGE_SIZE, LIST_PAGE_SIZE, FIXTURE.dramas - (lastPage - 1) * LIST_PAGE_SIZE, 0]);
    // A drama shown on two pages, or on none, makes this set smaller than the catalogue. Pages 1,
    // 2 and the last cover the list while it has three pages; with four or more some ids would be
    // left out here, and the pages asked for above would have to grow with the seed.
    const ids = data.flatMap((d) => d.data.map((i) => i.third_movie_id));
    expect(new Set(ids).size).toBe(FIXTURE.dramas);
  });

  it("gives list items the drama id the content service knows and a site-relative cover in the grid's shape", async () => {
    const { body } = await get(`/api/shortplay/hot_list?page=1&cid=${HOT_LIST_CID}`);
    const item = (body.data as Paged<ListItem>).data[0] as ListItem;
    expect(item.thumb_image).toBe(`/media/cover/grid/${item.third_movie_id}.jpg`);
    const content = await get(`/content/dramas?ids=${item.third_movie_id}`);
    expect(content.body.dramas[0].title).toBe(item.display_name);
    expect(typeof item.category_tags).toBe("string");
    // Accepts a plain count such as 532 and a shortened one such as 1.2万, with one decimal at
    // most.
    expect(String(item.follow_num)).toMatch(/^\d+(\.\d)?万?$/);
  });

  it("lists one category's dramas and nothing of other categories", async () => {
    const { body } = await get("/api/shortplay/list?page=1&cid=7");
    const items = (body.data as Paged<ListItem>).data;
    expect(body.code).toBe(1);
    // An empty list would satisfy the `every` below, so the list has to hold something first.
    expect(items.length).toBeGreaterThan(0);
    // The type of each listed drama is read back from the content service, one request per item;
    // cid 7 admits two types, not one.
    const tagged = await Promise.all(items.map((i) => get(`/content/dramas?ids=${i.third_movie_id}`)));
    expect(tagged.map((t) => t.body.dramas[0].type).every((t: string) => t === "悬疑" || t === "家庭")).toBe(true);
  });

  // Zero passes the digit pattern in pageOf and is stopped by its range check, while a repeated
  // field is refused because it is not a single string. The cid with SQL in it must fail as a
  // malformed id with 400; a well-formed id that no category has is a 404 instead.
  it.each([
    ["a page that is not a number", "/api/shortplay/list?page=abc&cid=2", 400, "参数错误：page"],
    ["page zero", "/api/shortplay/hot_list?page=0&cid=11111111111", 400, "参数错误：page"],
    ["a repeated page field", "/api/shortplay/list?page=1&page=2&cid=2", 400, "参数错误：page"],
    ["a cid that is not an id", "/api/shortplay/list?page=1&cid=2%20OR%201=1", 400, "参数错误：cid"],
    ["an unknown category", "/api/shortplay/list?page=1&cid=999", 404, "分类不存在"],
    ["an unknown endpoint", "/api/shortplay/nothing", 404, "接口不存在"],
  ])("answers %s with code 0 and an error status", async (_case, url, status, msg) => {
    const res = await get(url);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: 0, msg, data: null });
  });

  it("refuses the wrong method with 405 in the envelope", async () => {
    const res = await server.app.inject({ method: "POST", url: "/api/shortplay/category" });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe("GET, HEAD");
    expect(res.json()).toMatchObject({ code: 0, msg: "请求方式错误" });
  });

  it("serves the customer-service contacts", async () => {
    const { body } = await get("/api/index/sys_config");
    expect(body.code).toBe(1);
    // toEqual also refuses extra members, so a field added to this answer has to be added here
    // too.
    expect(body.data).toEqual({ kefu_email: expect.stringContaining("@"), kefu_weixin: expect.any(String), kefulinkimg: "/media/kefu/wechat.png" });
  });
});

describe("search", () => {
  // Searches by name and insists on code 1, so a strange or empty name must give an ordinary empty
  // page and not an error. The name is URL-encoded because `%`, quotes and spaces would otherwise
  // not reach the server as written.
  async function titles(name: string, page = 1) {
    const { body } = await get(`/api/shortplay/search?name=${encodeURIComponent(name)}&page=${page}`);
    expect(body.code).toBe(1);
    const data = body.data as Paged<SearchItem>;
    return { titles: data.data.map((d) => d.display_name), lastPage: data.last_page, items: data.data };
  }

  // `%` and `_` are wildcards in an SQL LIKE pattern and would match nearly any title if passed
  // through as they are; the empty results show that they are taken literally. Lists are compared
  // whole, so the seed may hold only one title containing 庄园.
  it.each([
    ["a unique title", FIXTURE.searchTitle, [FIXTURE.searchTitle]],
    ["a part of a title", "庄园", [FIXTURE.searchTitle]],
    ["surrounding spaces", `  ${FIXTURE.searchTitle} `, [FIXTURE.searchTitle]],
    ["a percent sign, literally", "%", []],
    ["an underscore, literally", "_", []],
    ["a quote, literally", "'", []],
    ["a quote that would end an SQL string", "' OR '1'='1", []],
    ["an empty name", "", []],
    ["only spaces", "   ", []],
    ["a title nobody has", "不存在的剧", []],
  ])("finds the right dramas for %s", async (_case, name, expected) => {
    expect((await titles(name)).titles).toEqual(expected);
  });

  it("pages a broad match and answers an empty page past the end", async () => {
    const first = await titles("的");
    expect(first.titles.length).toBeGreaterThan(0);
    // Running past the end is an ordinary answer: code 1, no items, and the same last page as
    // before.
    const past = await titles("的", first.lastPage + 1);
    expect(past).toMatchObject({ titles: [], lastPage: first.lastPage });
  });

  it("fills every member of a search item", async () => {
    const [item] = (await titles(FIXTURE.searchTitle)).items;
    expect(item).toMatchObject({ third_movie_id: expect.any(Number), thumb_image: expect.stringMatching(/^\/media\/cover\//), total_count: FIXTURE.otherEpisodes, intro: expect.any(String) });
    expect(String(item?.follow_num)).not.toBe("");
  });
});

describe("a drama registered while the server runs", () => {
  let fresh: TestServer;
  beforeAll(async () => {
    fresh = await makeTestServer();
  });
  afterAll(() => fresh.close());

  const answer = async (url: string) => (await fresh.app.inject({ method: "GET", url })).json();
  const tagNames = async () => ((await answer("/api/shortplay/category")).data as Category[]).map((c) => c.tag_name);
  // Filled by the first test and read by the taken-id case below, which therefore needs that test
  // to have run.
  let registeredId = 0;
  const drama = { title: "归途", intro: "导入的剧", categories: ["纪实", "都市"], episodeSeconds: [7, 8, 9], freeSet: 2, lockSet: 1 };

  it("is listed within a second, with its episodes in the content service", async () => {
    // Asking for the categories before the registration gives the server an old answer it could
    // keep; the clock then moves one second before the new one is expected.
    const before = await tagNames();
    const id = await registerDrama(fresh.db, drama);
    registeredId = id;
    fresh.clock.advance(1);
    // One name is added although the drama has two categories: 都市 is expected to be in the seed's
    // list already, and a new category goes to the end.
    expect(await tagNames()).toEqual([...before, "纪实"]);
    const cid = ((await answer("/api/shortplay/category")).data as Category[]).find((c) => c.tag_name === "纪实")?.id;
    expect((await answer(`/api/shortplay/list?cid=${cid}&page=1`)).data.data.map((i: ListItem) => i.third_movie_id)).toEqual([id]);
    const [content] = (await answer(`/content/dramas?ids=${id}`)).dramas;
    // The type is the first of the drama's categories, and the total is the number of entries in
    // episodeSeconds, here 3.
    expect(content).toMatchObject({ title: "归途", type: "纪实", total: 3, freeSet: 2, lockSet: 1 });
    expect(content.episodes.map((e: { durationSec: number }) => e.durationSec)).toEqual([7, 8, 9]);
  });

  // The inputs are functions so that registeredId is read when the case runs; while this table is
  // built it is still 0.
  it.each([
    ["an id already taken", () => ({ ...drama, categories: ["不该有的类"], id: registeredId })],
    ["an episode of no length", () => ({ ...drama, categories: ["不该有的类"], episodeSeconds: [5, 0] })],
  ])("registers nothing, not even a new category, for %s", async (_case, bad) => {
    const count = await fresh.db.value("SELECT COUNT(*) FROM dramas");
    await expect(registerDrama(fresh.db, bad())).rejects.toThrow();
    expect(await fresh.db.value("SELECT COUNT(*) FROM dramas")).toBe(count);
    // Both bad inputs name a category that does not exist yet, so a registration that stopped
    // halfway would leave it behind and be seen here.
    expect(await fresh.db.value("SELECT COUNT(*) FROM categories WHERE tag_name = ?", ["不该有的类"])).toBe(0);
  });
});
