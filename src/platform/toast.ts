// A short message in the middle of the screen. Only one is ever shown: a new toast cancels the
// one on screen instead of queueing behind it.
import { appFrameElement } from "./app_frame";
import { announce, clearAnnouncement } from "./live_region";

export const SHORT_TOAST_MS = 2000;
const FADE_MS = 150;

interface Showing {
  readonly element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

let showing: Showing | undefined;

function cancel(): void {
  if (!showing) return;
  clearTimeout(showing.timer);
  showing.element.remove();
  showing = undefined;
}

export function showToast(message: string, durationMs: number = SHORT_TOAST_MS): void {
  cancel();
  if (typeof document === "undefined") return;
  const element = document.createElement("div");
  element.className = "xh-toast";
  // Read out through the kept live region; the bubble itself would be read a second time.
  element.setAttribute("aria-hidden", "true");
  element.textContent = message;
  (appFrameElement() ?? document.body).appendChild(element);
  announce(message, "toast");
  const current: Showing = {
    element,
    timer: setTimeout(() => {
      element.classList.add("xh-toast--leaving");
      current.timer = setTimeout(() => {
        element.remove();
        if (showing === current) {
          showing = undefined;
          clearAnnouncement("toast", message);
        }
      }, FADE_MS);
    }, durationMs),
  };
  showing = current;
}
