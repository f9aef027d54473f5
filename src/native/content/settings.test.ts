/*
 * Pins down which settings become a usable content service address and which are refused with
 * null. The parser and the file name check are called directly against one fixed origin, while the
 * reader gets a fetch function that records each address asked for and returns a prepared answer.
 */
import { describe, expect, it } from "vitest";
import { parseSettings, readSettings, settingsUrl } from "./settings";

const ORIGIN = "http://127.0.0.1:8181";

describe("settings file", () => {
  it.each([
    { name: "a site-relative service", body: { appId: "1", contentServiceUrl: "/content/" }, base: `${ORIGIN}/content/` },
    { name: "a service without its trailing slash", body: { appId: "1", contentServiceUrl: "/content" }, base: `${ORIGIN}/content/` },
    { name: "an absolute service", body: { appId: "1", contentServiceUrl: "https://cdn.example.com/c/" }, base: "https://cdn.example.com/c/" },
  ])("resolves $name against the origin", ({ body, base }) => {
    expect(parseSettings(body, ORIGIN)).toEqual({ appId: "1", contentBase: base });
  });

  // Two refusals are less plain than the rest: a script address does parse as a URL and falls only
  // to the protocol check, and a list has the type "object", so it needs its own test.
  it.each([
    { name: "a missing appId", body: { contentServiceUrl: "/content/" } },
    { name: "a missing service", body: { appId: "1" } },
    { name: "a service of another type", body: { appId: "1", contentServiceUrl: 5 } },
    { name: "a script address", body: { appId: "1", contentServiceUrl: "javascript:alert(1)" } },
    { name: "a list", body: [] },
    { name: "null", body: null },
  ])("refuses $name", ({ body }) => {
    expect(parseSettings(body, ORIGIN)).toBeNull();
  });

  // The 200 letters exceed the 128 characters the pattern admits, and the last name fails on its
  // space.
  it.each(["../secret", "a/b", "", "x".repeat(200), "SDK Setting"])("will not read the file name %j", (name) => {
    expect(settingsUrl(name, ORIGIN)).toBeNull();
  });

  it.each([
    { name: "the file is read", answer: () => new Response(JSON.stringify({ appId: "1", contentServiceUrl: "/content/" })), started: true },
    { name: "the file is missing", answer: () => new Response("no", { status: 404 }), started: false },
    { name: "the file is not JSON", answer: () => new Response("{oops"), started: false },
    { name: "the network fails", answer: () => Promise.reject(new TypeError("Failed to fetch")), started: false },
  ])("starts only when $name: $started", async ({ answer, started }) => {
    const asked: string[] = [];
    const result = await readSettings("SDK_Setting_1", ORIGIN, async (url) => {
      asked.push(url);
      return answer();
    });
    // Checked in the failing cases too, which proves their null came from the answer and not from
    // a refused name.
    expect(asked).toEqual([`${ORIGIN}/SDK_Setting_1.json`]);
    expect(result !== null).toBe(started);
  });
});
