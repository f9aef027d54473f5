import { act, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useBuildContext, type BuildContext } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import { Api } from "../../commons/http/api";
import { NoResponseError } from "../../commons/http/http";
import { Routes } from "../../commons/router/routes";
import { Sp } from "../../commons/sp";
import { Toast } from "../../commons/toast";
import { buildConfig, privacyPolicyUrl, userAgreementUrl } from "../../config";
import { $UserStore } from "../../store/user";
import { NETWORK_ERROR, SettingsPage } from "./settings";

const USER = { nickname: "星禾观众", avatar: "/media/avatar/default.png" };
/**
 * Gives storage writes, dialogs and page changes 5 ms of real time inside act, so that their
 * redraws are done before a check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 5)));

/**
 * The context of the middle page, caught while it renders, so that openSettings can push the
 * settings above it.
 */
let below: BuildContext;
function Below() {
  below = useBuildContext();
  return <h1>个人中心</h1>;
}

let toasts: string[];

beforeEach(async () => {
  runInAction(() => {
    $UserStore.setToken("");
    $UserStore.userinfo = undefined;
    $UserStore.setgeXing("");
  });
  // Storage is cleared as well as the store: a value written by one test would otherwise still be
  // there for the next.
  await new Sp().setSp("gxing", "");
  await new Sp().setSp("video_app", "");
  toasts = [];
  vi.spyOn(Toast, "showError").mockImplementation((m) => void toasts.push(m));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sets the stored copy and the store alike, so that a test can tell whether a logout clears both.
 */
async function logIn(token: string) {
  await new Sp().setSp("video_app", token);
  runInAction(() => {
    $UserStore.setToken(token);
    $UserStore.userinfo = USER;
  });
}

/** The settings page opened above the personal center, which lies above the app's first page. */
async function openSettings() {
  render(<NavigatorHost initial={() => <h1>首页</h1>} history={new MemoryHistory()} transitionMs={0} />);
  // This act has to finish before the next line, which reads the context that Below sets while
  // rendering.
  act(() => void Navigator.push({ routeId: 0 }, () => <Below />));
  // With two pages below the settings, one pop shows 个人中心 and a second one would show 首页, so
  // closing too much is noticed.
  act(() => void Navigator.push(below, () => <SettingsPage />));
  await settle();
  expect(settingsShown()).toBe(true);
}

const settingsShown = () => screen.queryByRole("heading", { name: "系统设置" }) !== null;
/**
 * The switch carries the same name 个性化推荐 but has the switch role, so this finds only the label
 * beside it.
 */
const row = (label: string) => screen.queryByRole("button", { name: label });
const theSwitch = () => screen.getByRole("switch", { name: "个性化推荐" });
const dialog = () => screen.queryByRole("dialog");

async function tap(element: Element) {
  await act(async () => fireEvent.click(element));
  await settle();
}

describe("SettingsPage rows", () => {
  it.each([
    { who: "a guest", token: "", rows: ["用户协议", "隐私政策", "个性化推荐"], logout: false },
    { who: "a user", token: "t-1", rows: ["用户协议", "隐私政策", "个性化推荐", "注销账号"], logout: true },
  ])("shows $rows for $who, the logout button only to a user, and the filing lines to both", async ({ token, rows, logout }) => {
    await logIn(token);
    await openSettings();
    // The switch is a button without text, so the filter leaves it out of the labels.
    const labels = [...document.querySelectorAll("[data-page='settings'] button")].map((b) => b.textContent).filter((t) => t !== "");
    expect(labels).toEqual([...rows, ...(logout ? ["退出"] : [])]);
    expect(screen.getByText("APP备案编号:" + buildConfig.filingNumber)).toBeTruthy();
    const link = screen.getByRole("link", { name: buildConfig.filingLookupUrl });
    expect(link.parentElement?.textContent).toBe("查询链接:" + buildConfig.filingLookupUrl);
  });

  it("redraws when the user logs out elsewhere", async () => {
    await logIn("t-1");
    await openSettings();
    // Only the token changes and nothing is rendered by hand, so the page has to follow the store.
    act(() => $UserStore.setToken(""));
    expect([row("注销账号"), row("退出")]).toEqual([null, null]);
  });

  it.each([
    { label: "用户协议", url: userAgreementUrl() },
    { label: "隐私政策", url: privacyPolicyUrl() },
    { label: "个性化推荐", url: privacyPolicyUrl() },
  ])("$label opens its page in the web viewer and leaves the switch alone", async ({ label, url }) => {
    const push = vi.spyOn(Routes.prototype, "push").mockImplementation(() => {});
    await openSettings();
    await tap(row(label)!);
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), "/webview", { url_text: url });
    // Label and switch share a row but are separate buttons: a tap on the label must not flip the
    // setting.
    expect([theSwitch().getAttribute("aria-checked"), $UserStore.gexing]).toEqual(["false", ""]);
  });
});

