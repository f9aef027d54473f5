// Where focus lands when a page or dialog comes to the top.
import { afterEach, describe, expect, it, vi } from "vitest";
import { initialFocusTarget } from "./focus";

/**
 * The root goes into the live document and is not removed here; the afterEach below empties the
 * body, so no case sees another's markup.
 */
function page(html: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/** Elements with `data-hidden` count as not drawn; every look is noted. */
function watchVisibility(): HTMLElement[] {
  // The caller gets this same array before anything is asked, and later looks are added to it, so
  // read it after the call under test.
  const asked: HTMLElement[] = [];
  vi.spyOn(HTMLElement.prototype, "checkVisibility").mockImplementation(function (this: HTMLElement) {
    asked.push(this);
    // closest starts at the element itself, so the attribute hides its bearer and everything
    // inside it.
    return !this.closest("[data-hidden]");
  });
  return asked;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("initialFocusTarget", () => {
  it.each([
    { name: "the marked element itself when it takes focus", html: `<h1>标题</h1><button data-autofocus>第2集</button><button>第3集</button>`, expected: "第2集" },
    { name: "the first drawn stop inside a marked box, past a hidden one", html: `<h1>标题</h1><div data-autofocus><button data-hidden>隐藏</button><button>播放器</button></div>`, expected: "播放器" },
    { name: "nothing yet while a marked box is still empty, not the title", html: `<h1>标题</h1><div data-autofocus></div><button>返回</button>`, expected: null },
    { name: "the title when nothing is marked", html: `<button>返回</button><h1>标题</h1>`, expected: "标题" },
    { name: "the first drawn stop when there is no title", html: `<button data-hidden>隐藏</button><button>返回</button>`, expected: "返回" },
    { name: "a marked element inside an inert part is passed over", html: `<div inert><button data-autofocus>后面</button></div><h1>标题</h1>`, expected: "标题" },
  ])("takes $name", ({ html, expected }) => {
    watchVisibility();
    // A missing target gives undefined here; the fallback turns it into the null the table
    // expects.
    expect(initialFocusTarget(page(html))?.textContent ?? null).toBe(expected);
  });

  it("looks at whether controls are drawn only up to the one it takes", () => {
    // A player of many controls: looking at each reads styles, so the look stops at the first.
    const controls = Array.from({ length: 20 }, (_, i) => `<button>控件${i}</button>`).join("");
    const asked = watchVisibility();
    const target = initialFocusTarget(page(`<div data-autofocus><button data-hidden>隐藏</button>${controls}</div>`));
    expect(target?.textContent).toBe("控件0");
    // The box is no tab stop itself, so its 21 buttons are tried in order: the hidden one fails,
    // 控件0 passes and ends the loop, and the other 19 are never asked.
    expect(asked.map((el) => el.textContent)).toEqual(["隐藏", "控件0"]);
  });
});
