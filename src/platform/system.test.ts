/*
 * Checks how a wished orientation becomes a browser lock and a portrait-only answer, and how a
 * status bar colour becomes the page's theme colour. The allowed orientations live in a module
 * variable and the theme colour in the shared document, so both outlast a test; each row sets its
 * own value before reading it back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { portraitOnly, setPreferredOrientations, setSystemUIOverlayStyle, type DeviceOrientation } from "./system";

// The fake orientation is an own property of the global screen, which restoring mocks does not
// touch, so it is deleted separately.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(screen, "orientation");
});

describe("setPreferredOrientations", () => {
  // The empty list is the edge case: it asks for no lock, and it must not count as portrait only,
  // although a check of every entry would hold for an empty list.
  it.each([
    { orientations: ["portraitUp"], lock: "portrait-primary", portrait: true },
    { orientations: ["portraitUp", "portraitDown"], lock: "portrait", portrait: true },
    { orientations: ["landscapeLeft", "landscapeRight"], lock: "landscape", portrait: false },
    { orientations: [], lock: undefined, portrait: false },
  ] as { orientations: DeviceOrientation[]; lock: string | undefined; portrait: boolean }[])(
    "$orientations locks $lock and keeps a portrait frame: $portrait",
    async ({ orientations, lock, portrait }) => {
      const locks: string[] = [];
      // Notes the type asked for and then rejects, as a browser that refuses the lock does. The
      // caller's promise must still resolve, to undefined.
      const fake = { lock: (t: string) => (locks.push(t), Promise.reject(new Error("NotSupportedError"))), unlock: () => undefined, angle: 0 };
      // It has to be configurable, or the next row could not define it again and the cleanup could
      // not delete it.
      Object.defineProperty(screen, "orientation", { configurable: true, value: fake });
      await expect(setPreferredOrientations(orientations)).resolves.toBeUndefined();
      expect(locks).toEqual(lock ? [lock] : []);
      expect(portraitOnly()).toBe(portrait);
    },
  );
});

describe("setSystemUIOverlayStyle", () => {
  it.each([
    { color: "transparent", theme: "#ffffff" },
    { color: "#000000", theme: "#000000" },
  ])("a status bar colour $color paints the browser bar $theme", ({ color, theme }) => {
    setSystemUIOverlayStyle({ statusBarColor: color, statusBarIconBrightness: "dark" });
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe(theme);
  });
});
