import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { connect, constants as h2 } from "node:http2";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { makeTestServer, tempDir, testCertificate, type TestServer } from "../test_support/test_server";
import { MediaLibrary } from "../media/library";
import { bytesOf, shellRecipes, SHELL } from "../test_support/fake_recipes";

/** A script big enough to be worth compressing, and one too small to be. */
const SCRIPT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `{ id: ${i}, title: "第${i}集" }`).join(", ")}];\n`;
const TINY = "console.log(1)";
/**
 * Files under app/ are requested without that prefix: app/assets/x is fetched as /assets/x. The
 * repeated filler makes the page, the worker and the picture large and regular enough to shrink
 * clearly, whereas TINY stays below the point of gain.
 */
const APP_FILES = {
  "app/index.html": `<!doctype html><html><head><script type="module" src="/assets/index-1a2b3c.js"></script></head><body>${"<p>星禾</p>".repeat(200)}</body></html>`,
  "app/assets/index-1a2b3c.js": SCRIPT,
  "app/assets/tiny-1a2b3c.js": TINY,
  "app/sw.js": `self.addEventListener("fetch", () => {});\n${"// cache\n".repeat(200)}`,
  "app/images/logo.svg": `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
};

/**
 * Keyed by the Content-Encoding token. An unknown token yields undefined, which fails the
 * comparison instead of passing unnoticed.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe("compressed delivery", () => {
  let server: TestServer;
  const mediaDir = tempDir();
  // The recipes run in a shell instead of ffmpeg, so the expected content of a made file can be
  // computed with bytesOf. The library is created before the server because it is handed over as a
  // dependency.
  const library = new MediaLibrary({ dir: mediaDir, workers: 2, ffmpeg: SHELL, recipeOf: shellRecipes(0) });
  const video = { kind: "episode", dramaId: 7000001, index: 1 } as const;

  beforeAll(async () => {
    server = await makeTestServer({ files: APP_FILES, deps: { media: library } });
  });
  afterAll(async () => {
    // The directory is removed last, once the library that writes into it and the server that
    // reads from it are both closed.
    library.close();
    await server.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string>) => server.app.inject({ method: "GET", url, headers });

  it("stores both compressed forms of the build's text files at start, and none of a file too small to gain", () => {
    const assets = join(server.dir, "app", "assets");
    // Reads the stored files straight from disk without sending a request, which shows that they
    // are written at start and not on first use.
    expect(brotliDecompressSync(readFileSync(join(assets, "index-1a2b3c.js.br"))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(assets, "index-1a2b3c.js.gz"))).toString()).toBe(SCRIPT);
    expect(existsSync(join(assets, "tiny-1a2b3c.js.br"))).toBe(false);
  });

  // The position in the header does not decide: br comes last in the first row and is still
  // chosen. Without br the choice falls to gzip, and in the third row the weights 0.5 and 1 also
  // lead to br.
  it.each([
    ["br", "br", "gzip, deflate, br"],
    ["gzip", "gzip", "gzip, deflate"],
    ["br (preferred by weight)", "br", "gzip;q=0.5, br;q=1"],
  ])("serves a script as %s that decodes to the file, with its caching kept", async (_case, encoding, accept) => {
    const res = await get("/assets/index-1a2b3c.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Without Vary, a shared cache could hand brotli bytes to a client that cannot decode them.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    // The type must be that of the script and not of the stored .br or .gz file, since browsers
    // refuse a module script with a wrong type.
    expect(res.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // SCRIPT.length counts UTF-16 units, while each Chinese character takes three bytes in UTF-8,
    // so the bound is a little stricter than a third of the file's size.
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
    expect(DECODE[encoding]?.(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // A weight of 0 means "not acceptable", so the last row must not be read as an offer of br or
  // gzip just because the names occur in it.
  it.each([
    ["no Accept-Encoding", {}],
    ["identity", { "accept-encoding": "identity" }],
    ["br and gzip refused", { "accept-encoding": "br;q=0, gzip;q=0, identity" }],
  ])("serves the plain file to a client that asks with %s", async (_case, headers) => {
    const res = await get("/assets/index-1a2b3c.js", headers);
    expect(res.statusCode).toBe(200);
    // A missing header and an explicit "identity" mean the same, so both pass.
    expect(res.headers["content-encoding"] ?? "identity").toBe("identity");
    expect(res.body).toBe(SCRIPT);
  });

  it("keeps the service worker's own headers on its compressed form", async () => {
    const res = await get("/sw.js", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    // Without this header a browser limits a worker to the folder of its script. It belongs to the
    // path /sw.js and has to survive when other bytes are sent for that path.
    expect(res.headers["service-worker-allowed"]).toBe("/");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("revalidates a compressed asset by its own ETag", async () => {
    const first = await get("/assets/index-1a2b3c.js", { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    const plain = await get("/assets/index-1a2b3c.js", {});
    // Each encoding is a different sequence of bytes and needs its own ETag; with a shared one, a
    // cache could confirm a stored form by the tag of the other.
    expect(plain.headers.etag).not.toBe(etag);
    const again = await get("/assets/index-1a2b3c.js", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
  });

  // The second row names no file of the build: the server answers it with the entry page, which is
  // why the rows send their own Accept header.
  it.each([
    ["the entry page", "/", "text/html"],
    ["a client-side route", "/some/page", "text/html"],
    ["an SVG picture", "/images/logo.svg", "*/*"],
  ])("compresses %s", async (_case, url, accept) => {
    const res = await get(url, { accept, "accept-encoding": "br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(brotliDecompressSync(res.rawPayload)));
  });

  it.each([
    ["the API's JSON", "/api/shortplay/hot_list?page=1&cid=11111111111", "gzip"],
    ["an agreement page", encodeURI("/article/用户协议.html"), "br"],
  ])("compresses %s on the fly", async (_case, url, encoding) => {
    // These bodies have no source file to compare with, so an unencoded answer to the same address
    // serves as the reference.
    const plain = await get(url, {});
    const res = await get(url, { "accept-encoding": encoding });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(DECODE[encoding]?.(res.rawPayload).toString()).toBe(plain.body);
  });

  it("sends a small API answer as it is", async () => {
    const res = await get("/healthz", { "accept-encoding": "br" });
    // The body is only eleven bytes, too few for an encoding to pay off.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toEqual({ ok: true });
  });

  it.each([
    ["whole", {}, 200],
    ["a range", { range: "bytes=0-99" }, 206],
  ])("never encodes a video, asked for %s", async (_case, headers, status) => {
    const res = await get("/media/video/7000001/1-360p.mp4", { "accept-encoding": "br, gzip", ...headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-encoding"]).toBeUndefined();
    const whole = bytesOf(video);
    // Range ends are inclusive and slice ends are not: bytes 0-99 are the 100 bytes of slice(0,
    // 100).
    expect(res.body).toBe(status === 206 ? whole.slice(0, 100) : whole);
  });

  it("never encodes a range of a text file", async () => {
    // A range counts bytes of the form that is sent, so encoding would change what 0-6 refers to.
    // Here it must be the seven characters "console".
    const res = await get("/assets/tiny-1a2b3c.js", { "accept-encoding": "br", range: "bytes=0-6" });
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe(TINY.slice(0, 7));
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  version: string;
}

/**
 * The status arrives as a pseudo-header among the others, so it is read from the collected headers
 * once the body has ended. The version can be a constant because this client speaks nothing but
 * HTTP/2, and against a server without it the promise rejects. The session is closed explicitly,
 * as an open one could hold up the server's shutdown.
 */
function http2Get(origin: string, path: string, ca: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = connect(origin, { ca });
    session.on("error", reject);
    const stream = session.request({ [h2.HTTP2_HEADER_PATH]: path, "accept-encoding": "identity" });
    const chunks: Buffer[] = [];
    let headers: Answer["headers"] = {};
    stream.on("response", (h) => (headers = h));
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      session.close();
      resolve({ status: Number(headers[h2.HTTP2_HEADER_STATUS]), headers, body: Buffer.concat(chunks).toString(), version: "2.0" });
    });
    stream.on("error", reject);
    stream.end();
  });
}

/**
 * Node's https client speaks HTTP/1.1, and the version is taken from the response itself. Turning
 * the agent off gives each call its own connection, so none stays pooled after the test.
 */
function http1Get(origin: string, path: string, ca: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(new URL(path, origin), { ca, headers: { "accept-encoding": "identity" }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString(), version: res.httpVersion }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("over TLS", () => {
  let server: TestServer;
  let origin = "";
  let ca: Buffer;
  const certDir = tempDir();

  beforeAll(async () => {
    const { certFile, keyFile } = testCertificate(certDir);
    // The server's own certificate doubles as the trusted authority, so both clients verify it
    // instead of switching verification off.
    ca = readFileSync(certFile);
    server = await makeTestServer({ env: { TLS_CERT: certFile, TLS_KEY: keyFile } });
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system pick a free port, so the origin is known only after listening. The
    // clients then check the certificate against the name localhost instead of the numeric
    // address.
    origin = address.replace("127.0.0.1", "localhost");
  });
  afterAll(async () => {
    await server.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each([
    ["HTTP/2", http2Get, "2.0"],
    ["HTTP/1.1, for a client without HTTP/2", http1Get, "1.1"],
  ])("answers over %s, with Strict-Transport-Security", async (_case, get, version) => {
    const res = await get(origin, "/api/shortplay/category", ca);
    expect(res.version).toBe(version);
    expect(res.status).toBe(200);
    expect((JSON.parse(res.body) as { code: number }).code).toBe(1);
    expect(res.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("sends no Strict-Transport-Security over plain HTTP", async () => {
    // Needs a second server, since the shared one has TLS on. The finally block closes it even
    // when an expectation fails.
    const plain = await makeTestServer();
    try {
      const res = await plain.app.inject({ method: "GET", url: "/api/shortplay/category" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});
