import { afterEach, describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { form, makeTestServer, type TestServer } from "../test_support/test_server";
import { SqliteDb } from "../store/sqlite";

const MOBILE = "13800138000";
let server: TestServer;

afterEach(() => server?.close());

async function start(env: Record<string, string> = {}) {
  server = await makeTestServer({ env });
  return server;
}

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}, remoteAddress?: string) {
  const f = form(fields);
  const res = await server.app.inject({ method: "POST", url, payload: f.payload, headers: { ...f.headers, ...headers }, ...(remoteAddress ? { remoteAddress } : {}) });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

const sendCode = (mobile = MOBILE, remoteAddress?: string) => post("/api/sms/send", { mobile, event: "mobilelogin" }, {}, remoteAddress);
const login = (captcha: string, mobile = MOBILE) => post("/api/user/mobilelogin", { mobile, captcha });

async function outbox(mobile = MOBILE): Promise<string> {
  const res = await server.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${mobile}` });
  return res.json().code as string;
}

/**
 * Without a token the request carries a device id instead, as a guest's does.
 */
async function profile(token?: string) {
  const res = await server.app.inject({ method: "GET", url: "/api/user/index", headers: token === undefined ? { useruuid: "device-1" } : { token } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Returns a code sure to differ from the one sent, even when that one is 000000.
 */
function wrongCodeFor(code: string): string {
  return code === "000000" ? "111111" : "000000";
}

describe("SMS login", () => {
  it("sends a code, logs in with it and resolves the token to the new user's profile", async () => {
    await start();
    expect((await sendCode()).body).toEqual({ code: 1, msg: "发送成功", data: null });
    const code = await outbox();
    expect(code).toMatch(/^\d{6}$/);
    expect(server.lines).toContain(`SMS to ${MOBILE}: ${code}`);
    const res = await login(code);
    expect(res.body).toMatchObject({ code: 1, data: { userinfo: { token: expect.any(String), nickname: "用户8000" } } });
    const token = res.body.data.userinfo.token as string;
    // Asks for at least 128 bits: 22 base64url characters, for example, decode to 16 bytes.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
    const me = await profile(token);
    // The profile shows the number with its middle hidden, keeping the first three and the last
    // four digits.
    expect(me.body).toMatchObject({ code: 1, data: { userinfo: { nickname: "用户8000", avatar: "/media/avatar/default.png", mobile: "138****8000" } } });
  });

  it.each([
    ["an unknown token", "not-a-token"],
    ["no token at all (a guest with useruuid)", undefined],
  ])("answers the profile request with %s with code 0", async (_case, token) => {
    // Both cases expect the very same answer, so a caller cannot tell a token that was never valid
    // from a missing one.
    await start();
    const res = await profile(token);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 0, msg: "请先登录", data: null });
  });

  it.each([
    ["empty", ""],
    ["ten digits", "1380013800"],
    ["twelve digits", "138001380000"],
    ["not starting with 1", "23800138000"],
    ["with letters", "1380013800a"],
    ["with a country code", "+8613800138000"],
  ])("refuses a mobile number that is %s", async (_case, mobile) => {
    await start();
    // No code was sent to these numbers, so the login has to check the number before it looks for
    // a code; the other order would give a different message.
    for (const res of [await sendCode(mobile), await login("123456", mobile)]) {
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 0, msg: "请输入正确的手机号", data: null });
    }
  });

  it("refuses an event other than the login", async () => {
    await start();
    const res = await post("/api/sms/send", { mobile: MOBILE, event: "resetpwd" });
    expect(res.body).toMatchObject({ code: 0, msg: "事件类型错误" });
  });

  it("refuses a wrong code, then the sixth try even with the right code", async () => {
    await start();
    await sendCode();
    const code = await outbox();
    for (let i = 0; i < 4; i++) expect((await login(wrongCodeFor(code))).body).toMatchObject({ code: 0, msg: "验证码错误" });
    const fifth = await login(wrongCodeFor(code));
    expect([fifth.status, fifth.body]).toEqual([429, { code: 0, msg: "验证码错误次数过多，请15分钟后再试", data: null }]);
    const sixth = await login(code);
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ code: 0, msg: "验证码错误次数过多，请15分钟后再试" });
  });

  it("keeps the wrong-try count across a resend while the code is live", async () => {
    await start();
    await sendCode();
    for (let i = 0; i < 4; i++) await login(wrongCodeFor(await outbox()));
    server.clock.advance(61);
    await sendCode();
    const fresh = await outbox();
    expect((await login(wrongCodeFor(fresh))).body.msg).toBe("验证码错误次数过多，请15分钟后再试");
    expect((await login(fresh)).body.msg).toBe("验证码错误次数过多，请15分钟后再试");
  });

  // A code lives for 300 seconds with the end excluded: it works at 299 and is gone at 300.
  it.each([
    ["just before five minutes", 299, 1],
    ["after five minutes", 300, 0],
  ])("accepts or refuses a code used %s", async (_case, seconds, code) => {
    await start();
    await sendCode();
    const sms = await outbox();
    server.clock.advance(seconds);
    const res = await login(sms);
    expect(res.body.code).toBe(code);
    if (code === 0) expect(res.body.msg).toBe("验证码已失效，请重新获取");
  });

  it("refuses a code that was already used", async () => {
    await start();
    await sendCode();
    const code = await outbox();
    expect((await login(code)).body.code).toBe(1);
    // A used code gets the same answer as an expired one and does not count as a wrong try.
    expect((await login(code)).body).toMatchObject({ code: 0, msg: "验证码已失效，请重新获取" });
  });

  it("lets exactly one of twenty parallel logins with one code succeed", async () => {
    await start();
    await sendCode();
    const code = await outbox();
    // All twenty are under way before one has answered, so finding the code and using it up must
    // be a single step; done separately, two logins could both find it unused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => login(code)));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
  });

  it("locks the number for fifteen minutes from the fifth wrong try, however many codes are asked for meanwhile", async () => {
    await start();
    await sendCode();
    const code = await outbox();
    for (let i = 0; i < 4; i++) expect((await login(wrongCodeFor(code))).body.msg).toBe("验证码错误");
    server.clock.advance(100);
    // The try that locks says so, with the minutes, as every try during the lock does on both routes.
    const locking = await login(wrongCodeFor(code));
    expect([locking.status, locking.headers["retry-after"], locking.body]).toEqual([429, "900", { code: 0, msg: "验证码错误次数过多，请15分钟后再试", data: null }]);
    const lockedLogin = await login(code);
    expect([lockedLogin.status, lockedLogin.body.msg, lockedLogin.headers["retry-after"]]).toEqual([429, "验证码错误次数过多，请15分钟后再试", "900"]);
    // Asking again and again during the lock is refused each time and does not stretch it.
    for (const [wait, retryAfter, minutes] of [[60, "840", 14], [600, "240", 4], [239, "1", 1]] as const) {
      server.clock.advance(wait);
      const refused = await sendCode();
      expect([refused.status, refused.headers["retry-after"], refused.body]).toEqual([429, retryAfter, { code: 0, msg: `验证码错误次数过多，请${minutes}分钟后再试`, data: null }]);
      const refusedLogin = await login(code);
      expect([refusedLogin.status, refusedLogin.headers["retry-after"], refusedLogin.body.msg]).toEqual([429, retryAfter, `验证码错误次数过多，请${minutes}分钟后再试`]);
    }
    server.clock.advance(1);
    expect((await sendCode()).body.code).toBe(1);
    const fresh = await outbox();
    for (let i = 0; i < 4; i++) expect((await login(wrongCodeFor(fresh))).body.msg).toBe("验证码错误");
    expect((await login(fresh)).body.code).toBe(1);
  });

  it("takes the lock time from its setting and lets the old code go with the lock", async () => {
    // The code is set to outlive the lock, 600 seconds against 120. At 120 it would still be valid
    // by its age, so the refusal below shows that it ended with the lock.
    await start({ SMS_LOCK_SEC: "120", SMS_CODE_TTL_SEC: "600" });
    await sendCode();
    const code = await outbox();
    for (let i = 0; i < 5; i++) await login(wrongCodeFor(code));
    server.clock.advance(119);
    expect((await sendCode()).headers["retry-after"]).toBe("1");
    server.clock.advance(1);
    expect((await login(code)).body).toMatchObject({ code: 0, msg: "验证码已失效，请重新获取" });
    expect((await sendCode()).body.code).toBe(1);
  });

  it("allows one code per number per minute", async () => {
    await start();
    expect((await sendCode()).body.code).toBe(1);
    server.clock.advance(59);
    const early = await sendCode();
    expect(early.status).toBe(429);
    // The header gives the seconds still to wait, 60 - 59 = 1.
    expect(early.headers["retry-after"]).toBe("1");
    expect(early.body).toMatchObject({ code: 0, msg: "发送太频繁，请稍后再试" });
    server.clock.advance(1);
    expect((await sendCode()).body.code).toBe(1);
  });

  it("caps the codes per number per day", async () => {
    // With no resend interval, the daily cap is the one limit that can refuse the third code.
    await start({ SMS_DAILY_PER_MOBILE: "2", SMS_RESEND_SEC: "0" });
    const codes = [await sendCode(), await sendCode(), await sendCode()].map((r) => r.body.code);
    expect(codes).toEqual([1, 1, 0]);
    server.clock.advance(24 * 3600);
    expect((await sendCode()).body.code).toBe(1);
  });

  it.each([
    ["another machine", "203.0.113.9", false, [1, 1, 0]],
    ["this machine, in development", "127.0.0.1", true, [1, 1, 1]],
    ["this machine, with the exemption off", "127.0.0.1", false, [1, 1, 0]],
  ])("caps the codes per client address for %s", async (_case, address, exempt, expected) => {
    // Three different numbers ask once each, so no limit per number is reached and the cap of two
    // per address decides alone. The exemption is switched on for the loopback case only, where
    // the third code then goes out.
    await start({ SMS_DAILY_PER_ADDRESS: "2", SMS_EXEMPT_LOOPBACK: exempt ? "1" : "0" });
    const numbers = ["13900000001", "13900000002", "13900000003"];
    const codes: number[] = [];
    // Sent one after another, because the expected list says which request is refused.
    for (const n of numbers) codes.push((await sendCode(n, address)).body.code);
    expect(codes).toEqual(expected);
  });

  it.each([
    ["a LAN client that forwards 127.0.0.1 itself", "192.168.1.20", "127.0.0.1"],
    ["a proxy on this machine passing on a LAN client", "127.0.0.1", "192.168.1.20"],
  ])("caps %s behind TRUST_PROXY, whatever address it is counted under", async (_case, peer, forwarded) => {
    await start({ SMS_DAILY_PER_ADDRESS: "2", SMS_EXEMPT_LOOPBACK: "1", TRUST_PROXY: "1" });
    const codes: number[] = [];
    for (const n of ["13900000001", "13900000002", "13900000003"]) {
      codes.push((await post("/api/sms/send", { mobile: n, event: "mobilelogin" }, { "x-forwarded-for": forwarded }, peer)).body.code);
    }
    expect(codes).toEqual([1, 1, 0]);
  });

  it.each([
    // An appending proxy adds the address it saw to whatever the client already wrote.
    ["one trusted hop", "1", "127.0.0.1"],
    ["the proxy named by address", "10.0.0.0/8", "10.1.2.3"],
  ])("counts the address the trusted proxy saw, not one the client wrote in X-Forwarded-For, behind %s", async (_case, trust, proxy) => {
    await start({ TRUST_PROXY: trust, SMS_DAILY_PER_ADDRESS: "1" });
    const through = (mobile: string, forged: string) =>
      post("/api/sms/send", { mobile, event: "mobilelogin" }, { "x-forwarded-for": `${forged}, 198.51.100.2` }, proxy);
    expect((await through("13900000001", "203.0.113.7")).body.code).toBe(1);
    const second = await through("13900000002", "203.0.113.8");
    expect(second.status).toBe(429);
    expect(await server.db.value("SELECT COUNT(DISTINCT address) FROM sms_sends")).toBe(1);
    expect(await server.db.value("SELECT address FROM sms_sends")).toBe("198.51.100.2");
  });

  it("takes no X-Forwarded-For from a peer that is not a trusted proxy", async () => {
    await start({ TRUST_PROXY: "10.0.0.0/8" });
    await post("/api/sms/send", { mobile: "13900000001", event: "mobilelogin" }, { "x-forwarded-for": "198.51.100.2" }, "203.0.113.50");
    expect(await server.db.value("SELECT address FROM sms_sends")).toBe("203.0.113.50");
  });

  it("keeps no code when the sender fails, so the number can ask again at once", async () => {
    // Replaces the sender with one that rejects, as a gateway that is down would.
    server = await makeTestServer({ deps: { sender: { send: async () => Promise.reject(new Error("gateway down")) } } });
    const res = await sendCode();
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ code: 0, msg: "短信发送失败，请稍后再试", data: null });
    expect(await server.db.value("SELECT COUNT(*) FROM sms_codes")).toBe(0);
    // A second 503 and not a 429: a failed sending leaves no row behind and so does not start the
    // resend interval.
    expect((await sendCode()).status).toBe(503);
  });

  it("stores only hashes: neither the token nor the code appears in the database files", async () => {
    await start();
    await sendCode();
    const code = await outbox();
    const token = (await login(code)).body.data.userinfo.token as string;
    // The files are searched only when the test server runs on SQLite; the check of the rows
    // further down applies to either database.
    if (server.db instanceof SqliteDb) {
      server.db.sqlite.pragma("wal_checkpoint(PASSIVE)");
      // In WAL mode recent writes may still be in a side file next to app.db, so every file with
      // that prefix is read along with the main one.
      const files = readdirSync(server.dir).filter((f) => f.startsWith("app.db"));
      const bytes = Buffer.concat(files.map((f) => readFileSync(join(server.dir, f))));
      expect(files.length).toBeGreaterThan(0);
      expect(bytes.includes(Buffer.from(token))).toBe(false);
      expect(bytes.includes(Buffer.from(code))).toBe(false);
    }
    const rows = [...(await server.db.all("SELECT * FROM sessions")), ...(await server.db.all("SELECT * FROM sms_codes"))];
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(code);
    // Two rows in all, which also shows that the searches above did not pass merely because the
    // tables were empty.
    expect(rows).toHaveLength(2);
  });

  it("writes neither the token nor the code to any log line except the development SMS line", async () => {
    await start({ LOG_REQUESTS: "1" });
    await sendCode();
    const code = await outbox();
    const token = (await login(code)).body.data.userinfo.token as string;
    await profile(token);
    // Makes sure that requests were logged at all; with nothing logged, the search below would
    // pass without proving anything.
    expect(server.lines.length).toBeGreaterThan(3);
    // The development sender writes the code into its own line on purpose, so lines with that
    // prefix are left out.
    const others = server.lines.filter((l) => !l.startsWith("SMS to "));
    expect(others.filter((l) => l.includes(code) || l.includes(token))).toEqual([]);
  });

  /** Logs the same number in twice, a minute apart, as on two devices. */
  async function loginOnTwoDevices(): Promise<string[]> {
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      await sendCode();
      tokens.push((await login(await outbox())).body.data.userinfo.token);
      // Waits out the resend interval, without which the second round would get no new code.
      server.clock.advance(60);
    }
    return tokens;
  }

  it("deletes the account and ends every session of it", async () => {
    await start();
    const tokens = await loginOnTwoDevices();
    const res = await post("/api/user/delete", {}, { token: tokens[0] as string });
    expect(res.body).toEqual({ code: 1, msg: "账号已注销", data: null });
    // Both tokens must fail, though only the first was sent with the deletion.
    for (const t of tokens) expect((await profile(t)).body.code).toBe(0);
    expect(await server.db.value("SELECT COUNT(*) FROM users")).toBe(0);
    expect(await server.db.value("SELECT COUNT(*) FROM sessions")).toBe(0);
    // Deleting needs a live session, so repeating it is a 401, unlike a repeated logout, which
    // succeeds.
    const again = await post("/api/user/delete", {}, { token: tokens[0] as string });
    expect(again.status).toBe(401);
  });

  it("logs out one session and leaves the user's other devices logged in", async () => {
    await start();
    const tokens = await loginOnTwoDevices();
    const [phone, tablet] = tokens as [string, string];
    const res = await post("/api/user/logout", {}, { token: phone });
    expect([res.status, res.body]).toEqual([200, { code: 1, msg: "已退出登录", data: null }]);
    expect((await profile(phone)).status).toBe(401);
    expect((await profile(tablet)).body.code).toBe(1);
    // Logout removes a session and leaves the user in place, where deletion removes both.
    expect(await server.db.value("SELECT COUNT(*) FROM users")).toBe(1);
  });

  it.each([
    ["a token already logged out", "ended"],
    ["an unknown token", "unknown"],
    ["no token at all", "none"],
  ] as const)("answers a logout with %s as already logged out", async (_case, kind) => {
    await start();
    await sendCode();
    const mine = (await login(await outbox())).body.data.userinfo.token as string;
    if (kind === "ended") await post("/api/user/logout", {}, { token: mine });
    // Chooses the headers for the case. All three must get the same 200, so a client can repeat a
    // logout without handling an error.
    const headers: Record<string, string> = { ended: { token: mine }, unknown: { token: "not-a-token" }, none: { useruuid: "device-1" } }[kind];
    const res = await post("/api/user/logout", {}, headers);
    expect([res.status, res.body]).toEqual([200, { code: 1, msg: "已退出登录", data: null }]);
    // Only the case that logged out its own token loses the session; a logout with an unknown
    // token or none must not touch it.
    expect((await profile(mine)).body.code).toBe(kind === "ended" ? 0 : 1);
  });

  it("makes a fresh user with a fresh nickname after a deleted account logs in again", async () => {
    await start();
    await sendCode();
    const first = (await login(await outbox())).body.data.userinfo;
    await post("/api/user/delete", {}, { token: first.token });
    // The same number asks for a second code, so the resend interval has to pass first.
    server.clock.advance(60);
    await sendCode();
    const second = (await login(await outbox())).body.data.userinfo;
    // A new id shows that the old account was not revived. The nickname comes out the same because
    // it is made from the number's last four digits.
    expect(second.id).not.toBe(first.id);
    expect(second.nickname).toBe("用户8000");
  });
});

describe("development outbox", () => {
  it("is absent in production", async () => {
    await start({ NODE_ENV: "production", SMS_SECRET: "x".repeat(32), SMS_GATEWAY_URL: "http://127.0.0.1:9/sms", SMS_GATEWAY_SECRET: "g".repeat(32) });
    const res = await server.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${MOBILE}` });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ["a LAN client", "192.168.1.20", {}],
    ["a LAN client that forwards 127.0.0.1 itself, behind TRUST_PROXY", "192.168.1.20", { "x-forwarded-for": "127.0.0.1" }],
    ["a proxy on this machine passing on a LAN client", "127.0.0.1", { "x-forwarded-for": "192.168.1.20" }],
    ["a proxy on this machine naming the client in Forwarded", "127.0.0.1", { forwarded: "for=192.168.1.20" }],
  ])("gives %s no code", async (_case, peer, headers) => {
    await start({ TRUST_PROXY: "1" });
    await sendCode(MOBILE, peer);
    const res = await server.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${MOBILE}`, remoteAddress: peer, headers });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toMatch(/\d{6}/);
  });

  it.each([
    ["listening on loopback", { HOST: "127.0.0.1" }, 200],
    ["listening on loopback with the outbox turned off", { HOST: "127.0.0.1", SMS_DEV_OUTBOX: "0" }, 404],
    ["listening on every address", { HOST: "0.0.0.0" }, 404],
    ["listening on a LAN address", { HOST: "192.168.1.5" }, 404],
    ["listening on every address with the outbox turned on", { HOST: "0.0.0.0", SMS_DEV_OUTBOX: "1" }, 200],
  ])("serves the outbox to this machine or not when %s", async (_case, env, status) => {
    await start(env);
    await sendCode();
    const res = await server.app.inject({ method: "GET", url: `/dev/sms/outbox?mobile=${MOBILE}`, remoteAddress: "127.0.0.1" });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().code).toMatch(/^\d{6}$/);
  });
});
