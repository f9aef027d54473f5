/*
 * Checks that launchUrl tells the truth about whether a window opened, and that it refuses
 * anything but http and https before the browser is asked. Each row replaces window.open with its
 * own behaviour: a window, null for a blocked popup, or an exception. The expected result and
 * whether open was called are kept apart, since a blocked popup and a refused address both give
 * false.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl } from "./url_launcher";

afterEach(() => vi.restoreAllMocks());

describe("launchUrl", () => {
  it.each([
    { name: "opens an https address and cuts the opener", url: "https://beian.miit.gov.cn/", open: () => ({ opener: window }) as unknown as Window, result: true, opens: true },
    { name: "opens an http address", url: "http://127.0.0.1:8080/x", open: () => ({ opener: window }) as unknown as Window, result: true, opens: true },
    { name: "reports a blocked popup as failure", url: "https://beian.miit.gov.cn/", open: () => null, result: false, opens: true },
    {
      name: "reports a throwing browser as failure",
      url: "https://beian.miit.gov.cn/",
      open: () => {
        throw new Error("blocked");
      },
      result: false,
      opens: true,
    },
    { name: "refuses a javascript: address without opening", url: "javascript:alert(1)", open: () => null, result: false, opens: false },
    { name: "refuses a text that is no address", url: "not a url", open: () => null, result: false, opens: false },
  ])("$name", async ({ url, open, result, opens }) => {
    const spy = vi.spyOn(window, "open").mockImplementation(open);
    const opened = spy.getMockImplementation();
    expect(await launchUrl(url)).toBe(result);
    expect(spy.mock.calls.length > 0).toBe(opens);
    // There must be no third argument: with the noopener feature, open returns null even on
    // success, and the result could not be told from a blocked popup.
    if (opens) expect(spy.mock.calls[0]).toEqual([url, "_blank"]);
    const win = spy.mock.results[0];
    // The recorded return value is the very object launchUrl received, so a cut opener shows on
    // it. The fake starts with a real window there, so null can only come from the cut.
    if (result && opened && win?.type === "return") expect((win.value as { opener: unknown }).opener).toBeNull();
  });
});
