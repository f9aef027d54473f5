import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeTestServer, tempDir, type TestServer } from "../test_support/test_server";
import { FIXTURE } from "../seed/seed";
import { MediaLibrary } from "../media/library";
import { videoFile } from "../media/paths";
import { auditEntries, editDrama, findDrama, removeDrama, setHidden } from "./manage";
import { changesOf, runCatalogueCommand, UsageError } from "./command";

const ID = FIXTURE.longDramaId;
const WHO = "ops@test";
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** What the app and the content service can see of one drama, answer by answer. */
async function seen(s: TestServer, id: number, title: string) {
  const get = async (url: string) => (await s.app.inject({ method: "GET", url })).json();
  const ids = (items: { third_movie_id: number }[]) => items.map((i) => i.third_movie_id);
  const type = (await findDrama(s.db, id))?.categories[0] ?? "";
  const typeId = (await get("/api/shortplay/category")).data.find((c: { tag_name: string }) => c.tag_name === type)?.id;
  return {
    hot: ids((await get("/api/shortplay/hot_list?page=1&cid=1")).data.data.concat((await get("/api/shortplay/hot_list?page=2&cid=1")).data.data, (await get("/api/shortplay/hot_list?page=3&cid=1")).data.data)).includes(id),
    category: ids((await get(`/api/shortplay/list?cid=${typeId}&page=1`)).data.data).includes(id),
    search: ids((await get(`/api/shortplay/search?name=${encodeURIComponent(title)}&page=1`)).data.data).includes(id),
    feed: (await get(`/content/feed?page=1&size=50`)).dramas.some((d: { id: number }) => d.id === id),
    content: (await get(`/content/dramas?ids=${id}`)).dramas.length === 1,
  };
}

const everywhere = { hot: true, category: true, search: true, feed: true, content: true };
const nowhere = { hot: false, category: false, search: false, feed: false, content: false };

