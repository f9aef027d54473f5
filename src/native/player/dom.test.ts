/*
 * Checks that elements built from the same markup text match what the browser parses, yet share no
 * nodes. This guards the cache in the helper, which parses each text once and clones it for every
 * use.
 */
import { describe, expect, it } from "vitest";
import { controlButton, el } from "./dom";
import { ICONS } from "./icons";

describe("el", () => {
  it("builds the same markup into every element, each with its own copy", () => {
    const html = `${ICONS.retry}<span>加载失败，点击重试</span>`;
    const a = el("div", "xh-retry", html);
    const b = el("div", "xh-retry", html);
    const parsed = document.createElement("div");
    parsed.innerHTML = html;
    expect(a.innerHTML).toBe(parsed.innerHTML);
    expect(b.innerHTML).toBe(parsed.innerHTML);
    a.querySelector("span")!.textContent = "改过";
    expect(b.querySelector("span")!.textContent).toBe("加载失败，点击重试");
    expect(a.querySelector("svg")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
    // A template's content belongs to a separate document, so the clone has to be imported into
    // the page's own.
    expect(a.querySelector("svg")!.ownerDocument).toBe(document);
  });

  it("leaves an element without markup empty", () => {
    expect(el("div", "xh-hint").childNodes).toHaveLength(0);
    expect(controlButton("xh-lock-btn", "", "解锁本集", () => undefined).childNodes).toHaveLength(0);
  });
});
