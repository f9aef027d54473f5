import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { form, makeTestServer, TEST_STORE, type TestServer } from "../test_support/test_server";
import { postgresBinDir, startPgCluster, type PgCluster } from "../test_support/pg_cluster";

// A PostgreSQL server of this test's own, stopped and started again under it: the suite's shared
// one stays up. It runs once, in the SQLite pass of the suite, which starts no server of its own.
const skip = TEST_STORE === "postgres" || postgresBinDir() === null;

const MOBILE = "13800138000";
const PUBLIC = ["/api/shortplay/category", "/api/shortplay/hot_list?page=1", "/api/shortplay/list?cid=CID&page=1", "/content/feed?page=1&size=10"];

interface Answer {
  path: string;
  status: number;
  retryAfter: string | null;
  lastCopy: string | null;
  body: string;
}

describe.skipIf(skip)("a PostgreSQL outage under load", () => {
  let cluster: PgCluster;
  let server: TestServer;
  let base = "";
  let token = "";
  const warm = new Map<string, string>();
  let publicPaths: string[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster("outage");
    server = await makeTestServer({ database: { location: { kind: "postgres", url: cluster.url, max: 4 }, env: {}, drop: async () => undefined } });
    base = (await server.app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
    const categories = (await (await fetch(`${base}/api/shortplay/category`)).json()) as { data: { id: number }[] };
    publicPaths = PUBLIC.map((p) => p.replace("CID", String(categories.data[0]?.id)));
    for (const path of publicPaths) {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(200);
      warm.set(path, await res.text());
    }
    await server.app.inject({ method: "POST", url: "/api/sms/send", ...form({ mobile: MOBILE, event: "mobilelogin" }) });
    const code = server.sender.latest(MOBILE) ?? "";
    const login = await server.app.inject({ method: "POST", url: "/api/user/mobilelogin", ...form({ mobile: MOBILE, captcha: code }) });
    token = login.json().data.userinfo.token as string;
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
  });

  const ask = async (path: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(`${base}${path}`, init);
    return { path, status: res.status, retryAfter: res.headers.get("retry-after"), lastCopy: res.headers.get("x-catalogue-copy"), body: await res.text() };
  };
  const privatePaths = (): [string, RequestInit][] => [
    ["/api/shortplay/search?name=%E6%80%BB", {}],
    ["/api/user/index", { headers: { token } }],
    ["/api/sms/send", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "mobile=13900000009&event=mobilelogin" }],
  ];
  /** 400 requests, 16 at a time, the public lists and the rest interleaved. */
  const load = async (): Promise<Answer[]> => {
    const all: [string, RequestInit][] = [...publicPaths.map((p): [string, RequestInit] => [p, {}]), ...privatePaths()];
    const answers: Answer[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 400) {
          const [path, init] = all[next++ % all.length] as [string, RequestInit];
          answers.push(await ask(path, init));
        }
      }),
    );
    return answers;
  };
  const logged = (text: string) => server.lines.filter((l) => l.includes(text)).length;

  it("answers the public lists from their last copy and the rest 503 with Retry-After, never 500, and logs the outage once each way", async () => {
    await cluster.halt();
    // Past the interval in which the catalogue's version is taken as confirmed.
    server.clock.advance(1);
    const during = await load();
    expect(during.filter((a) => a.status >= 500 && a.status !== 503)).toEqual([]);
    for (const a of during.filter((a) => publicPaths.includes(a.path))) {
      expect([a.status, a.lastCopy, a.body]).toEqual([200, "last-good", warm.get(a.path)]);
    }
    const rest = during.filter((a) => !publicPaths.includes(a.path));
    expect(rest.length).toBeGreaterThan(100);
    for (const a of rest) {
      expect([a.status, a.retryAfter, JSON.parse(a.body)]).toEqual([503, "5", { code: 0, msg: "服务暂时不可用，请稍后再试", data: null }]);
    }
    expect(logged("the database cannot be reached")).toBe(1);
    expect(logged("request failed")).toBe(0);

    await cluster.resume();
    server.clock.advance(1);
    await expect.poll(async () => (await ask("/api/shortplay/search?name=x")).status, { timeout: 20_000, interval: 100 }).toBe(200);
    const after = await load();
    expect(after.filter((a) => a.status !== 200 && !(a.path === "/api/sms/send" && a.status === 429))).toEqual([]);
    expect(after.every((a) => a.lastCopy === null)).toBe(true);
    expect(logged("the database cannot be reached")).toBe(1);
    expect(logged("the database is reachable again")).toBe(1);
  }, 90_000);
});
