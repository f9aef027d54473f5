// Opens an address outside the app (a new browser tab or the phone's browser).
//
// `window.open(url, "_blank", "noopener,noreferrer")` returns null whether or not it opened, so
// it cannot tell a blocked popup from success. The window is opened without the feature instead
// and its `opener` is cut at once, before the new document can load: the result is the same
// isolated window, and null means the browser really refused. Cross-origin pages get only our
// origin as the referrer (the browsers' default policy), never the path.

export function isLaunchable(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
}

export async function launchUrl(url: string): Promise<boolean> {
  if (!isLaunchable(url)) return false;
  try {
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that already refuses access to its opener is isolated anyway.
    }
    return true;
  } catch {
    return false;
  }
}
