import { afterEach, describe, expect, it, vi } from "vitest";
import { HEADER_TOKEN, HEADER_UUID, HOT_LIST_CID } from "../../../contract/api";
import { $UserStore } from "../../store/user";
import { Api } from "./api";
import { HttpUtil } from "./http";

afterEach(() => vi.restoreAllMocks());

/**
 * Replaces the methods on the prototype, so the shared client from `HttpUtil.instance()` is caught
 * too, even if it was created earlier. Fields are kept as entry lists because comparing objects
 * ignores key order: `[["page", 1], ["cid", "3"]]` differs from the same pairs reversed.
 */
function recordRequests() {
  const sent: [string, string, [string, unknown][]][] = [];
  const answer = { code: 1, msg: "", data: null };
  vi.spyOn(HttpUtil.prototype, "get").mockImplementation((path, data = {}) => {
    sent.push(["GET", path, Object.entries(data)]);
    return Promise.resolve(answer);
  });
  vi.spyOn(HttpUtil.prototype, "post").mockImplementation((path, data) => {
    sent.push(["POST", path, Object.entries(data)]);
    return Promise.resolve(answer);
  });
  return { sent, answer };
}

describe("Api", () => {
  it.each([
    ["category", () => Api.category(), "GET", "shortplay/category", []],
    ["hotList", () => Api.hotList(1, HOT_LIST_CID), "GET", "shortplay/hot_list", [["page", 1], ["cid", HOT_LIST_CID]]],
    ["list", () => Api.list(1, "3"), "GET", "shortplay/list", [["page", 1], ["cid", "3"]]],
    ["search", () => Api.search("总裁", 2), "GET", "shortplay/search", [["name", "总裁"], ["page", 2]]],
    ["userIndex", () => Api.userIndex(), "GET", "user/index", []],
    ["mobileLogin", () => Api.mobileLogin("13800138000", "1234"), "POST", "user/mobilelogin", [["mobile", "13800138000"], ["captcha", "1234"]]],
    ["smsSend", () => Api.smsSend("13800138000"), "POST", "sms/send", [["mobile", "13800138000"], ["event", "mobilelogin"]]],
    ["sysConfig", () => Api.sysConfig(), "GET", "index/sys_config", []],
    ["userDelete", () => Api.userDelete(), "POST", "user/delete", []],
    ["userLogout", () => Api.userLogout("t-1"), "POST", "user/logout", []],
  ])("%s sends its fields in order to the right endpoint and gives the body", async (_, call, method, path, fields) => {
    const { sent, answer } = recordRequests();
    // `toBe` asks for the very same object, so the body must pass through unwrapped and uncopied.
    await expect(call()).resolves.toBe(answer);
    expect(sent).toEqual([[method, path, fields]]);
  });

  it("userLogout speaks for the token it is given, not the store's", async () => {
    $UserStore.token = "t-new";
    const headers: Headers[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (_input, init) => {
      headers.push(new Headers(init?.headers));
      return new Response(JSON.stringify({ code: 1, msg: "", data: null }), { headers: { "content-type": "application/json" } });
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await Api.userLogout("t-old");
    expect(headers.map((h) => [h.get(HEADER_TOKEN), h.has(HEADER_UUID)])).toEqual([["t-old", false]]);
    $UserStore.token = undefined;
  });
});
