// Orientation, status bar and process exit, as far as a web page can have them.

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

let allowed: readonly DeviceOrientation[] = ["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"];

/** Whether only portrait orientations are allowed: the app frame then stays portrait on a sideways phone. */
export function portraitOnly(): boolean {
  return allowed.length > 0 && allowed.every((o) => o === "portraitUp" || o === "portraitDown");
}

function lockTypeFor(orientations: readonly DeviceOrientation[]): string | undefined {
  const set = new Set(orientations);
  if (set.size === 0 || set.size === 4) return undefined;
  if (set.size === 1 && set.has("portraitUp")) return "portrait-primary";
  if ([...set].every((o) => o.startsWith("portrait"))) return "portrait";
  if ([...set].every((o) => o.startsWith("landscape"))) return "landscape";
  return undefined;
}

interface LockableOrientation {
  lock?: (type: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * Sets the orientations the UI may take. Browsers allow a real lock only in some states (an
 * installed app, full screen); elsewhere the refusal is expected and the frame's counter-rotation
 * keeps the UI upright instead.
 */
export function setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  allowed = [...orientations];
  window.dispatchEvent(new Event("resize"));
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as LockableOrientation | undefined;
  const type = lockTypeFor(orientations);
  try {
    if (type && orientation?.lock) {
      return orientation.lock(type).catch(() => undefined);
    }
    orientation?.unlock?.();
  } catch {
    // Some browsers throw synchronously instead of rejecting; the lock is optional either way.
  }
  return Promise.resolve();
}

export type Brightness = "light" | "dark";

export interface SystemUiOverlayStyle {
  statusBarColor?: string;
  statusBarBrightness?: Brightness;
  statusBarIconBrightness?: Brightness;
}

const LIGHT_PAGE = "#ffffff";

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  return meta;
}

/**
 * The browser paints its status bar area in the theme colour. A transparent status bar shows the
 * page under it: the light pages' white, with dark icons, which is what browsers pick for white.
 */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  const color = !style.statusBarColor || style.statusBarColor === "transparent" ? LIGHT_PAGE : style.statusBarColor;
  themeColorMeta().content = color;
  document.documentElement.style.setProperty("color-scheme", style.statusBarIconBrightness === "light" ? "dark" : "light");
}

const exitHooks: (() => void)[] = [];

/** Registers what has to stop when the process ends (the UI root, for one). */
export function onExit(hook: () => void): () => void {
  exitHooks.push(hook);
  return () => {
    const i = exitHooks.indexOf(hook);
    if (i >= 0) exitHooks.splice(i, 1);
  };
}

let exited = false;

/**
 * Ends the app. A page may close only a window that a script opened; otherwise the UI is torn
 * down and a blank page stays, the way an ended process leaves nothing on screen. Nothing is
 * written anywhere.
 */
export function exitApp(code: number): void {
  if (exited) return;
  exited = true;
  console.info(`exit(${code})`);
  for (const hook of exitHooks.splice(0)) {
    try {
      hook();
    } catch (e) {
      console.error("exitApp: a shutdown step failed", e);
    }
  }
  try {
    window.close();
  } catch {
    // Not a script-opened window: the blank state below stands for the closed app.
  }
  const blank = document.createElement("div");
  blank.setAttribute("data-app-closed", String(code));
  blank.style.cssText = "position:fixed;inset:0;background:#fff";
  document.body.replaceChildren(blank);
}
