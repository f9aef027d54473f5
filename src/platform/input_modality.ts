// Whether the user last worked the app by touch (or a pointer) or by its keys, kept on the app
// frame as `data-input`. The browser's own judgement draws a ring wherever script moves focus
// after a text field had it (the field a PIN was typed into hands focus back to a button), so a
// touch user would see rings; with this mark they are drawn only for keys.

/** Keys that move or work focus; typing text says nothing about how focus should look. */
const FOCUS_KEYS = new Set(["Tab", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown", "Enter", " ", "Escape"]);

export type InputModality = "pointer" | "keys";

/** Marks `el` with the way the user last worked the app. Returns the uninstall. */
export function trackInputModality(el: HTMLElement): () => void {
  const set = (modality: InputModality) => {
    if (el.dataset.input !== modality) el.dataset.input = modality;
  };
  const onPointer = () => set("pointer");
  const onKey = (e: KeyboardEvent) => {
    if (FOCUS_KEYS.has(e.key) && !e.isComposing) set("keys");
  };
  document.addEventListener("pointerdown", onPointer, true);
  document.addEventListener("keydown", onKey, true);
  return () => {
    document.removeEventListener("pointerdown", onPointer, true);
    document.removeEventListener("keydown", onKey, true);
  };
}