describe("managing the catalogue", () => {
  it("hides a drama from every list, the search, the feed, the content service and its media, and shows it again", async () => {
    const dir = tempDir();
    const file = join(dir, videoFile(ID, 1, "360p"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "video bytes");
    server = await makeTestServer({ deps: { media: new MediaLibrary({ dir, workers: 1, recipeOf: () => null }) } });
    const title = (await findDrama(server.db, ID))?.title ?? "";
    const episode = async () => (await server?.app.inject({ method: "GET", url: `/media/${videoFile(ID, 1, "360p")}` }))?.statusCode;
    expect([await seen(server, ID, title), await episode()]).toEqual([everywhere, 200]);

    expect(await setHidden(server.db, ID, true, WHO, 1000)).toEqual({ at: 1000, who: WHO, action: "hide", dramaId: ID, changes: ["hidden: false → true"] });
    server.clock.advance(1);
    expect([await seen(server, ID, title), await episode()]).toEqual([nowhere, 404]);
    expect(await setHidden(server.db, ID, true, WHO)).toBeNull();

    await setHidden(server.db, ID, false, WHO);
    server.clock.advance(1);
    expect([await seen(server, ID, title), await episode()]).toEqual([everywhere, 200]);
    expect((await auditEntries(server.db, ID)).map((e) => e.action)).toEqual(["hide", "unhide"]);
  });

  it("sets title, synopsis, categories, free and locked counts and the hot place, describing each change once", async () => {
    server = await makeTestServer();
    const entry = await editDrama(server.db, ID, { title: "新的标题", synopsis: "新的简介", categories: ["新类", "悬疑"], free: 2, locked: 3, hot: 1 }, WHO, 5);
    expect(entry?.changes.map((c) => c.split(":")[0])).toEqual(["title", "synopsis", "categories", "free", "locked", "hot"]);
    expect(entry?.changes[0]).toMatch(/^title: ".+" → "新的标题"$/);
    server.clock.advance(1);
    const get = async (url: string) => (await server?.app.inject({ method: "GET", url }))?.json();
    const content = (await get(`/content/dramas?ids=${ID}`)).dramas[0];
    expect(content).toMatchObject({ title: "新的标题", desc: "新的简介", type: "新类", freeSet: 2, lockSet: 3 });
    expect((await get("/api/shortplay/hot_list?page=1&cid=1")).data.data[0]).toMatchObject({ third_movie_id: ID, display_name: "新的标题", category_tags: "新类" });
    expect((await get(`/api/shortplay/search?name=${encodeURIComponent("新的标题")}&page=1`)).data.data.map((d: { intro: string }) => d.intro)).toEqual(["新的简介"]);
    // The hot list stays a list of places 1…n.
    const ranks = (await server.db.all<{ hot_rank: number }>("SELECT hot_rank FROM dramas WHERE hot_rank IS NOT NULL ORDER BY hot_rank")).map((r) => r.hot_rank);
    expect(ranks).toEqual(Array.from({ length: FIXTURE.dramas }, (_, i) => i + 1));
    expect(await editDrama(server.db, ID, { title: "新的标题", free: 2 }, WHO)).toBeNull();

    await editDrama(server.db, ID, { hot: null }, WHO);
    server.clock.advance(1);
    expect((await get("/api/shortplay/hot_list?page=3&cid=1")).data.data.map((d: { third_movie_id: number }) => d.third_movie_id)).not.toContain(ID);
    expect((await findDrama(server.db, ID))?.hot).toBeNull();
  });

  it.each([
    [{ title: " " }, /title must be 1 to 40/],
    [{ locked: 0 }, /locked must be a whole number from 1/],
    [{ categories: [] }, /at least one category/],
    [{ hot: 0 }, /hot must be a whole number from 1/],
  ])("refuses %j, changing nothing", async (changes, message) => {
    server = await makeTestServer();
    const version = await server.catalogue.version();
    await expect(editDrama(server.db, ID, changes, WHO)).rejects.toThrow(message);
    expect(await server.catalogue.version()).toBe(version);
  });

  it("removes a drama and closes the gap in the hot list; an unknown id is named", async () => {
    server = await makeTestServer();
    const entry = await removeDrama(server.db, ID, WHO);
    expect(entry.changes[0]).toMatch(/^removed "/);
    expect(await findDrama(server.db, ID)).toBeUndefined();
    expect(await server.db.value("SELECT COUNT(*) FROM episodes WHERE drama_id = ?", [ID])).toBe(0);
    const ranks = (await server.db.all<{ hot_rank: number }>("SELECT hot_rank FROM dramas WHERE hot_rank IS NOT NULL ORDER BY hot_rank")).map((r) => r.hot_rank);
    expect(ranks).toEqual(Array.from({ length: FIXTURE.dramas - 1 }, (_, i) => i + 1));
    await expect(setHidden(server.db, ID, true, WHO)).rejects.toThrow(`there is no drama ${ID}`);
  });
});

describe("the catalogue command", () => {
  it.each([
    [["title=夜航船", "free=3"], { title: "夜航船", free: 3 }],
    [["categories=悬疑，原创, 悬疑"], { categories: ["悬疑", "原创"] }],
    [["hot=none"], { hot: null }],
    [["hot=end"], { hot: "end" }],
    [["hot=2", "synopsis=a=b"], { hot: 2, synopsis: "a=b" }],
  ])("reads set %j", (pairs, changes) => {
    expect(changesOf(pairs)).toEqual(changes);
  });

  it.each([[[]], [["title"]], [["colour=red"]], [["free=-1"]], [["hot=top"]]])("refuses set %j as a usage fault", (pairs) => {
    expect(() => changesOf(pairs)).toThrow(UsageError);
  });

  it("lists, shows, hides and sets, printing one audit line per change", async () => {
    server = await makeTestServer();
    const out: string[] = [];
    const run = (...args: string[]) => runCatalogueCommand(server?.db as TestServer["db"], args, WHO, (l) => out.push(l));
    await run("list");
    expect(out.at(-1)).toBe(`${FIXTURE.dramas} dramas, 0 hidden.`);
    out.length = 0;
    await run("hide", String(ID));
    await run("set", String(ID), "title=改过的");
    await run("set", String(ID), "title=改过的");
    const audits = out.filter((l) => l.startsWith("audit "));
    expect(audits.map((l) => JSON.parse(l.slice(6)))).toEqual([
      { at: expect.any(String), who: WHO, action: "hide", drama: ID, changes: ["hidden: false → true"] },
      { at: expect.any(String), who: WHO, action: "edit", drama: ID, changes: [expect.stringMatching(/→ "改过的"$/)] },
    ]);
    expect(out.at(-1)).toBe(`drama ${ID} is like that already; nothing changed.`);
    out.length = 0;
    await run("show", String(ID));
    expect(out).toContain(`id:         ${ID} (hidden)`);
    expect(out).toContain("title:      改过的");
    expect(out.filter((l) => l.startsWith("audit "))).toHaveLength(2);
    await expect(run("frobnicate")).rejects.toThrow(UsageError);
  });
});
