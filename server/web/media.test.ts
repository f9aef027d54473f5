import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { parseRange } from "./range";
import { makeTestServer, tempDir, type TestServer } from "../test_support/test_server";
import { MediaLibrary } from "../media/library";
import { bytesOf, shellRecipes, SHELL } from "../test_support/fake_recipes";

describe("parseRange", () => {
  // In the results null stands for sending the whole file, while "unsatisfiable" leads to a 416.
  // With size 100, "bytes=-500" starts at max(0, 100 - 500) = 0, and "bytes=90-500" has its end
  // cut to 99. "bytes=9-0" gives null because a last byte before the first makes the header
  // invalid, not out of reach.
  it.each([
    ["no header", undefined, 100, null],
    ["a first and last byte", "bytes=0-9", 100, { start: 0, end: 9 }],
    ["an open end", "bytes=90-", 100, { start: 90, end: 99 }],
    ["a last byte past the end", "bytes=90-500", 100, { start: 90, end: 99 }],
    ["a suffix", "bytes=-10", 100, { start: 90, end: 99 }],
    ["a suffix longer than the file", "bytes=-500", 100, { start: 0, end: 99 }],
    ["the last byte alone", "bytes=99-99", 100, { start: 99, end: 99 }],
    ["a start at the end", "bytes=100-", 100, "unsatisfiable"],
    ["a start past the end", "bytes=200-300", 100, "unsatisfiable"],
    ["an empty suffix", "bytes=-0", 100, "unsatisfiable"],
    ["a reversed range", "bytes=9-0", 100, null],
    ["several ranges", "bytes=0-1,5-6", 100, null],
    ["another unit", "items=0-1", 100, null],
    ["no numbers", "bytes=-", 100, null],
  ])("reads %s", (_case, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("media routes", () => {
  let server: TestServer;
  let base = "";
  const mediaDir = tempDir();
  const library = new MediaLibrary({ dir: mediaDir, workers: 2, ffmpeg: SHELL, recipeOf: shellRecipes(0) });
  const video = { kind: "episode", dramaId: 7000001, index: 1 } as const;
  // Used as text and as a byte count alike, which holds as long as the recipe's content is made of
  // one-byte characters.
  const whole = bytesOf(video);

  beforeAll(async () => {
    server = await makeTestServer({ deps: { media: library } });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    library.close();
    await server.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  const url = "/media/video/7000001/1-540p.mp4";

  it("makes a missing episode on request and serves it whole with long caching", async () => {
    const res = await fetch(`${base}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // A player needs the full length up front to work out where it can seek.
    expect(res.headers.get("content-length")).toBe(String(whole.length));
    expect(await res.text()).toBe(whole);
  });

  // The last two numbers are the inclusive offsets expected in Content-Range, so the length is end
  // - start + 1: 10 for the first row and 5 for the suffix.
  it.each([
    ["the first bytes", "bytes=0-9", 0, 9],
    ["an open end", "bytes=100-", 100, whole.length - 1],
    ["a suffix", "bytes=-5", whole.length - 5, whole.length - 1],
  ])("answers a range request for %s with 206 and its Content-Range", async (_case, range, start, end) => {
    const res = await fetch(`${base}${url}`, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    expect(await res.text()).toBe(whole.slice(start, end + 1));
  });

  it("answers a range past the end with 416 and the size", async () => {
    // Offsets start at 0, so the file's length is the first position past its last byte. The 416
    // still tells the size, which lets a client correct its request.
    const res = await fetch(`${base}${url}`, { headers: { range: `bytes=${whole.length}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe(`bytes */${whole.length}`);
  });

  it("revalidates with the ETag and sends the whole file when If-Range no longer matches", async () => {
    const first = await fetch(`${base}${url}`);
    const etag = first.headers.get("etag") ?? "";
    // Reading the body to its end frees the connection for the following request.
    await first.arrayBuffer();
    expect((await fetch(`${base}${url}`, { headers: { "if-none-match": etag } })).status).toBe(304);
    // The tag differs from the file's ETag, so the range is ignored. Sending only ten bytes would
    // let a client join parts of two different files.
    const stale = await fetch(`${base}${url}`, { headers: { range: "bytes=0-9", "if-range": '"other"' } });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();
  });

  it("lets any origin read them (a CDN passes this on): ranges, validators and lengths, and a preflight for If-Range", async () => {
    const res = await fetch(`${base}${url}`, { headers: { range: "bytes=0-9", origin: "https://app.example" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-expose-headers")?.split(", ")).toEqual(expect.arrayContaining(["Accept-Ranges", "Content-Range", "Content-Length", "ETag"]));
    await res.arrayBuffer();
    const preflight = await fetch(`${base}${url}`, {
      method: "OPTIONS",
      headers: { origin: "https://app.example", "access-control-request-method": "GET", "access-control-request-headers": "range, if-range" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Range, If-Range");
    const missing = await fetch(`${base}/media/cover/42.jpg`, { headers: { origin: "https://app.example" } });
    expect([missing.status, missing.headers.get("access-control-allow-origin")]).toEqual([404, "*"]);
    await missing.arrayBuffer();
  });

  it("answers HEAD with the headers and no body", async () => {
    const res = await fetch(`${base}${url}`, { method: "HEAD" });
    expect(res.status).toBe(200);
    // The length describes what GET would send, even though no bytes follow.
    expect(res.headers.get("content-length")).toBe(String(whole.length));
    expect(await res.text()).toBe("");
  });

  // The media route has two ways to a 404: the path does not parse as a media name, or it does but
  // the library has nothing to make for it, as when the drama or episode does not exist.
  it.each([
    ["an unknown drama", "/media/cover/42.jpg"],
    ["an episode the drama does not have", "/media/video/7000001/99-360p.mp4"],
    ["a rendition that is not made", "/media/video/7000001/1-480p.mp4"],
    ["an episode without its rendition", "/media/video/7000001/1.mp4"],
    ["a path outside the media kinds", "/media/../app.db"],
    ["a video with an image extension", "/media/video/7000001/1.jpg"],
  ])("answers 404 for %s", async (_case, path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it("serves the poster made by the same run as its episode", async () => {
    const res = await fetch(`${base}/media/poster/7000001/1.jpg`);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    // The fake recipe gives the poster the same content as the video, so equality with the
    // episode's bytes ties the poster to that run.
    expect(await res.text()).toBe(whole);
  });
});
