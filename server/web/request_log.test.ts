import { afterEach, describe, expect, it } from "vitest";
import { form, makeTestServer, type TestServer } from "../test_support/test_server";
import { configFromEnv, settingsForLog } from "../config";
import { loggableUrl } from "./request_log";

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(env: Record<string, string> = { LOG_REQUESTS: "1" }) {
  const s = await makeTestServer({ env });
  servers.push(s);
  return s;
}

const requestLines = (s: TestServer) =>
  s.lines
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === "request");

describe("request logs", () => {
  it("writes one JSON line per request with method, route, status, bytes, time and the id it sends back", async () => {
    const s = await start();
    const res = await s.app.inject({ method: "GET", url: "/api/shortplay/search?name=迷雾&page=1", headers: { "x-request-id": "lb-7f3a.42" } });
    const lines = requestLines(s);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ reqId: "lb-7f3a.42", method: "GET", route: "/api/shortplay/search", status: 200, bytes: Number(res.headers["content-length"]), ms: expect.any(Number) });
    expect(res.headers["x-request-id"]).toBe("lb-7f3a.42");
    expect(JSON.stringify(lines)).not.toContain("迷雾");
  });

  it("makes its own id for a missing or malformed one, unique across instances", async () => {
    const [a, b] = [await start(), await start()];
    const ids: string[] = [];
    for (const [s, header] of [[a, undefined], [b, undefined], [a, "has spaces in it"], [b, "x".repeat(129)]] as const) {
      const res = await s.app.inject({ method: "GET", url: "/healthz", headers: header === undefined ? {} : { "x-request-id": header } });
      ids.push(String(res.headers["x-request-id"]));
    }
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(4);
    expect([...requestLines(a), ...requestLines(b)].map((l) => l.reqId).sort()).toEqual([...ids].sort());
  });

  it("names the method and the address of a failed request, with private query values hidden", async () => {
    const s = await start();
    s.app.get("/fails", () => {
      throw new Error("broke");
    });
    await s.app.inject({ method: "GET", url: "/fails?mobile=13800138000&page=2" });
    const failed = s.lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === "request failed");
    expect(failed).toMatchObject({ method: "GET", url: "/fails?mobile=%5Bhidden%5D&page=2", err: { message: "broke" } });
    expect(s.lines.join("\n")).not.toContain("13800138000");
  });

  it("logs no number, code or token of a login", async () => {
    const s = await start();
    const f = form({ mobile: "13800138000", event: "mobilelogin" });
    await s.app.inject({ method: "POST", url: "/api/sms/send", payload: f.payload, headers: f.headers });
    const code = s.sender.latest("13800138000") ?? "";
    const login = form({ mobile: "13800138000", captcha: code });
    const token = (await s.app.inject({ method: "POST", url: "/api/user/mobilelogin", payload: login.payload, headers: login.headers })).json().data.userinfo.token as string;
    await s.app.inject({ method: "GET", url: "/api/user/index", headers: { token } });
    const logged = s.lines.filter((l) => l.startsWith("{"));
    expect(requestLines(s).map((l) => l.route)).toEqual(["/api/sms/send", "/api/user/mobilelogin", "/api/user/index"]);
    expect(logged.filter((l) => l.includes(code) || l.includes(token) || l.includes("13800138000"))).toEqual([]);
  });

  it("is on by default in production, off in development", () => {
    const production = { NODE_ENV: "production", SMS_SECRET: "s".repeat(32), SMS_GATEWAY_URL: "https://gw.internal/send", SMS_GATEWAY_SECRET: "g".repeat(32) };
    expect([configFromEnv(production).logRequests, configFromEnv({}).logRequests, configFromEnv({ LOG_REQUESTS: "0", ...production }).logRequests]).toEqual([true, false, false]);
  });

  it.each([
    ["a password in the database address", { DATABASE_URL: "postgres://xh:pa55word@db.internal:5432/xh" }, ["pa55word"], { database: "postgres://db.internal:5432/xh" }],
    ["the SMS secret and the gateway's", { SMS_SECRET: "k".repeat(40), SMS_GATEWAY_URL: "https://gw.internal/send", SMS_GATEWAY_SECRET: "q".repeat(40) }, ["k".repeat(40), "q".repeat(40)], { smsSecret: "set", smsGateway: "http https://gw.internal" }],
    ["the Tencent Cloud key", { TENCENT_SMS_SECRET_ID: "AKIDsample", TENCENT_SMS_SECRET_KEY: "tencentSecretKeyValue", TENCENT_SMS_APP_ID: "1400", TENCENT_SMS_SIGN_NAME: "星禾", TENCENT_SMS_TEMPLATE_ID: "1" }, ["tencentSecretKeyValue", "AKIDsample"], { smsGateway: "tencent ap-guangzhou app 1400" }],
  ])("leaves %s out of the start line's settings", (_case, env, secrets, shown) => {
    const text = JSON.stringify(settingsForLog(configFromEnv(env)));
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(settingsForLog(configFromEnv(env))).toMatchObject(shown);
  });

  it.each([
    ["on this machine", { HOST: "127.0.0.1" }, "development outbox"],
    ["beyond this machine", { HOST: "0.0.0.0" }, "console"],
    ["beyond this machine with the outbox asked for", { HOST: "0.0.0.0", SMS_DEV_OUTBOX: "1" }, "development outbox"],
  ])("names where codes go without a gateway for a server listening %s", (_case, env, gateway) => {
    expect(settingsForLog(configFromEnv(env)).smsGateway).toBe(gateway);
  });

  it.each([
    ["/api/x?mobile=138&captcha=1234&page=2", "/api/x?mobile=%5Bhidden%5D&captcha=%5Bhidden%5D&page=2"],
    ["/media/cover/1.jpg", "/media/cover/1.jpg"],
  ])("shows %s as %s", (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});
