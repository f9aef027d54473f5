import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tempDir } from "../server/test_support/test_server";
import { httpGet, startServerProcess } from "../server/test_support/server_process";

describe("the compiled server", () => {
  it("runs as one node process, without a TypeScript loader, and stops cleanly on SIGTERM", async () => {
    // Inside the checkout, so that its packages are found in node_modules as they are for dist-server/.
    mkdirSync(resolve(".cache"), { recursive: true });
    const out = resolve(".cache", `dist-server-${randomBytes(4).toString("hex")}`);
    const data = tempDir();
    execFileSync("node", ["scripts/build_server.mjs", out], { stdio: "ignore" });
    const server = startServerProcess("node", [join(out, "main.js")], { DATA_DIR: data, APP_DIR: join(data, "app"), PORT: "0", HOST: "127.0.0.1", SEED_PROFILE: "fixture", MEDIA_WORKERS: "1" });
    try {
      const port = Number((await server.line(/on this machine: +http:\/\/localhost:(\d+)\//))[1]);
      expect(server.commands().filter((c) => c === "node")).toEqual(["node"]);
      expect(server.commands()).not.toContain("esbuild");
      expect((await httpGet(port, "/readyz", false)).status).toBe(200);
      expect(JSON.parse((await httpGet(port, "/api/shortplay/category", false)).body)).toMatchObject({ code: 1 });
      const article = await httpGet(port, `/article/${encodeURIComponent("用户协议")}.html`, false);
      expect(article.status).toBe(200);
      expect(article.body).toContain("用户协议");
      process.kill(server.pid, "SIGTERM");
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.commands()).toEqual([]);
    } finally {
      server.kill();
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
