import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestServer, type TestServer } from "../test_support/test_server";

/**
 * Path, title and the link expected on the page. The links are relative: from
 * `/article/用户协议.html`, `隐私政策.html` resolves to the other row's path.
 */
const ARTICLES = [
  ["/article/用户协议.html", "用户协议", "隐私政策.html"],
  ["/article/隐私政策.html", "隐私政策", "用户协议.html"],
] as const;

/**
 * Keys are file paths, with `app/` as the folder served at the root: `app/images/logo.png` is
 * requested as `/images/logo.png`. Without `app/index.html`, `registerApp` would register nothing.
 */
const APP_FILES = {
  // Long enough to be stored compressed, as a real entry page is.
  "app/index.html": `<!doctype html><html><head><script type="module" src="/assets/index-1a2b3c.js"></script></head><body>${"<p>星禾</p>".repeat(120)}</body></html>`,
  "app/assets/index-1a2b3c.js": "console.log('app')",
  "app/assets/index-1a2b3c.css": "body{margin:0}",
  "app/assets/workers/decode-4d5e6f.js": "self.onmessage = () => {}",
  "app/images/logo.png": "\x89PNG",
  "app/sw.js": "self.addEventListener('fetch', () => {})",
  "app/manifest.webmanifest": "{}",
};

let server: TestServer;
// The variable is read when the hook runs, so this closes the second group's server.
afterAll(() => server.close());

describe("agreement pages", () => {
  beforeAll(async () => {
    server = await makeTestServer();
  });

  it.each(ARTICLES)("serves %s as a readable UTF-8 page titled %s that links to the other", async (path, title, other) => {
    // `encodeURI` keeps the slashes and percent-encodes the Chinese characters, which may not
    // stand raw in a request line.
    const res = await server.app.inject({ method: "GET", url: encodeURI(path) });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(res.body).toContain(`href="${other}"`);
    expect(res.body).not.toMatch(/<script/i);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers an unknown article with 404", async () => {
    expect((await server.app.inject({ method: "GET", url: "/article/other.html" })).statusCode).toBe(404);
  });

  it("still serves the API when no app is built", async () => {
    expect(server.appServed).toBe(false);
    expect((await server.app.inject({ method: "GET", url: "/api/shortplay/category" })).json().code).toBe(1);
    expect((await server.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
  });
});

describe("the built app", () => {
  beforeAll(async () => {
    // The first instance has to be closed before the variable is overwritten; afterwards nothing
    // refers to it.
    await server.close();
    server = await makeTestServer({ files: APP_FILES });
  });

  // HTML is the default because `isAppRoute` gives the entry page only to requests that accept
  // `text/html`.
  const get = (url: string, accept = "text/html") => server.app.inject({ method: "GET", url, headers: { accept } });

  // Written out in full rather than built from `APP_CSP`, so a change to the directives fails
  // here. The comparison is exact, down to order and spacing.
  const APP_POLICY =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; " +
    "font-src 'self' data:; connect-src 'self'; frame-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
    "base-uri 'self'; form-action 'self'; frame-ancestors 'self'";

  // The policy is enforced on documents and on the scripts that start a worker; elsewhere the
  // browser ignores it, so it is not sent there.
  it.each([
    ["the entry page", "/", "no-cache", true],
    ["a client-side route opened directly", "/some/page", "no-cache", true],
    ["the service worker", "/sw.js", "no-cache", true],
    ["a worker's script", "/assets/workers/decode-4d5e6f.js", "public, max-age=31536000, immutable", true],
    ["a hashed module", "/assets/index-1a2b3c.js", "public, max-age=31536000, immutable", false],
    ["a style sheet", "/assets/index-1a2b3c.css", "public, max-age=31536000, immutable", false],
    ["a picture", "/images/logo.png", "no-cache", false],
    ["the manifest", "/manifest.webmanifest", "no-cache", false],
  ])("serves %s with its caching and the security headers that apply to it", async (_case, url, cacheControl, policy) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    // For the rows marked false the header must be absent altogether, not just different.
    expect(res.headers["content-security-policy"]).toBe(policy ? APP_POLICY : undefined);
  });

  it("keeps the policy on the stored compressed forms of a document", async () => {
    // The file sent is the stored brotli form, whose name no longer ends in `.html`. `originalOf`
    // has to strip the suffix before `carriesPolicy` sees the path, or the document would go out
    // without its policy.
    const res = await server.app.inject({ method: "GET", url: "/", headers: { accept: "text/html", "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-security-policy"]).toBe(APP_POLICY);
  });

  it("answers a client-side route opened directly with the entry page", async () => {
    const res = await get("/some/page");
    expect(res.statusCode).toBe(200);
    // The hashed script name occurs in the entry page's markup, which tells that page from any
    // other 200 answer.
    expect(res.body).toContain("/assets/index-1a2b3c.js");
  });

  // Each row fails `isAppRoute` differently: the asset by its accept header and its extension, the
  // media path by its server prefix alone, since it asks for HTML and has no extension.
  it.each([
    ["a missing asset", "/assets/missing-000.js", "*/*"],
    ["a server path", "/media/unknown", "text/html"],
  ])("answers %s with 404, not the entry page", async (_case, url, accept) => {
    expect((await get(url, accept)).statusCode).toBe(404);
  });

  it("answers an unknown API path in the envelope, not with the entry page", async () => {
    // This asks for HTML, so only the `/api/` prefix keeps the entry page from being the answer.
    const res = await get("/api/unknown");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: "接口不存在", data: null });
  });

  it("serves a trivial health answer", async () => {
    expect((await get("/healthz", "application/json")).json()).toEqual({ ok: true });
  });
});
