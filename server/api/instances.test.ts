import { afterEach, describe, expect, it } from "vitest";
import { form, makeTestServer, tempDir, type TestServer } from "../test_support/test_server";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { registerDrama } from "../catalogue/registry";
import { runCatalogueCommand } from "../catalogue/command";
import { FIXTURE } from "../seed/seed";
import { MediaLibrary } from "../media/library";
import { videoFile } from "../media/paths";

const MOBILE = "13800138000";
let a: TestServer;
let b: TestServer;

afterEach(async () => {
  // The second server shares the first one's database, which goes when the first closes.
  await b?.close();
  await a?.close();
});

async function twoServers(env: Record<string, string> = {}, bMedia: MediaLibrary | null = null) {
  a = await makeTestServer({ env });
  b = await makeTestServer({ env, database: a.database, deps: { media: bMedia } });
}

/** Moves both servers' clocks, as real time moves for every server at once. */
function advance(seconds: number) {
  a.clock.advance(seconds);
  b.clock.advance(seconds);
}

async function post(server: TestServer, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const f = form(fields);
  const res = await server.app.inject({ method: "POST", url, payload: f.payload, headers: { ...f.headers, ...headers } });
  return { status: res.statusCode, body: res.json() };
}

const sendCode = (server: TestServer) => post(server, "/api/sms/send", { mobile: MOBILE, event: "mobilelogin" });
const login = (server: TestServer, captcha: string) => post(server, "/api/user/mobilelogin", { mobile: MOBILE, captcha });

/**
 * Reads a sent code back through the development outbox; the tests ask the server that sent it.
 */
