// Polite live regions a screen reader reads out without moving the user's place. A region made
// together with its text is often not read at all, so each one is made once, empty, and kept;
// only its text changes.

export type LiveChannel = "toast" | "status";

const regions = new Map<LiveChannel, HTMLElement>();
let frameHost: HTMLElement | undefined;

function region(channel: LiveChannel): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  const host = frameHost?.isConnected ? frameHost : document.body;
  let el = regions.get(channel);
  if (el && el.isConnected && el.parentElement === host) return el;
  el = document.createElement("div");
  el.className = "xh-live";
  el.dataset.live = channel;
  // Only the toast's region is a status: tests and assistive technology look a toast up by it.
  if (channel === "toast") el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.setAttribute("aria-atomic", "true");
  host.appendChild(el);
  regions.set(channel, el);
  return el;
}

/** Has `text` read out once; the same text again is read again. */
export function announce(text: string, channel: LiveChannel = "status"): void {
  const el = region(channel);
  if (!el) return;
  if (el.textContent === text) {
    // An unchanged region says nothing: empty it and put the text back a moment later.
    el.textContent = "";
    setTimeout(() => {
      if (el.textContent === "") el.textContent = text;
    }, 60);
    return;
  }
  el.textContent = text;
}

/** Empties a region, so that its last text is not read again by someone arriving later. */
export function clearAnnouncement(channel: LiveChannel = "status", text?: string): void {
  const el = regions.get(channel);
  if (el && (text === undefined || el.textContent === text)) el.textContent = "";
}

/**
 * Puts the regions into `host` (the app frame, where the toast is drawn too), made ahead of the
 * first message so that even the first one is heard.
 */
export function setLiveRegionHost(host: HTMLElement | undefined): void {
  frameHost = host;
  region("toast");
  region("status");
}
