import { afterEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { EPISODE_PATH, listenWithEpisode, openFilesOn, reader, type EpisodeServer, type Reader } from "../test_support/stalled_clients";

let episode: EpisodeServer | undefined;
const held: Reader[] = [];
afterEach(async () => {
  for (const r of held.splice(0)) r.socket.destroy();
  await episode?.close();
  episode = undefined;
});

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Clients that ask for the episode and read nothing, each holding its request open. */
async function hold(count: number, headers: Record<string, string> = {}): Promise<void> {
  const before = episode ? openFilesOn(episode.file) : 0;
  for (let i = 0; i < count; i++) held.push(reader(episode?.port ?? 0, EPISODE_PATH, { chunkBytes: 1024, everyMs: 0, headers }));
  await expect.poll(() => (episode ? openFilesOn(episode.file) : 0), { timeout: 5000 }).toBe(before + count);
}

describe("the per-address cap on open requests", () => {
  it("answers 503 with Retry-After past the cap, in the envelope under /api/, and lets the address in again once its requests end", async () => {
    episode = await listenWithEpisode({ MAX_CONNECTIONS_PER_ADDRESS: "5", RESPONSE_STALL_SEC: "60" });
    await hold(5);
    const api = await get(episode.port, "/api/shortplay/category");
    expect([api.status, api.headers["retry-after"], api.headers.connection, JSON.parse(api.body)]).toEqual([503, "5", "close", { code: 0, msg: "当前网络请求过多，请稍后再试", data: null }]);
    expect(api.headers["x-content-type-options"]).toBe("nosniff");
    expect((await get(episode.port, EPISODE_PATH)).status).toBe(503);
    expect(openFilesOn(episode.file)).toBe(5);

    for (const r of held.splice(0, 2)) r.socket.destroy();
    await expect.poll(() => openFilesOn(episode?.file ?? ""), { timeout: 5000 }).toBe(3);
    expect((await get(episode.port, "/api/shortplay/category")).status).toBe(200);
  });

  it("counts clients behind a trusted proxy by the address the proxy forwards", async () => {
    episode = await listenWithEpisode({ MAX_CONNECTIONS_PER_ADDRESS: "3", RESPONSE_STALL_SEC: "60", TRUST_PROXY: "1" });
    await hold(3, { "x-forwarded-for": "203.0.113.1" });
    expect((await get(episode.port, "/api/shortplay/category", { "x-forwarded-for": "203.0.113.1" })).status).toBe(503);
    expect((await get(episode.port, "/api/shortplay/category", { "x-forwarded-for": "203.0.113.2" })).status).toBe(200);
  });
});