async function outbox(server: TestServer): Promise<string> {
  const res = await server.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${MOBILE}` });
  return res.json().code as string;
}

async function profileStatus(server: TestServer, token: string): Promise<number> {
  return (await server.app.inject({ method: "GET", url: "/api/user/index", headers: { token } })).statusCode;
}

/**
 * A fixed wrong code would be the right one whenever the server happened to draw it, so 000000 is
 * swapped for 111111 in that case.
 */
const wrongCodeFor = (code: string) => (code === "000000" ? "111111" : "000000");

describe("two servers on one PostgreSQL database", () => {
  it("verifies on B a code sent through A, and B's token works on A", async () => {
    await twoServers();
    await sendCode(a);
    const res = await login(b, await outbox(a));
    // The nickname ends in the last four digits of the number: 13800138000 gives 8000.
    expect(res.body).toMatchObject({ code: 1, data: { userinfo: { nickname: "用户8000" } } });
    expect(await profileStatus(a, res.body.data.userinfo.token as string)).toBe(200);
  });

  it("locks the number after three wrong tries on A and two on B", async () => {
    await twoServers();
    await sendCode(a);
    const code = await outbox(a);
    for (const server of [a, a, a, b]) expect((await login(server, wrongCodeFor(code))).body.msg).toBe("验证码错误");
    expect((await login(b, wrongCodeFor(code))).body.msg).toBe("验证码错误次数过多，请15分钟后再试");
    for (const server of [a, b]) expect((await login(server, code)).status).toBe(429);
    advance(60);
    expect((await sendCode(b)).status).toBe(429);
  });

  it("lets exactly one of twenty parallel logins, split across A and B, succeed", async () => {
    await twoServers();
    await sendCode(a);
    const code = await outbox(a);
    // Even indexes go to A and odd ones to B, ten each, all started before any answer is awaited.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 === 0 ? a : b, code)));
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The losers must be told that the code is used up, not that it was wrong, since a wrong code
    // would count as a try.
    expect(answers.filter((r) => r.body.msg === "验证码已失效，请重新获取")).toHaveLength(19);
  });

  it("holds the resend interval and the daily cap across both", async () => {
    await twoServers({ SMS_DAILY_PER_MOBILE: "3" });
    expect((await sendCode(a)).status).toBe(200);
    expect((await sendCode(b)).status).toBe(429);
    const sent: number[] = [];
    // The first code has used one of three. The refusal on B must not use another: two more go
    // out, one per minute, and the next meets the cap. Had the refusal counted, this would read 1,
    // 0, 0.
    for (const server of [b, a, b]) {
      advance(60);
      sent.push((await sendCode(server)).body.code);
    }
    expect(sent).toEqual([1, 1, 0]);
  });

  it("lets exactly one of two codes asked for at once, on A and on B, go out", async () => {
    await twoServers();
    const answers = await Promise.all([sendCode(a), sendCode(b), sendCode(a), sendCode(b)]);
    // Which request wins is open, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
  });

  it("refuses on B a token logged out on A, at once", async () => {
    await twoServers();
    await sendCode(a);
    const token = (await login(a, await outbox(a))).body.data.userinfo.token as string;
    // B accepts the token first, which gives it the chance to remember the session. No clock moves
    // before the 401 below, so a session kept in B's memory for even a short time would fail the
    // test.
    expect(await profileStatus(b, token)).toBe(200);
    expect((await post(a, "/api/user/logout", {}, { token })).body.code).toBe(1);
    expect(await profileStatus(b, token)).toBe(401);
  });

  it("refuses on B every token of an account deleted on A", async () => {
    await twoServers();
    await sendCode(a);
    const token = (await login(a, await outbox(a))).body.data.userinfo.token as string;
    expect(await profileStatus(b, token)).toBe(200);
    expect((await post(a, "/api/user/delete", {}, { token })).body.code).toBe(1);
    expect(await profileStatus(b, token)).toBe(401);
  });

  it("shows on A, within a second, a drama registered through B", async () => {
    await twoServers();
    const list = async () => (await a.app.inject({ method: "GET", url: "/api/shortplay/search?name=新来的剧&page=1" })).json();
    const category = async () => (await a.app.inject({ method: "GET", url: "/api/shortplay/category" })).json().data as { tag_name: string }[];
    expect((await category()).map((c) => c.tag_name)).not.toContain("新类");
    await registerDrama(b.db, { title: "新来的剧", intro: "一部刚导入的剧", categories: ["新类"], episodeSeconds: [5, 6], freeSet: 1, lockSet: 1 });
    // The search finds the drama before the clocks move; the category list is given its second
    // first.
    expect((await list()).data.data.map((d: { display_name: string }) => d.display_name)).toEqual(["新来的剧"]);
    advance(1);
    expect((await category()).map((c) => c.tag_name)).toContain("新类");
  });

  it("takes a drama hidden through A's catalogue command out of every answer of B within a second, its episode file too, and a title set through A likewise", async () => {
    const id = FIXTURE.longDramaId;
    const mediaDir = join(tempDir(), "media");
    const episode = `/media/${videoFile(id, 1, "360p")}`;
    mkdirSync(dirname(join(mediaDir, videoFile(id, 1, "360p"))), { recursive: true });
    writeFileSync(join(mediaDir, videoFile(id, 1, "360p")), "video bytes");
    await twoServers({}, new MediaLibrary({ dir: mediaDir, workers: 1, recipeOf: () => null }));
    const get = async (url: string) => (await b.app.inject({ method: "GET", url })).json();
    const onB = async () => {
      const title = (await get(`/content/dramas?ids=${id}`)).dramas[0]?.title as string | undefined;
      const hot = [1, 2, 3].map((p) => get(`/api/shortplay/hot_list?page=${p}&cid=1`));
      const inHot = (await Promise.all(hot)).flatMap((r) => r.data.data).filter((d: { third_movie_id: number }) => d.third_movie_id === id);
      return {
        title,
        hot: inHot.map((d: { display_name: string }) => d.display_name),
        search: (await get(`/api/shortplay/search?name=${encodeURIComponent(title ?? "改名后")}&page=1`)).data.data.length,
        feed: (await get("/content/feed?page=1&size=50")).dramas.filter((d: { id: number }) => d.id === id).length,
        episode: (await b.app.inject({ method: "GET", url: episode })).statusCode,
      };
    };
    const before = await onB();
    expect(before).toMatchObject({ hot: [before.title], search: 1, feed: 1, episode: 200 });

    await runCatalogueCommand(a.db, ["set", String(id), "title=改名后"], "ops@test", () => undefined);
    advance(1);
    expect(await onB()).toEqual({ title: "改名后", hot: ["改名后"], search: 1, feed: 1, episode: 200 });

    await runCatalogueCommand(a.db, ["hide", String(id)], "ops@test", () => undefined);
    advance(1);
    expect(await onB()).toEqual({ title: undefined, hot: [], search: 0, feed: 0, episode: 404 });
    rmSync(dirname(mediaDir), { recursive: true, force: true });
  });
});
