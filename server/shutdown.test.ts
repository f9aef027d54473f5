import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Agent, request } from "node:http";
import { describe, expect, it } from "vitest";
import { makeTestDatabase, tempDir } from "./test_support/test_server";
import { httpGet, startServerProcess, type Answer } from "./test_support/server_process";

const DRAIN_SEC = 2;
const GRACE_SEC = 5;

/** A code request whose body is held back, so that it is in flight across the end of the drain. */
function heldPost(port: number): { accepted: Promise<void>; finish: () => void; answer: Promise<Answer> } {
  const body = "mobile=13800138000&event=mobilelogin";
  const half = body.length >> 1;
  let finish = () => undefined as void;
  let accepted!: Promise<void>;
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/sms/send", method: "POST", agent: false, headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.flushHeaders();
    accepted = new Promise((ok) => req.write(body.slice(0, half), () => ok()));
    finish = () => void req.end(body.slice(half));
  });
  return { accepted, finish, answer };
}

describe("graceful shutdown of `npm run server`", () => {
  it("keeps answering through the drain, lets a request in flight finish, exits 0 within the grace and leaves no process behind", async () => {
    const dir = tempDir();
    const database = await makeTestDatabase(dir);
    const server = startServerProcess("npm", ["run", "--silent", "server"], {
      ...database.env,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_DIR: join(dir, "app"),
      SEED_PROFILE: "fixture",
      MEDIA_WORKERS: "1",
      SHUTDOWN_DRAIN_SEC: String(DRAIN_SEC),
      SHUTDOWN_GRACE_SEC: String(GRACE_SEC),
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const port = Number((await server.line(/on this machine: +http:\/\/localhost:(\d+)\//))[1]);
      const running = server.processes();
      expect(running).toContain(server.pid);
      expect(running.length).toBeGreaterThanOrEqual(2);

      const results: (number | string)[] = [];
      let stop = false;
      let progress = () => undefined as void;
      const worker = async () => {
        while (!stop) {
          try {
            results.push((await httpGet(port, "/api/shortplay/category", agent)).status);
          } catch (e) {
            results.push(e instanceof Error ? e.message : String(e));
          }
          progress();
        }
      };
      const atLeast = (n: number) => new Promise<void>((resolve) => {
        progress = () => results.length >= n && resolve();
        progress();
      });
      const workers = Array.from({ length: 4 }, worker);
      await atLeast(20);

      const signalled = Date.now();
      process.kill(server.pid, "SIGTERM");
      let ready: Answer;
      do ready = await httpGet(port, "/readyz", false).catch((e: Error) => ({ status: -1, body: `readyz failed: ${e.message}` }));
      while (ready.status === 200);
      expect(ready).toEqual({ status: 503, body: JSON.stringify({ ready: false, reason: "shutting down" }) });
      // A balancer that has not noticed yet keeps sending for a while; so does this one.
      const noticed = results.length;
      const held = heldPost(port);
      await held.accepted;
      await atLeast(noticed + 40);
      stop = true;
      await Promise.all(workers);
      expect(server.lines.some((l) => l.includes("drain over"))).toBe(false);

      await server.line(/drain over/);
      held.finish();
      expect(await held.answer.catch((e: Error) => `the held request failed: ${e.message}`)).toMatchObject({ status: 200, body: expect.stringContaining('"code":1') });
      const exit = await server.exited;
      const tookMs = Date.now() - signalled;

      expect(results.filter((r) => r !== 200)).toEqual([]);
      expect(results.length - noticed).toBeGreaterThanOrEqual(40);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(tookMs).toBeLessThan((DRAIN_SEC + GRACE_SEC) * 1000);
      const stopped = JSON.parse(server.lines.find((l) => l.includes('"msg":"stopped"')) ?? "{}");
      expect(stopped).toMatchObject({ event: "shutdown", cut: 0 });
      // npm waited for the server, which waited for its media runs; tsx's compiler service ends
      // when the server's end closes its pipe. Nothing of the group is left.
      await expect.poll(() => server.commands(), { timeout: 5000, interval: 50 }).toEqual([]);
      const media = join(dir, "media");
      expect(readdirSync(media, { recursive: true }).filter((f) => String(f).includes(".part-"))).toEqual([]);
    } finally {
      agent.destroy();
      server.kill();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
