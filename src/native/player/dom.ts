// Small DOM helpers shared by the player views.

/**
 * Markup parsed once per text and cloned after: a view is built of a few dozen glyphs and
 * labels, and parsing them anew each time held the drama page's first frame back. Only the
 * views' own fixed markup comes here, so the set stays small.
 */
const parsed = new Map<string, DocumentFragment>();

function markup(html: string): DocumentFragment {
  let fragment = parsed.get(html);
  if (!fragment) {
    const template = document.createElement("template");
    template.innerHTML = html;
    fragment = template.content;
    parsed.set(html, fragment);
  }
  return document.importNode(fragment, true);
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, html?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (html) node.append(markup(html));
  return node;
}

/** Sets or clears a flag attribute, touching the element only when the flag changes. */
export function toggle(node: Element, attr: string, on: boolean): void {
  if (node.hasAttribute(attr) === on) return;
  if (on) node.setAttribute(attr, "");
  else node.removeAttribute(attr);
}

/**
 * A button that reacts to a tap without the pager seeing the touch; `label` null leaves it named
 * by the text it shows.
 */
export function controlButton(className: string, html: string, label: string | null, onTap: () => void): HTMLButtonElement {
  const b = el("button", className, html);
  b.type = "button";
  if (label !== null) b.setAttribute("aria-label", label);
  b.dataset.xhControl = "";
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    onTap();
  });
  return b;
}

export function clock(sec: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}
