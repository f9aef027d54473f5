// @vitest-environment node
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { $UserStore } from "../../store/user";
import { HttpUtil, NoResponseError } from "./http";

/**
 * One request as the test server received it, with its body read to the end.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Requests in the order their bodies were completed, newest last.
 */
const seen: Seen[] = [];
let server: Server;
let base = "";

/**
 * Answers by path without the query. A path not listed is answered like `/api/ok`, so tests may
 * request any endpoint; `/api/hang` never calls `send`, which leaves its client waiting.
 */
const routes: Record<string, (send: (status: number, type: string, body: string) => void) => void> = {
  "/api/ok": (send) => send(200, "application/json; charset=utf-8", JSON.stringify({ code: 1, msg: "ok", data: [1] })),
  "/api/fail": (send) => send(500, "application/json", JSON.stringify({ code: 0, msg: "服务器错误", data: null })),
  "/api/text": (send) => send(200, "text/html", "<p>hello</p>"),
  "/api/broken-json": (send) => send(200, "application/json", "{oops"),
  "/api/moved": (send) => send(302, "text/plain", ""),
  "/api/hang": () => {},
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      // Recorded before the answer goes out, so a test that has awaited its answer finds the
      // request here.
      seen.push({ method: req.method ?? "", url, headers: req.headers, body });
      // `/api/shortplay/list?page=2` is looked up as `/api/shortplay/list`, which is not in the
      // table, and falls back to `/api/ok`.
      const route = routes[url.split("?")[0] ?? ""] ?? routes["/api/ok"];
      route?.((status, type, text) => {
        if (status === 302) res.setHeader("location", "/api/ok");
        res.writeHead(status, { "content-type": type }).end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The base ends in `/api/`, so the path `ok` reaches the route `/api/ok`.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // `close` calls back only when the remaining connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * One entry for each console call at the levels replaced below, its arguments joined by spaces.
 */
let logged: string[] = [];

beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
  // The store is module-wide state; setting both values here keeps one test's login from reaching
  // the next.
  $UserStore.setToken("");
  $UserStore.setUuid("uuid-3f1c");
});

afterEach(() => {
  vi.restoreAllMocks();
  // Undoes the config mock that the shared-client test sets up; `restoreAllMocks` does not cover
  // module mocks.
  vi.doUnmock("../../config");
});

/**
 * Leaves `timeoutMs` out when none is given, instead of passing it as undefined.
 */
const http = (timeoutMs?: number) => new HttpUtil({ baseUrl: base, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
const last = () => seen[seen.length - 1];

describe("HttpUtil requests", () => {
  // The first two rows hold the same field names in opposite order, so sorting the fields would
  // fail one of them. In the third, a space becomes `+` and `&` becomes `%26`, which keeps it from
  // starting a new field.
  it.each([
    [{ page: 2, cid: 7 }, "/api/shortplay/list?page=2&cid=7"],
    [{ cid: "7", page: 2 }, "/api/shortplay/list?cid=7&page=2"],
    [{ name: "霸道 总裁&", page: 1 }, "/api/shortplay/list?name=%E9%9C%B8%E9%81%93+%E6%80%BB%E8%A3%81%26&page=1"],
    [{}, "/api/shortplay/list"],
  ])("sends GET fields %j as the query string in insertion order", async (fields, url) => {
    await http().get("shortplay/list", fields);
    expect(last()).toMatchObject({ method: "GET", url });
  });

  it("posts the fields form-encoded in UTF-8, in insertion order", async () => {
    await http().post("user/mobilelogin", { mobile: "13800138000", captcha: "12 34", nick: "小明" });
    expect(last()?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(last()?.body).toBe("mobile=13800138000&captcha=12+34&nick=%E5%B0%8F%E6%98%8E");
    expect([...new URLSearchParams(last()?.body).keys()]).toEqual(["mobile", "captcha", "nick"]);
  });

  it("keeps the form content type as a setting once the first POST has set it", async () => {
    // One client serves all three calls, since the setting under test lives in the client. The
    // first GET shows that the header is absent until a POST has been made.
    const client = http();
    await client.get("a");
    expect(last()?.headers["content-type"]).toBeUndefined();
    await client.post("b", {});
    await client.get("c");
    expect(last()?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it.each([
    ["before login", "", { useruuid: "uuid-3f1c" }, "token"],
    ["after login", "tok-91ab", { token: "tok-91ab" }, "useruuid"],
  ])("marks a request %s with exactly one identifying header", async (_, token, present, absent) => {
    $UserStore.setToken(token);
    await http().get("user/index");
    await http().post("sms/send", { mobile: "1" });
    // Covers both the GET and the POST: the expected header must be there and the other one must
    // not.
    for (const request of seen) {
      expect(request.headers).toMatchObject(present);
      expect(request.headers).not.toHaveProperty(absent);
    }
  });

  it("sends a POST made for an ended session with that token alone, whoever the store holds now", async () => {
    await http().post("user/logout", {}, { token: "old-tok" });
    expect(last()?.headers).toMatchObject({ token: "old-tok" });
    expect(last()?.headers).not.toHaveProperty("useruuid");
  });

  it("reads the token when each request is sent, so a request right after login carries it", async () => {
    const client = http();
    // Not awaited on purpose. The token changes as soon as this call returns, so the request
    // carries the UUID only if its headers were settled during the call itself.
    const before = client.get("a");
    $UserStore.setToken("fresh");
    await Promise.all([before, client.get("b")]);
    expect(seen.map((r) => r.headers.token ?? r.headers.useruuid)).toEqual(["uuid-3f1c", "fresh"]);
  });
});

describe("HttpUtil answers", () => {
  // An HTTP error status is not a failure at this level: the 500 resolves with its body, and the
  // caller decides by the envelope. The redirect leads to `/api/ok`, hence the same body as the
  // first row.
  it.each([
    ["a JSON success", "ok", { code: 1, msg: "ok", data: [1] }],
    ["status 500 with a JSON body", "fail", { code: 0, msg: "服务器错误", data: null }],
    ["a text body", "text", "<p>hello</p>"],
    ["a redirect, followed", "moved", { code: 1, msg: "ok", data: [1] }],
  ])("gives the body of %s", async (_, path, body) => {
    await expect(http().get(path)).resolves.toEqual(body);
  });

  it("passes a body that claims to be JSON and is not on as its parse error", async () => {
    // A response did arrive, so this must stay apart from `NoResponseError`.
    await expect(http().get("broken-json")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails with NoResponseError when no server listens", async () => {
    // Listening once and closing again yields a port number on which nothing answers any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = new HttpUtil({ baseUrl: `http://127.0.0.1:${port}/api/` });
    await expect(client.get("shortplay/category")).rejects.toBeInstanceOf(NoResponseError);
    await expect(client.post("sms/send", { mobile: "1" })).rejects.toBeInstanceOf(NoResponseError);
  });

  it("ends a request whose answer never comes as a failure without response", async () => {
    // One request, checked twice below through the same promise: first the error's type, then its
    // message, which names the 50 ms given here.
    const failure = http(50).get("hang");
    await expect(failure).rejects.toBeInstanceOf(NoResponseError);
    await expect(failure).rejects.toThrow("no response within 50 ms");
  });
});

describe("HttpUtil logging", () => {
  const MARK = "====>lanjieqi";

  beforeEach(async () => {
    // Lines of earlier tests' requests wait for an idle moment (here: a timer of at most 300 ms);
    // timers fire in the order they are due, so once one due later has fired none is left.
    await new Promise((resolve) => setTimeout(resolve, 350));
    logged = [];
  });

  it.each([
    ["a GET with fields", (c: HttpUtil) => c.get("shortplay/list", { page: 2, cid: 7 }), "{page: 2, cid: 7}"],
    ["a GET without fields", (c: HttpUtil) => c.get("user/index"), "{}"],
    ["a POST", (c: HttpUtil) => c.post("user/mobilelogin", { mobile: "13800138000", captcha: "5678" }), "{}"],
  ])("prints the query of %s between the markers", async (_, send, query) => {
    await send(http());
    await vi.waitFor(() => expect(logged).toEqual([MARK, query, MARK, MARK]));
  });

  it("prints a request's lines once it has been handed, marked, to the network, and the page is idle", async () => {
    const send = globalThis.fetch;
    const atSend: { lines: number; uuid: string | null }[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      atSend.push({ lines: logged.length, uuid: new Headers(init?.headers).get("useruuid") });
      return send(input, init);
    });
    await http().get("shortplay/list", { page: 1 });
    expect(atSend).toEqual([{ lines: 0, uuid: "uuid-3f1c" }]);
    // Not in the turn that sent it, nor when its answer came.
    expect(logged).toEqual([]);
    await vi.waitFor(() => expect(logged).toEqual([MARK, "{page: 1}", MARK, MARK]));
  });

  it("prints the markers once per request however often the client is asked for", async () => {
    vi.resetModules();
    const config = await import("../../config");
    vi.doMock("../../config", () => ({ ...config, buildConfig: { ...config.buildConfig, siteBaseUrl: base.replace(/api\/$/, "") } }));
    const fresh = await import("./http");
    // Sent together, so that their lines wait together: each request's four stay in its order.
    await Promise.all([0, 1, 2, 3, 4].map((i) => fresh.HttpUtil.instance().get("ok", { page: i })));
    expect(fresh.HttpUtil.instance()).toBe(fresh.HttpUtil.instance());
    await vi.waitFor(() => expect(logged).toHaveLength(20));
    expect(logged).toEqual([0, 1, 2, 3, 4].flatMap((i) => [MARK, `{page: ${i}}`, MARK, MARK]));
    expect(seen.map((r) => r.url)).toEqual([0, 1, 2, 3, 4].map((i) => `/api/ok?page=${i}`));
  });

  it("never prints the token, the UUID or a POST body", async () => {
    const secrets = ["tok-91ab", "uuid-3f1c", "13800138000", "5678"];
    await http().post("user/mobilelogin", { mobile: "13800138000", captcha: "5678" });
    $UserStore.setToken("tok-91ab");
    await http().get("user/index");
    await http().get("fail");
    await http(50).get("hang").catch(() => undefined);
    await vi.waitFor(() => expect(logged).toHaveLength(16));
    for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
