import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import type * as SystemModule from "../platform/system";
import { privacyPolicyUrl, userAgreementUrl } from "./config";
import { CONSENT_TEXTS } from "./splash";
import { SPLASH_WAIT_MS } from "./splash_state";

vi.mock("../platform/system", async (original) => ({ ...(await original<typeof SystemModule>()), exitApp: vi.fn() }));
const pages = [
  { name: "home://", page: () => <h1>home shell</h1> },
  { name: "/webview", page: (args: Record<string, unknown>) => <h1>web {String(args.url_text)}</h1> },
];

const key = (name: string) => `prefs:xfg_12_1degub${name}`;

let sdkCalls: string[];
let fetches: number;

/** A fresh start: new modules, so the preference store loads the (empty) storage again. */
async function freshApp() {
  vi.resetModules();
  const [channels, memoryHistory, navigator, system, splash, routes] = await Promise.all([
    import("../test_support/channels"),
    import("../test_support/memory_history"),
    import("../platform/navigator_host"),
    import("../platform/system"),
    import("./splash"),
    import("./commons/router/routes"),
    // What the sequence loads once consent is given, in the registry already: these tests are
    // about the sequence's steps, not the loading of its code.
    import("./splash_services"),
  ]);
  routes.registerRoutes(pages);
  return { ...channels, ...memoryHistory, ...navigator, exitApp: vi.mocked(system.exitApp), SplashPage: splash.SplashPage };
}

let app: Awaited<ReturnType<typeof freshApp>>;

function mount() {
  const history = new app.MemoryHistory();
  render(<app.NavigatorHost initial={() => <app.SplashPage />} history={history} transitionMs={0} />);
  return history;
}

/**
 * The async form lets promises settle between timers, which the start sequence needs to move on,
 * and act applies the resulting React updates before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const dialog = () => screen.queryByRole("dialog");

/** Mounts the splash on a fresh device and waits until the consent dialog is up. */
async function untilConsent() {
  const history = mount();
  await advance(SPLASH_WAIT_MS + 100);
  expect(dialog()).not.toBeNull();
  return history;
}

beforeEach(async () => {
  // Loaded before the clock is faked, so the imports run on real timers.
  app = await freshApp();
  vi.useFakeTimers();
  localStorage.clear();
  globalThis.indexedDB = new IDBFactory();
  sdkCalls = [];
  fetches = 0;
  // Each fetch is counted and then fails, so no test reaches the network and the sequence has to
  // manage offline.
  vi.spyOn(globalThis, "fetch").mockImplementation(() => {
    fetches++;
    return Promise.reject(new Error("offline"));
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  for (const channel of ["mediation_ads", "adcontent"]) {
    // Answers for the native side and notes each call as channel.method, so both the calls and
    // their order can be compared.
    app.mockNativeHandler(channel, (call) => {
      sdkCalls.push(`${channel}.${call.method}`);
      return true;
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.resetChannels();
});

describe("SplashPage on a first run", () => {
  it("shows only the logo for two seconds, then the consent dialog, having started and stored nothing", async () => {
    mount();
    // The two checks lie on either side of the wait: 200 ms before its end there is no dialog, 200
    // ms after it there is.
    await advance(SPLASH_WAIT_MS - 200);
    expect(dialog()).toBeNull();
    expect(screen.getByRole("img", { name: "星禾免费短剧" })).toBeTruthy();
    await advance(400);
    expect(screen.getByRole("heading", { name: CONSENT_TEXTS.title })).toBeTruthy();
    const paragraphs = [...dialog()!.querySelectorAll("p")].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      CONSENT_TEXTS.lead + CONSENT_TEXTS.agreement + CONSENT_TEXTS.and + CONSENT_TEXTS.privacy + CONSENT_TEXTS.leadEnd,
      CONSENT_TEXTS.second,
      CONSENT_TEXTS.third,
    ]);
    // Compared as one object, so a failure shows at once which of the four was touched before
    // consent.
    expect({ sdkCalls, fetches, stored: localStorage.length, databases: (await indexedDB.databases()).length }).toEqual({
      sdkCalls: [],
      fetches: 0,
      stored: 0,
      databases: 0,
    });
  });

  it("keeps the dialog through the back action and a tap outside", async () => {
    const history = await untilConsent();
    act(() => history.back());
    await advance(10);
    fireEvent.click(screen.getByTestId("modal-barrier"));
    await advance(10);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    { link: CONSENT_TEXTS.agreement, url: userAgreementUrl() },
    { link: CONSENT_TEXTS.privacy, url: privacyPolicyUrl() },
  ])("opens $link above the dialog, and back comes back to the dialog", async ({ link, url }) => {
    const history = await untilConsent();
    fireEvent.click(screen.getByRole("link", { name: link }));
    await advance(10);
    expect(screen.getByRole("heading", { name: `web ${url}` })).toBeTruthy();
    // Back takes away the web page alone; the dialog beneath it was never closed and can still be
    // answered.
    act(() => history.back());
    await advance(10);
    expect(screen.queryByRole("heading", { name: `web ${url}` })).toBeNull();
    expect(screen.getByRole("button", { name: CONSENT_TEXTS.agree })).toBeTruthy();
  });

  it("agreeing closes the dialog at once, stores the defaults and hands over to the home shell", async () => {
    await untilConsent();
    fireEvent.click(screen.getByRole("button", { name: CONSENT_TEXTS.agree }));
    // Advancing by 0 ms runs what is already due, so the dialog must close without waiting for the
    // SDKs or the storage.
    await advance(0);
    expect(dialog()).toBeNull();
    await advance(50);
    expect(sdkCalls).toEqual(["mediation_ads.initAd", "adcontent.init"]);
    // The SDKs have been called by now, yet the home shell comes later, within another splash
    // wait.
    expect(screen.queryByRole("heading", { name: "home shell" })).toBeNull();
    await advance(SPLASH_WAIT_MS);
    expect(screen.getByRole("heading", { name: "home shell" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "星禾免费短剧" })).toBeNull();
    const stored = ["agree_tae1xtd", "qing_12", "gxing"].map((name) => localStorage.getItem(key(name)));
    expect(stored).toEqual(["1", "0", ""]);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(localStorage.getItem(key("uuid_"))).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("refusing ends the app with code 0 and writes nothing", async () => {
    await untilConsent();
    fireEvent.click(screen.getByRole("button", { name: CONSENT_TEXTS.refuse }));
    // A full splash wait passes after the refusal, so a start that was merely delayed would show
    // up in the checks below.
    await advance(SPLASH_WAIT_MS);
    expect(app.exitApp.mock.calls).toEqual([[0]]);
    expect(localStorage.length).toBe(0);
    expect(sdkCalls).toEqual([]);
  });
});