describe("SettingsPage switch", () => {
  it("starts off, and each tap flips it and stores a or the empty text under gxing", async () => {
    await openSettings();
    expect(theSwitch().getAttribute("aria-checked")).toBe("false");
    // Three taps go from the empty text to a, back to empty and to a again. Each is checked on the
    // screen, in the store and in storage, so none of the three can lag behind.
    for (const [checked, stored] of [["true", "a"], ["false", ""], ["true", "a"]] as const) {
      await tap(theSwitch());
      expect([theSwitch().getAttribute("aria-checked"), $UserStore.gexing, await new Sp().getSp("gxing")]).toEqual([checked, stored, stored]);
    }
  });

  it("shows the stored state when it was on", async () => {
    act(() => $UserStore.setgeXing("a"));
    await openSettings();
    expect(theSwitch().getAttribute("aria-checked")).toBe("true");
  });
});

describe("SettingsPage logout", () => {
  // The four answers differ, yet one body checks them all, because the outcome must not depend on
  // the server. The promise that stays open shows that nothing waits for it.
  it.each([
    { name: "the server ends the session", answer: () => Promise.resolve({ code: 1, msg: "已退出登录", data: null }) },
    { name: "the server refuses", answer: () => Promise.resolve({ code: 0, msg: "服务器繁忙，请稍后再试", data: null }) },
    { name: "the server cannot be reached", answer: () => Promise.reject(new NoResponseError("no response")) },
    { name: "the server never answers", answer: () => new Promise<never>(() => {}) },
  ])("退出 logs out at once and tells the server once afterwards when $name", async ({ answer }) => {
    await logIn("t-9");
    await openSettings();
    const deleted = vi.spyOn(Api, "userDelete");
    const storeTokenWhenSent: string[] = [];
    const revoked = vi.spyOn(Api, "userLogout").mockImplementation(() => {
      // Notes the store's token at the moment of the request. The single empty text expected below
      // proves both that the local logout came first and that one request was sent.
      storeTokenWhenSent.push($UserStore.token ?? "");
      return answer();
    });
    await tap(row("退出")!);
    // The profile ends as an empty map, not as undefined, and the stored copy of the token is gone
    // too.
    expect([$UserStore.token, $UserStore.userinfo, await new Sp().getSp("video_app")]).toEqual(["", {}, ""]);
    expect([settingsShown(), screen.getByRole("heading", { name: "个人中心" }) !== null, deleted.mock.calls.length]).toEqual([false, true, 0]);
    // The store is already empty by now, so the old token has to travel as an argument.
    expect(revoked).toHaveBeenCalledExactlyOnceWith("t-9");
    expect([storeTokenWhenSent, toasts]).toEqual([[""], []]);
  });
});

