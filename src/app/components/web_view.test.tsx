import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OFFLINE_TEXT, WebViewPage, webAddressOf } from "./web_view";

describe("webAddressOf", () => {
  it.each([
    { name: "encodes a Chinese file name in UTF-8", text: "https://site.example/article/用户协议.html", href: "https://site.example/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html" },
    { name: "keeps an address already encoded", text: "http://site.example/a%20b.html", href: "http://site.example/a%20b.html" },
    { name: "refuses a script address", text: "javascript:alert(1)", href: null },
    { name: "refuses a file address", text: "file:///etc/hosts", href: null },
    { name: "refuses a relative address", text: "article/用户协议.html", href: null },
    { name: "refuses an empty text", text: "", href: null },
  ])("$name", ({ text, href }) => {
    // A refused address is folded into null, so one column serves accepted and refused rows alike.
    expect(webAddressOf(text)?.href ?? null).toBe(href);
  });
});

/**
 * The page over a frame that the test loads by hand: drawn outside the document, where the test
 * DOM does not try (and fail) to load frames itself.
 */
function openViewer(url_text: string) {
  const view = render(<WebViewPage url_text={url_text} />, { container: document.createElement("div") });
  const frame = view.container.querySelector("iframe");
  if (!frame) throw new Error("no frame");
  const finishLoading = (title: string) => {
    const doc = document.implementation.createHTMLDocument();
    doc.title = title;
    Object.defineProperty(frame, "contentDocument", { configurable: true, value: doc });
    act(() => void frame.dispatchEvent(new Event("load")));
  };
  /** The load event of a page the browser could not fetch: its error page is not ours to read. */
  const failLoading = () => {
    Object.defineProperty(frame, "contentDocument", { configurable: true, value: null });
    act(() => void frame.dispatchEvent(new Event("load")));
  };
  return { view, frame, finishLoading, failLoading, title: () => view.getByRole("heading").textContent };
}

describe("WebViewPage", () => {
  it("shows an empty title until the page has loaded, then the page's own title", async () => {
    const { frame, finishLoading, title } = openViewer(`${location.origin}/article/用户协议.html`);
    expect(frame.getAttribute("src")).toBe(`${location.origin}/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html`);
    expect(title()).toBe("");
    finishLoading("用户协议");
    await vi.waitFor(() => expect(title()).toBe("用户协议"));
    finishLoading("隐私政策");
    await vi.waitFor(() => expect(title()).toBe("隐私政策"));
  });

  it("says so in its own words when the page cannot be loaded, and shows the page once a retry loads it", async () => {
    const { view, frame, finishLoading, failLoading, title } = openViewer(`${location.origin}/article/用户协议.html`);
    failLoading();
    await vi.waitFor(() => expect(view.getByText(OFFLINE_TEXT)).toBeTruthy());
    expect(title()).toBe("");
    const replace = vi.fn();
    Object.defineProperty(frame, "contentWindow", { configurable: true, value: { location: { replace } } });
    act(() => view.getByRole("button", { name: "重试" }).click());
    expect(replace).toHaveBeenCalledWith(`${location.origin}/article/%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE.html`);
    finishLoading("用户协议");
    await vi.waitFor(() => expect(title()).toBe("用户协议"));
    expect(view.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it("frames a same-origin page with its origin but without scripts, so it cannot reach the app", () => {
    const { frame } = openViewer(`${location.origin}/article/a.html`);
    expect(frame.getAttribute("sandbox")).toBe("allow-same-origin");
  });

  // The first two texts parse as URLs and are refused by their scheme; the third makes the URL
  // constructor throw.
  it.each(["javascript:alert(1)", "mailto:a@b.c", "not an address"])("stays an empty page for %s", (text) => {
    const { frame, title } = openViewer(text);
    expect(frame.hasAttribute("src")).toBe(false);
    expect(title()).toBe("");
  });
});
