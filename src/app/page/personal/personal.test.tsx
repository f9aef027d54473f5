import { act, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import { Routes } from "../../commons/router/routes";
import { $UserStore, type UserInfoMap } from "../../store/user";
import { fakeImages, type FakeImages } from "../../../test_support/fake_images";
import { GUEST_AVATAR, NOT_LOGGED_IN, PERSONAL_ENTRIES, PersonalPage, PersonalState } from "./personal";

const USER = { nickname: "星禾观众", avatar: "/media/avatar/default.png", mobile: "138****8000" };

function logIn(token: string, userinfo: UserInfoMap | undefined) {
  // One action for both fields, so observers see the token and the profile change together and not
  // a state in between.
  runInAction(() => {
    $UserStore.setToken(token);
    $UserStore.userinfo = userinfo;
  });
}

let pushed: string[];
let logged: string[];
let images: FakeImages;

beforeEach(() => {
  // The store outlives a test; without this reset the login of one would carry over into the next.
  logIn("", undefined);
  pushed = [];
  vi.spyOn(Routes.prototype, "pushNoParams").mockImplementation((_c, name) => void pushed.push(name));
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
  images = fakeImages("blob:avatar");
});
afterEach(() => vi.restoreAllMocks());

function openPersonal() {
  render(images.wrap(<NavigatorHost initial={() => <PersonalPage />} history={new MemoryHistory()} transitionMs={0} />));
}

const header = () => document.querySelector<HTMLElement>("[data-user-header]")!;
const guestPicture = () => header().querySelector(`img[src="${GUEST_AVATAR}"]`);

describe("PersonalPage header", () => {
  // The token alone decides between guest and user. A missing profile and an empty one both read
  // as a guest without a token, while a token without a profile gives an empty name, not 游客.
  it.each([
    { state: "logged out", token: "", info: undefined, name: "游客", guest: true },
    { state: "logged out after a logout", token: "", info: {}, name: "游客", guest: true },
    { state: "logged in", token: "t-1", info: USER, name: USER.nickname, guest: false },
    { state: "logged in before the profile came", token: "t-1", info: undefined, name: "", guest: false },
  ])("shows the right picture and name when $state", ({ token, info, name, guest }) => {
    logIn(token, info);
    openPersonal();
    expect(header().textContent).toBe(name);
    expect(guestPicture() !== null).toBe(guest);
  });

  it("loads the avatar of a user from the network without the disk cache", async () => {
    logIn("t-1", USER);
    openPersonal();
    await vi.waitFor(() => expect(header().querySelector("img")?.getAttribute("src")).toBe("blob:avatar"));
    // The fake fills in true when the option is left out, so false here proves that the header
    // passed it.
    expect(images.loads).toEqual([{ url: "http://127.0.0.1/media/avatar/default.png", diskCache: false }]);
  });

  it("follows the store by itself: a login and a logout elsewhere redraw it", () => {
    openPersonal();
    expect(header().textContent).toBe("游客");
    // Nothing renders the page again by hand: the store change alone has to redraw the header.
    act(() => logIn("t-2", USER));
    expect([header().textContent, guestPicture()]).toEqual([USER.nickname, null]);
    act(() => logIn("", {}));
    expect(header().textContent).toBe("游客");
    expect(guestPicture()).not.toBeNull();
  });

  it.each([
    { state: "logged out", token: "", pushed: ["login://"], logged: [`checkLogin: ${NOT_LOGGED_IN}`] },
    { state: "logged in", token: "t-3", pushed: [], logged: [] },
  ])("a tap on it when $state opens $pushed", ({ token, pushed: opened, logged: lines }) => {
    logIn(token, token ? USER : undefined);
    openPersonal();
    fireEvent.click(header());
    // For a guest the guard pushes the login page and then throws, and the header tap turns that
    // error into the one console line.
    expect([pushed, logged]).toEqual([opened, lines]);
  });
});

describe("PersonalPage card", () => {
  it("lists the four entries in order under 常用功能", () => {
    openPersonal();
    expect(screen.getByRole("heading", { name: "常用功能" })).toBeTruthy();
    // The header is a div with the button role and lies outside the section, so this finds the
    // card's buttons only.
    const labels = [...document.querySelectorAll("section button")].map((b) => b.textContent);
    expect(labels).toEqual(["观看历史", "联系客服", "青少年模式", "设置"]);
  });

  // Four entries times two login states give eight cases, and the expected route is the same for
  // both: no entry asks for a login.
  it.each(PERSONAL_ENTRIES.flatMap((entry) => ["", "t-4"].map((token) => ({ ...entry, token, who: token ? "a user" : "a guest" }))))(
    "$label opens $route for $who",
    ({ label, route, token, icon }) => {
      logIn(token, token ? USER : undefined);
      openPersonal();
      const entry = screen.getByRole("button", { name: label });
      expect(entry.querySelector("img")?.getAttribute("src")).toBe(icon);
      fireEvent.click(entry);
      expect(pushed).toEqual([route]);
    },
  );
});

describe("PersonalState.checkLogin", () => {
  it("returns for a user and fails with 未登录 after opening the login page for a guest", () => {
    const state = new PersonalState();
    const context = { routeId: 1 };
    logIn("t-5", USER);
    expect(() => state.checkLogin(context)).not.toThrow();
    logIn("", {});
    expect(() => state.checkLogin(context)).toThrow(NOT_LOGGED_IN);
    // A single push in total: the earlier check with a token opened nothing.
    expect(pushed).toEqual(["login://"]);
  });
});
