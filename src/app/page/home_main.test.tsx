/*
 * Checks the tab rules twice: first `changeTab` by itself with a fake controller, then the
 * rendered shell with taps on its bottom bar. In both parts the player's commands land in a `sent`
 * list, so the order of the commands is compared as well as their number. The rendered part
 * replaces the methods on the controller's prototype, because the shell makes its own controller
 * and offers no way to pass one in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { ProVideoController } from "../../bridge/content/ctrls/video_controller";
import { HomeMainPage, changeTab } from "./home_main";

// This request never settles, so the category page, which the shell builds at once, stays waiting
// and no late answer changes it during a test.
vi.mock("../commons/http/api", () => ({ Api: { category: () => new Promise(() => {}) } }));

function fakeController(fail = false) {
  const sent: string[] = [];
  // A function rather than one shared promise: the rejection comes into being only when a command
  // is sent, and `changeTab` then catches it.
  const answer = () => (fail ? Promise.reject(new Error("no view")) : Promise.resolve());
  return {
    sent,
    controller: {
      resume: () => (sent.push("resume"), answer()),
      pause: () => (sent.push("pause"), answer()),
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe("changeTab", () => {
  it.each([
    { from: 1, to: 1, sent: [] },
    { from: 1, to: 0, sent: ["resume"] },
    { from: 0, to: 2, sent: ["pause"] },
    { from: 2, to: 0, sent: ["resume"] },
    { from: 1, to: 2, sent: ["pause"] },
    { from: 2, to: 1, sent: ["pause"] },
  ])("from tab $from to $to sends $sent", ({ from, to, sent }) => {
    const fake = fakeController();
    expect(changeTab(from, to, fake.controller)).toBe(to);
    expect(fake.sent).toEqual(sent);
  });

  it("changes the tab even when the player command fails", async () => {
    const fake = fakeController(true);
    expect(changeTab(1, 0, fake.controller)).toBe(0);
    // Gives the rejected command a turn to run its handlers before the test ends.
    await Promise.resolve();
    expect(fake.sent).toEqual(["resume"]);
  });
});

describe("HomeMainPage", () => {
  // The labels of the bottom bar (a page may carry the same name as its unseen title).
  const label = (text: string) => within(screen.getByRole("navigation")).getByText(text);
  const tab = (text: string) => label(text).closest("button")!;

  function renderHome() {
    const sent: string[] = [];
    vi.spyOn(ProVideoController.prototype, "resume").mockImplementation(() => (sent.push("resume"), Promise.resolve()));
    vi.spyOn(ProVideoController.prototype, "pause").mockImplementation(() => (sent.push("pause"), Promise.resolve()));
    render(<HomeMainPage />);
    return sent;
  }

  it("opens on 剧场 in orange with the other labels grey, building only that page", () => {
    renderHome();
    expect([label("推荐").style.color, label("剧场").style.color, label("我的").style.color]).toEqual(["#8E8E93", "#F98E4B", "#8E8E93"]);
    expect(tab("剧场").getAttribute("aria-selected")).toBe("true");
    expect(document.querySelectorAll("[data-home-tab]")).toHaveLength(1);
  });

  it("builds the feed at the first tap on 推荐, keeps every page once built, and sends resume and pause", async () => {
    const sent = renderHome();
    // Traced from tab 1: 1 to 0 resumes, 0 to 2 pauses, 2 to 2 sends nothing, 2 to 0 resumes. Four
    // taps therefore give three commands.
    await act(async () => fireEvent.click(tab("推荐")));
    await act(async () => fireEvent.click(tab("我的")));
    await act(async () => fireEvent.click(tab("我的")));
    await act(async () => fireEvent.click(tab("推荐")));
    expect(sent).toEqual(["resume", "pause", "resume"]);
    // The pages were built in the order 1, 0, 2 but stand in tab order in the document, since the
    // shell maps over its tabs.
    const pages = [...document.querySelectorAll<HTMLElement>("[data-home-tab]")];
    expect(pages.map((p) => [p.dataset.homeTab, p.style.visibility])).toEqual([
      ["0", "visible"],
      ["1", "hidden"],
      ["2", "hidden"],
    ]);
  });
});
