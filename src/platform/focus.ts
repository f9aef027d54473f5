// Focus moves to "a fresh node": nothing is focused afterwards, so the soft keyboard closes.
export function moveFocusToFreshNode(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** Whether `el` is drawn: neither `display: none` nor `visibility: hidden` on the way up. */
function isShown(el: HTMLElement): boolean {
  return typeof el.checkVisibility === "function" ? el.checkVisibility({ visibilityProperty: true }) : true;
}

function isTabStop(el: HTMLElement): boolean {
  return el.tabIndex >= 0 && !el.closest("[inert]") && isShown(el);
}

/** The elements inside `root` that Tab stops on, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(isTabStop);
}

/**
 * The first element inside `root` that Tab stops on. Looks at no more elements than it must:
 * each look at whether one is drawn reads styles, and a page that has just been put in (a
 * player of many controls) would pay for every one of them.
 */
export function firstTabbable(root: HTMLElement): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(TABBABLE)) if (isTabStop(el)) return el;
  return null;
}

/**
 * Where focus goes when `root` (a page, a dialog) comes to the top: what it marks with
 * `data-autofocus` (or the first stop inside that), else its title, else its first stop. Null
 * while none of them is there yet (a page still loading).
 */
export function initialFocusTarget(root: HTMLElement, preferTitle = true): HTMLElement | null {
  const marked = root.querySelector<HTMLElement>("[data-autofocus]");
  if (marked && !marked.closest("[inert]")) {
    if (marked.tabIndex >= 0 || marked.matches("h1, h2, [role=heading]")) return marked;
    // What it marks may fill in a moment later (an embedded view): wait for it, not the title.
    return firstTabbable(marked);
  }
  if (preferTitle) {
    const title = root.querySelector<HTMLElement>("h1, [data-focus-title]");
    if (title && !title.closest("[inert]") && isShown(title)) return title;
  }
  return firstTabbable(root);
}

/** Focuses `el` without scrolling; a title that takes no focus of its own is given it from script only. */
export function focusElement(el: HTMLElement): boolean {
  if (el.tabIndex < 0 && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}
