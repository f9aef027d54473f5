import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import { Api } from "../../commons/http/api";
import { fakeImages, type FakeImages } from "../../../test_support/fake_images";
import { AboutUsPage, AboutUsState, INITIAL_CONTACTS, NO_NETWORK_TEXT } from "./about_us";

const CONTACTS = { kefu_email: "kefu@xinghe.example", kefu_weixin: "xinghe_kefu", kefulinkimg: "/media/kefu/wechat.png" };

/** The answer to the one request, handed over when the test wants. */
function heldAnswer() {
  // A placeholder until the promise is created. The promise runs its executor at once, so give is
  // already the real resolve function when heldAnswer returns.
  let give: (body: unknown) => void = () => {};
  const sent = vi.spyOn(Api, "sysConfig").mockReturnValue(new Promise((resolve) => (give = resolve)));
  // Resolving inside act lets React apply the resulting state change before the test reads the
  // page.
  return { sent, give: (body: unknown) => act(async () => give(body)) };
}

let images: FakeImages;

beforeEach(() => {
  // The fake loader delivers this address for a loaded picture, which is how a test recognises
  // that the image came through it. It is set up anew so that the list of loads starts empty.
  images = fakeImages("blob:kefu");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function openAboutUs() {
  // With no transition time the page is in place at once, and the in-memory history leaves the
  // test browser's own history alone.
  return render(images.wrap(<NavigatorHost initial={() => <AboutUsPage />} history={new MemoryHistory()} transitionMs={0} />));
}

/** Each row as its label and its value. */
const rows = () =>
  ["客服邮箱:", "客服微信:"].map((label) => {
    // Relies on the value being the element right after its label; another element between them
    // would break every row check.
    const value = screen.getByText(label).nextElementSibling;
    return [label, value?.textContent];
  });
/**
 * The query form returns null when there is no picture, so the absence can be asserted instead of
 * throwing.
 */
const picture = () => screen.queryByRole("img", { name: "客服图片" });

describe("AboutUsPage", () => {
  it("asks once and shows only the labels before the answer", () => {
    const { sent } = heldAnswer();
    openAboutUs();
    expect(screen.getByRole("heading", { name: "联系客服" })).toBeTruthy();
    expect(rows()).toEqual([
      ["客服邮箱:", ""],
      ["客服微信:", ""],
    ]);
    expect([picture(), sent.mock.calls.length]).toEqual([null, 1]);
  });

  it("shows both values and, below them, the picture from the disk-cached loader", async () => {
    const answer = heldAnswer();
    openAboutUs();
    await answer.give({ code: 1, msg: "", data: CONTACTS });
    expect(rows()).toEqual([
      ["客服邮箱:", CONTACTS.kefu_email],
      ["客服微信:", CONTACTS.kefu_weixin],
    ]);
    expect(screen.getByText(CONTACTS.kefu_email).style.textAlign).toBe("right");
    // The image arrives through the loader some time after the answer has been drawn, so the check
    // is repeated until the source appears.
    await vi.waitFor(() => expect(picture()?.querySelector("img")?.getAttribute("src")).toBe("blob:kefu"));
    // The server's relative path has been joined to the site's base address, and the picture was
    // requested once, with the disk cache on.
    expect(images.loads).toEqual([{ url: "http://127.0.0.1/media/kefu/wechat.png", diskCache: true }]);
  });

  // The second row also lacks the WeChat member: it has to show as empty text, not as the word
  // "undefined".
  it.each([
    { name: "an empty picture address", data: { ...CONTACTS, kefulinkimg: "" }, rows: [CONTACTS.kefu_email, CONTACTS.kefu_weixin] },
    { name: "no picture member", data: { kefu_email: "a@b.example" }, rows: ["a@b.example", ""] },
  ])("shows no picture for $name", async ({ data, rows: values }) => {
    const answer = heldAnswer();
    openAboutUs();
    await answer.give({ code: 1, msg: "", data });
    expect(rows().map(([, v]) => v)).toEqual(values);
    // The empty load list shows that no request for a picture was started, which a missing element
    // alone would not prove.
    expect([picture(), images.loads]).toEqual([null, []]);
  });

  // The bodies fail at different points: data is undefined, data is an array, and the body itself
  // is a string.
  it.each([
    { name: "without data", body: { code: 1, msg: "" } },
    { name: "with a list as data", body: { code: 1, msg: "", data: [CONTACTS] } },
    { name: "that is no envelope", body: "<html>" },
  ])("stays loading on an answer $name", async ({ body }) => {
    const answer = heldAnswer();
    openAboutUs();
    await answer.give(body);
    expect(rows().map(([, v]) => v)).toEqual(["", ""]);
    expect(picture()).toBeNull();
  });

  it("says so when no answer comes, and 重试 asks again and shows the answer", async () => {
    vi.spyOn(Api, "sysConfig").mockRejectedValueOnce(new Error("no response")).mockResolvedValueOnce({ code: 1, msg: "", data: { ...CONTACTS, kefulinkimg: "" } });
    openAboutUs();
    await vi.waitFor(() => expect(screen.getByText(NO_NETWORK_TEXT)).toBeTruthy());
    expect(rows().map(([, v]) => v)).toEqual(["", ""]);
    await act(async () => screen.getByRole("button", { name: "重试" }).click());
    await vi.waitFor(() => expect(rows().map(([, v]) => v)).toEqual([CONTACTS.kefu_email, CONTACTS.kefu_weixin]));
    expect(screen.queryByText(NO_NETWORK_TEXT)).toBeNull();
  });

  it("takes the data whatever the code says", async () => {
    const answer = heldAnswer();
    openAboutUs();
    // Code 0 with valid data is still shown, because get_datas looks only at the shape of the
    // answer and does not read its code.
    await answer.give({ code: 0, msg: "", data: { ...CONTACTS, kefulinkimg: "" } });
    expect(rows().map(([, v]) => v)).toEqual([CONTACTS.kefu_email, CONTACTS.kefu_weixin]);
  });
});

describe("AboutUsState", () => {
  it.each([
    { name: "an answer that arrives after the page closed is dropped", close: true, datas: INITIAL_CONTACTS },
    { name: "an answer to an open page replaces the whole map", close: false, datas: { kefu_email: "x@y.example" } },
  ])("$name", async ({ close, datas }) => {
    const answer = heldAnswer();
    const state = new AboutUsState();
    const done = state.get_datas();
    // Closing falls between the request and its answer, the moment at which the closed flag has to
    // take effect.
    if (close) state.dispose();
    await answer.give({ code: 1, msg: "", data: { kefu_email: "x@y.example" } });
    await done;
    // For the open page the expected map has a single key, so this also proves that the initial
    // keys are replaced and not merged.
    expect(state.datas).toEqual(datas);
  });

  it("keeps the initial contacts and marks the page unreachable when no answer comes, until an answer does", async () => {
    vi.spyOn(Api, "sysConfig").mockRejectedValueOnce(new Error("no response")).mockResolvedValueOnce({ code: 1, msg: "", data: CONTACTS });
    const state = new AboutUsState();
    await state.get_datas();
    expect([state.datas, state.unreachable]).toEqual([INITIAL_CONTACTS, true]);
    await state.get_datas();
    expect([state.datas, state.unreachable]).toEqual([CONTACTS, false]);
  });
});
