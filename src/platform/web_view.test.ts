/*
 * Pins down three things about showing web pages in a frame: which sandbox tokens an address gets,
 * what a click inside a page leads to, and when a controller loads or refuses an address.
 * Addresses are judged against one app origin. Each case builds its own document, frame or
 * controller, so no state passes between cases and their order is free. The code needs a DOM,
 * since it creates documents, iframes and mouse events.
 */
import { describe, expect, it, vi } from "vitest";
import { WebViewController, keepLinksInView, sandboxFor } from "./web_view";

/**
 * Written without a trailing slash, the form in which URL.origin gives an origin, so paths can be
 * appended directly.
 */
const APP = "https://app.example";

describe("sandboxFor", () => {
  it.each([
    { name: "an own page keeps its origin but never gets scripts", url: `${APP}/article/a.html`, js: true, tokens: "allow-same-origin" },
    { name: "another origin gets scripts but an opaque origin", url: "https://other.example/x", js: true, tokens: "allow-scripts" },
    { name: "the same host on another port is another origin", url: "https://app.example:8443/x", js: true, tokens: "allow-scripts" },
    { name: "scripts off leaves an own page only its origin", url: `${APP}/x`, js: false, tokens: "allow-same-origin" },
    { name: "scripts off leaves another origin nothing", url: "https://other.example/x", js: false, tokens: "" },
  ])("$name", ({ url, js, tokens }) => {
    const sandbox = sandboxFor(new URL(url), APP, js);
    expect(sandbox).toBe(tokens);
    // Also guards the table itself: a row expecting popups or top navigation fails here even if
    // the function agrees with it.
    expect(sandbox).not.toMatch(/allow-(top-navigation|popups)/);
  });
});

describe("keepLinksInView", () => {
  function pageWith(html: string) {
    const doc = document.implementation.createHTMLDocument("t");
    const base = doc.createElement("base");
    // The closing slash matters: "b.html" resolves to /article/b.html, and would resolve to
    // /b.html without it. "/x" ignores the folder either way.
    base.href = `${APP}/article/`;
    doc.head.append(base);
    doc.body.innerHTML = html;
    const follow = vi.fn();
    const release = keepLinksInView(doc, follow);
    const tap = (selector: string) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      doc.querySelector(selector)?.dispatchEvent(event);
      return event;
    };
    return { follow, release, tap };
  }

  it.each([
    { name: "a relative link is followed in place", html: `<a href="b.html">b</a>`, selector: "a", followed: `${APP}/article/b.html` },
    { name: "a tap on text inside a link counts as the link", html: `<a href="/x"><b>x</b></a>`, selector: "b", followed: `${APP}/x` },
    { name: "a link meant for a new window stays in the view", html: `<a href="c.html" target="_blank">c</a>`, selector: "a", followed: `${APP}/article/c.html` },
    { name: "a mail link does nothing", html: `<a href="mailto:a@b.c">m</a>`, selector: "a", followed: null },
    { name: "a script link does nothing", html: `<a href="javascript:alert(1)">s</a>`, selector: "a", followed: null },
  ])("$name", ({ html, selector, followed }) => {
    const { follow, tap } = pageWith(html);
    const event = tap(selector);
    expect(event.defaultPrevented).toBe(true);
    // Comparing the whole list of calls also checks the count: one call for a followed link, none
    // for null.
    expect(follow.mock.calls.map(([url]) => (url as URL).href)).toEqual(followed === null ? [] : [followed]);
  });

  it("leaves taps outside links alone, and every tap once released", () => {
    const { follow, release, tap } = pageWith(`<p>text</p><a href="b.html">b</a>`);
    expect(tap("p").defaultPrevented).toBe(false);
    // The plain text is tapped before this, while the handler is still in place; the link only
    // after it.
    release();
    expect(tap("a").defaultPrevented).toBe(false);
    expect(follow).not.toHaveBeenCalled();
  });
});

describe("WebViewController", () => {
  it.each([
    { name: "a script address", url: "javascript:alert(1)" },
    { name: "a data address", url: "data:text/html,<b>x</b>" },
    { name: "a file address", url: "file:///etc/passwd" },
  ])("refuses $name", ({ url }) => {
    const controller = new WebViewController(APP);
    const frame = document.createElement("iframe");
    // Attached first, so that a refused address would show up as a src on the frame.
    controller.attach(frame);
    expect(controller.loadRequest(new URL(url))).toBe(false);
    expect(frame.hasAttribute("src")).toBe(false);
  });

  it("sandboxes a frame before its first page, also when the page was asked for before the frame existed", () => {
    const controller = new WebViewController(APP);
    controller.setJavaScriptMode("unrestricted");
    // Accepted with no frame yet; the address and the script mode are applied on attach.
    expect(controller.loadRequest(new URL("https://other.example/p"))).toBe(true);
    const frame = document.createElement("iframe");
    controller.attach(frame);
    expect([frame.getAttribute("sandbox"), frame.getAttribute("src")]).toEqual(["allow-scripts", "https://other.example/p"]);
  });

  it("gives no title while no page can be read", async () => {
    const controller = new WebViewController(APP);
    controller.attach(document.createElement("iframe"));
    expect(await controller.getTitle()).toBe("");
  });
});