describe("SettingsPage account deletion", () => {
  // Leaves the confirmation dialog open; the caller decides how it is closed.
  async function askToDelete() {
    await logIn("t-7");
    await openSettings();
    await tap(row("注销账号")!);
    const shown = dialog();
    expect(shown?.querySelector("h2")?.textContent).toBe("操作确认");
    expect(shown?.textContent).toContain("您确定执行注销账号操作?");
  }

  // Neither way hands back the confirming text, so deleteAccount returns before it sends a
  // request.
  it.each([
    { how: "取消", close: () => screen.getByRole("button", { name: "取消" }) },
    { how: "a tap outside", close: () => screen.getByTestId("modal-barrier") },
  ])("$how closes the dialog and changes nothing else", async ({ close }) => {
    const sent = vi.spyOn(Api, "userDelete");
    await askToDelete();
    await tap(close());
    expect([dialog(), settingsShown(), $UserStore.token, sent.mock.calls.length]).toEqual([null, true, "t-7", 0]);
  });

  it("确认 deletes the account on the server, then logs out and closes the page", async () => {
    const sent = vi.spyOn(Api, "userDelete").mockImplementation(async () => {
      // The request still goes out as the user.
      expect($UserStore.token).toBe("t-7");
      return { code: 1, msg: "账号已注销", data: null };
    });
    const revoked = vi.spyOn(Api, "userLogout");
    await askToDelete();
    await tap(screen.getByRole("button", { name: "确认" }));
    expect(sent).toHaveBeenCalledOnce();
    // An accepted deletion takes only the local half of the logout; no separate request to end the
    // session follows.
    expect(revoked).not.toHaveBeenCalled();
    expect([dialog(), settingsShown(), $UserStore.token, await new Sp().getSp("video_app"), toasts]).toEqual([null, false, "", "", []]);
    expect(screen.getByRole("heading", { name: "个人中心" })).toBeTruthy();
  });

  // Only code 1 counts as accepted. A refusal shows its own text if it has one; with an empty
  // text, or with no answer at all, the fixed network text is shown.
  it.each([
    { answer: () => Promise.resolve({ code: 0, msg: "请先登录", data: null }), toast: "请先登录", name: "a refusal shows its text" },
    { answer: () => Promise.resolve({ code: 0, msg: "", data: null }), toast: NETWORK_ERROR, name: "a refusal without text shows the fixed text" },
    { answer: () => Promise.reject(new NoResponseError("no response")), toast: NETWORK_ERROR, name: "no answer shows the fixed text" },
  ])("keeps the user logged in and the page open when $name", async ({ answer, toast }) => {
    vi.spyOn(Api, "userDelete").mockImplementation(answer);
    await askToDelete();
    await tap(screen.getByRole("button", { name: "确认" }));
    // The dialog closes in each case, but the page stays and t-7 is kept in the store and in
    // storage.
    expect([dialog(), settingsShown(), $UserStore.token, await new Sp().getSp("video_app"), toasts]).toEqual([null, true, "t-7", "t-7", [toast]]);
  });
});

describe("SettingsPage filing lookup", () => {
  it.each([
    { opened: true, errors: [] },
    { opened: false, errors: ["Could not launch " + buildConfig.filingLookupUrl] },
  ])("tells only the console when the lookup site cannot be opened (opened: $opened)", async ({ opened, errors }) => {
    // window.open gives null when no window could be opened, which is the failing case here.
    const open = vi.spyOn(window, "open").mockReturnValue(opened ? ({ opener: window } as unknown as Window) : null);
    const logged: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: unknown) => void logged.push(String(line)));
    await openSettings();
    await tap(screen.getByRole("link", { name: buildConfig.filingLookupUrl }));
    expect(open).toHaveBeenCalledExactlyOnceWith(buildConfig.filingLookupUrl, "_blank");
    // A failure reaches the console alone: the settings stay open and no toast appears.
    expect([logged, settingsShown(), toasts]).toEqual([errors, true, []]);
  });
});
