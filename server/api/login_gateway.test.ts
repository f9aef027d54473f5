import { afterEach, describe, expect, it } from "vitest";
import { form, makeTestServer, type TestServer } from "../test_support/test_server";
import { checkSigned, startGatewayStub, type GatewayStub } from "../test_support/sms_gateway_stub";

const MOBILE = "13800138000";
const SECRET = "gateway-secret-gateway-secret-0123456789";
let server: TestServer | undefined;
let stub: GatewayStub | undefined;

afterEach(async () => {
  await server?.close();
  await stub?.close();
  server = stub = undefined;
});

/** A server whose codes go out through the HTTP gateway its settings name, as in production. */
async function throughGateway(statuses: number[]) {
  stub = await startGatewayStub(statuses.map((status) => ({ status })), checkSigned(SECRET, Date.now()));
  server = await makeTestServer({
    env: { SMS_GATEWAY_URL: stub.url, SMS_GATEWAY_SECRET: SECRET, SMS_GATEWAY_BACKOFF_MS: "0", LOG_REQUESTS: "1" },
    deps: { sender: undefined },
  });
  return { server, stub };
}

async function post(s: TestServer, url: string, fields: Record<string, string>) {
  const f = form(fields);
  const res = await s.app.inject({ method: "POST", url, payload: f.payload, headers: f.headers });
  return { status: res.statusCode, body: res.json() };
}

describe("login through an SMS gateway", () => {
  it("logs in with the code that the gateway was sent, signed, and offers no outbox", async () => {
    const { server: s, stub: g } = await throughGateway([200]);
    expect((await post(s, "/api/sms/send", { mobile: MOBILE, event: "mobilelogin" })).body).toEqual({ code: 1, msg: "发送成功", data: null });
    expect(g.requests.map((r) => r.fault)).toEqual([null]);
    const sent = JSON.parse(g.requests[0]?.body ?? "{}") as { mobile: string; code: string };
    expect(sent.mobile).toBe(MOBILE);
    const res = await post(s, "/api/user/mobilelogin", { mobile: MOBILE, captcha: sent.code });
    expect(res.body).toMatchObject({ code: 1, data: { userinfo: { token: expect.any(String) } } });
    expect((await s.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${MOBILE}` })).statusCode).toBe(404);
  });

  it("answers a failed gateway with an error, counts no code as sent, and logs neither the number, the code nor the secret", async () => {
    const { server: s, stub: g } = await throughGateway([503]);
    const res = await post(s, "/api/sms/send", { mobile: MOBILE, event: "mobilelogin" });
    expect(res).toEqual({ status: 503, body: { code: 0, msg: "短信发送失败，请稍后再试", data: null } });
    expect(g.requests).toHaveLength(3);
    expect(await s.db.value("SELECT COUNT(*) FROM sms_codes")).toBe(0);
    expect(await s.db.value("SELECT COUNT(*) FROM sms_sends")).toBe(0);
    const code = (JSON.parse(g.requests[0]?.body ?? "{}") as { code: string }).code;
    // The failure is logged, without what the gateway was sent.
    expect(s.lines.some((l) => l.includes("the SMS gateway answered 503 (3 tries)"))).toBe(true);
    expect(s.lines.filter((l) => l.includes(code) || l.includes(MOBILE) || l.includes(SECRET))).toEqual([]);
    // The number may ask again at once: nothing was sent.
    expect((await post(s, "/api/sms/send", { mobile: MOBILE, event: "mobilelogin" })).status).toBe(503);
  });
});
