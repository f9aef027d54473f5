import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTENT_CHANNEL } from "../../../bridge/content/ad_content_bridge";
import type { Drama } from "../../../bridge/content/entity/drama";
import { dramaMap } from "../../../test_support/make_drama";
import { type MethodCall } from "../../../platform/channel";
import { mockNativeHandler, resetChannels } from "../../../test_support/channels";
import { NavigatorHost } from "../../../platform/navigator_host";
import { MemoryHistory } from "../../../test_support/memory_history";
import { Routes } from "../../commons/router/routes";
import { PLAY_ICON } from "../../components/items_data";
import { fakeImages, type FakeImages } from "../../../test_support/fake_images";
import { HistoryPage, HistoryState } from "./history";

/**
 * Waits 5 ms of real time inside act, so that replies arriving meanwhile are drawn before the next
 * check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 5)));

let calls: MethodCall[];
let opened: { name: string; drama: unknown }[];
let images: FakeImages;

/** The content SDK answering the history request with `reply` (or failing when it is an Error). */
function contentSdk(reply: unknown) {
  mockNativeHandler(CONTENT_CHANNEL, (call) => {
    // Recorded before the reply is thrown or returned: openHistory waits for this list to grow,
    // and would time out on an Error reply otherwise.
    calls.push(call);
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

beforeEach(() => {
  calls = [];
  opened = [];
  images = fakeImages();
  // The mock sits on the prototype because HistoryState.open makes a new Routes for each push. The
  // drama is kept by reference, which the identity check further down relies on.
  vi.spyOn(Routes.prototype, "push").mockImplementation((_c, name, args) => void opened.push({ name, drama: args?.drama }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  resetChannels();
  vi.restoreAllMocks();
});

/** Opens the page and waits until the content SDK has been asked and its reply drawn. */
async function openHistory() {
  render(images.wrap(<NavigatorHost initial={() => <HistoryPage />} history={new MemoryHistory()} transitionMs={0} />));
  await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
  await settle();
}

const rows = () => [...document.querySelectorAll<HTMLElement>("[data-history-row]")];

describe("HistoryPage", () => {
  it.each([0, 1, 3, 25])("asks once, for page -1 of 20, and shows all %i records in order", async (count) => {
    contentSdk(Array.from({ length: count }, (_, i) => dramaMap({ id: 100 + i, title: `剧${i}` })));
    await openHistory();
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([["getDramaHistory", { page: -1, count: 20 }]]);
    // Each row is named by its title first; its text also holds the cover's placeholder while that loads.
    await vi.waitFor(() => expect(rows().map((r) => r.getAttribute("aria-label")?.split(",")[0])).toEqual(Array.from({ length: count }, (_, i) => `剧${i}`)));
  });

  it("shows a drama of 80 episodes as 共80集 with its description and no play icon", async () => {
    contentSdk([dramaMap({ title: "长篇", total: 80, desc: "八十集的故事" })]);
    await openHistory();
    const [row] = rows();
    for (const text of ["长篇", "共80集", "八十集的故事"]) expect(row?.textContent).toContain(text);
    expect(row?.querySelector(`img[src="${PLAY_ICON}"]`)).toBeNull();
    await vi.waitFor(() => expect(images.loads.map((l) => l.url)).toEqual(["http://127.0.0.1/media/cover/7000001.jpg"]));
  });

  it("opens the drama page with exactly the record the history returned, at its episode", async () => {
    contentSdk([dramaMap({ id: 1, index: 3 }), dramaMap({ id: 2, title: "第二部", index: 17 })]);
    await openHistory();
    fireEvent.click(screen.getByText("第二部"));
    expect(opened.map((o) => o.name)).toEqual(["dramaDetails://"]);
    const drama = opened[0]?.drama as Drama;
    expect([drama.id, drama.index, drama.title]).toEqual([2, 17, "第二部"]);
    // Still one request: opening a drama does not ask for the history again.
    expect(calls.map((c) => c.method)).toEqual(["getDramaHistory"]);
  });

  it("hands the very record it shows to the drama page", async () => {
    contentSdk([dramaMap({ id: 5 })]);
    const state = new HistoryState();
    await state.get_datas();
    const [drama] = state.dramas;
    state.open({ routeId: 1 }, drama!);
    // toBe compares identity, so a copy with equal fields would fail. That holds as long as the
    // list is observed by reference only.
    expect(opened[0]?.drama).toBe(drama);
  });

  it.each([
    { name: "the channel call fails", reply: new Error("sdk not started") },
    { name: "the reply holds a broken record", reply: [dramaMap({ title: null })] },
    { name: "the reply is no list", reply: null },
  ])("stays blank when $name", async ({ reply }) => {
    contentSdk(reply);
    await openHistory();
    // The list element itself is still drawn; it just has no rows and no text.
    expect([rows().length, screen.getByRole("list").textContent]).toEqual([0, ""]);
  });
});
