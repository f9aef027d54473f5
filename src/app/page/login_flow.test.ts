// @vitest-environment node
// The login steps against real servers: the reference server for the whole road from the SMS
// code to the profile, a scripted one for answers the reference server never gives.
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../platform/navigator";
import { Api } from "../commons/http/api";
import { NoResponseError } from "../commons/http/http";
import { Commons } from "../commons/commons";
import { Routes } from "../commons/router/routes";
import { Sp } from "../commons/sp";
import { Toast } from "../commons/toast";
import { $UserStore } from "../store/user";
import { recordRequests, startReferenceServer, startScriptedServer, pointClientAt, type ReferenceServer, type ScriptedServer } from "../../test_support/list_test_server";
import { LoginState } from "./login";

/** A number of its own for each login: the server allows one code per number a minute. */
let lastMobile = 13800138000;
/**
 * Increments before use, so the first number handed out is 13800138001 and no number is repeated
 * within this file's run.
 */
const nextMobile = () => String(++lastMobile);
/**
 * The nickname expected for a number, built from its last four digits: 13800138001 gives "用户8001".
 */
const nicknameOf = (mobile: string) => `用户${mobile.slice(-4)}`;
/**
 * Enough of a context for these tests, because the calls on the page that would use it are
 * replaced in beforeEach.
 */
const context = { routeId: 7 };

let reference: ReferenceServer;
let scripted: ScriptedServer;
let pops: ReturnType<typeof vi.spyOn>;
let toasts: string[];

beforeAll(async () => {
  // The file runs in the node environment, so happy-dom's localStorage is installed as the global
  // one before any test reads or writes stored values.
  vi.stubGlobal("localStorage", new Window().localStorage);
  // The scripted server starts with a placeholder answer; a test that uses it sets its own through
  // scripted.answer.
  [reference, scripted] = await Promise.all([startReferenceServer(), startScriptedServer(() => null)]);
});
afterAll(async () => {
  await Promise.all([reference.close(), scripted.close()]);
  vi.unstubAllGlobals();
});
beforeEach(async () => {
  // The user store is one shared object, so a token or profile left by an earlier test would make
  // later checks pass or fail for the wrong reason.
  $UserStore.token = "";
  $UserStore.userinfo = undefined;
  // The key under which the tests read the stored token back; it is emptied for the same reason as
  // the store.
  await new Sp().setSp("video_app", "");
  // Empties the server's own array in place, so the server keeps recording into the list the tests
  // read.
  scripted.requests.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(Commons.prototype, "closeBoard").mockImplementation(() => {});
  // By default the page counts as shown. The test about a page that was left changes this answer
  // after its setup.
  vi.spyOn(Navigator, "isCurrent").mockReturnValue(true);
  pops = vi.spyOn(Routes.prototype, "popNowPage").mockImplementation(() => {});
  toasts = [];
  // Collects the messages instead of drawing them, so a test can check both their number and their
  // text.
  vi.spyOn(Toast, "showError").mockImplementation((m) => void toasts.push(m));
});
afterEach(() => vi.restoreAllMocks());

async function codeSentTo(mobile: string): Promise<string> {
  // Asks the reference server's outbox for the code, as no real message reaches the test.
  const reply = await fetch(`${reference.url}dev/sms/outbox?mobile=${mobile}`);
  return ((await reply.json()) as { code: string }).code;
}

/** A page state that has sent a code to a fresh number, typed it in and ticked the agreement. */
async function readyToLogIn(): Promise<LoginState> {
  const state = new LoginState();
  const mobile = nextMobile();
  state.setPhoneText(mobile);
  await state.send_sms(context);
  // A refused send would have shown a message. Checking here makes the failure appear at the
  // sending step, not later as a wrong code.
  expect(toasts).toEqual([]);
  state.setSmsCode(await codeSentTo(mobile));
  state.flipAgreed();
  // Ends the countdown begun by the send, so no interval outlives the test. The number, code and
  // agreement are kept for the login.
  state.dispose();
  return state;
}

describe("login on the reference server", () => {
  it("stores the token before the profile request, which carries it, then closes the page", async () => {
    pointClientAt(reference.url);
    const state = await readyToLogIn();
    const sent = recordRequests();
    await state.login(context);
    const token = $UserStore.token ?? "";
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(sent.map((r) => r.path)).toEqual(["/api/user/mobilelogin", "/api/user/index"]);
    expect([sent[1]?.headers.get("token"), sent[1]?.headers.has("useruuid")]).toEqual([token, false]);
    expect($UserStore.userinfo?.nickname).toBe(nicknameOf(state.phoneText));
    expect(await new Sp().getSp("video_app")).toBe(token);
    expect(pops).toHaveBeenCalledOnce();
  });

  it("keeps the page open but the user logged in when the profile gets no answer", async () => {
    pointClientAt(reference.url);
    const state = await readyToLogIn();
    vi.spyOn(Api, "userIndex").mockRejectedValue(new NoResponseError("no response: GET user/index"));
    await state.login(context);
    expect($UserStore.token).not.toBe("");
    expect(await new Sp().getSp("video_app")).toBe($UserStore.token);
    expect(pops).not.toHaveBeenCalled();
  });

  it("closes nothing when the page is no longer shown as the login succeeds", async () => {
    pointClientAt(reference.url);
    const state = await readyToLogIn();
    vi.mocked(Navigator.isCurrent).mockReturnValue(false);
    await state.login(context);
    expect([$UserStore.userinfo?.nickname, pops.mock.calls.length]).toEqual([nicknameOf(state.phoneText), 0]);
  });

  it("shows the server's text for a wrong code", async () => {
    pointClientAt(reference.url);
    const state = await readyToLogIn();
    state.setSmsCode("not-the-code");
    await state.login(context);
    expect([$UserStore.token, toasts.length, pops.mock.calls.length]).toEqual(["", 1, 0]);
    expect(toasts[0]).not.toBe("");
  });
});

describe("a success that carries no token", () => {
  it.each([
    { name: "no userinfo", data: {} },
    { name: "no token", data: { userinfo: { nickname: "x" } } },
    { name: "a number as token", data: { userinfo: { token: 42 } } },
    { name: "an empty token", data: { userinfo: { token: "" } } },
  ])("stores nothing and asks for no profile: $name", async ({ data }) => {
    pointClientAt(scripted.url);
    scripted.answer = () => ({ code: 1, msg: "登录成功", data });
    const state = new LoginState();
    state.flipAgreed();
    await state.login(context);
    expect(scripted.requests.map((r) => r.path)).toEqual(["/api/user/mobilelogin"]);
    expect([$UserStore.token, await new Sp().getSp("video_app"), toasts, pops.mock.calls.length]).toEqual(["", "", [], 0]);
  });
});
