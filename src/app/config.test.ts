/*
 * Checks how the site's base address is resolved and that the agreement addresses are built on it.
 * Blank text, even two spaces, falls back to the origin, and a path such as /app/ is kept.
 */
import { describe, expect, it } from "vitest";
import { resolveSiteBaseUrl } from "../platform/build_config";
import { buildConfig, privacyPolicyUrl, userAgreementUrl } from "./config";

describe("build configuration", () => {
  it.each([
    { configured: "", origin: "http://127.0.0.1:8080", base: "http://127.0.0.1:8080/" },
    { configured: "  ", origin: "https://a.example", base: "https://a.example/" },
    { configured: "https://duanju.example.com", origin: "http://x", base: "https://duanju.example.com/" },
    { configured: "https://duanju.example.com/app/", origin: "http://x", base: "https://duanju.example.com/app/" },
  ])("a configured base $configured on $origin is $base", ({ configured, origin, base }) => {
    expect(resolveSiteBaseUrl(configured, origin)).toBe(base);
  });

  it("addresses the agreement pages under the site's article folder", () => {
    expect(userAgreementUrl()).toBe(`${buildConfig.siteBaseUrl}article/用户协议.html`);
    expect(privacyPolicyUrl()).toBe(`${buildConfig.siteBaseUrl}article/隐私政策.html`);
    expect(buildConfig.siteBaseUrl.endsWith("/")).toBe(true);
    expect(buildConfig.adAppId).toMatch(/^[0-9]+$/);
  });
});
