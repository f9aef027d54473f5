import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestDatabase, makeTestServer, tempDir, TEST_STORE, type TestServer } from "../test_support/test_server";
import { TcpProxy, viaPort } from "../test_support/tcp_proxy";
import { Readiness } from "./health";
import type { Queryable } from "../db";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const get = async (s: TestServer, url: string) => {
  const res = await s.app.inject({ method: "GET", url });
  return { status: res.statusCode, body: res.json(), cache: res.headers["cache-control"] };
};

function failing(value: Queryable["value"]): Queryable {
  const never = () => Promise.reject(new Error("unused"));
  return { all: never, get: never, run: never, value };
}

describe("health and readiness", () => {
  it("answers ready while the database answers, and 503 from the moment a shutdown begins while staying alive", async () => {
    server = await makeTestServer();
    expect(await get(server, "/readyz")).toEqual({ status: 200, body: { ready: true }, cache: "no-store" });
    server.readiness.beginShutdown();
    expect(await get(server, "/readyz")).toEqual({ status: 503, body: { ready: false, reason: "shutting down" }, cache: "no-store" });
    expect((await get(server, "/healthz")).status).toBe(200);
  });

  it.each([
    ["refuses", failing(() => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:5432"))), /^database not answering: connect ECONNREFUSED/],
    ["never answers", failing(() => new Promise(() => undefined)), /^database not answering: no answer within 20 ms$/],
  ])("is not ready while the database %s", async (_case, db, reason) => {
    const state = await new Readiness(db, 20).check();
    expect(state.ready).toBe(false);
    expect(state.ready === false && state.reason).toMatch(reason);
  });

  it.runIf(TEST_STORE === "postgres")("answers 503 while the database is stopped and 200 again once it is back, without a restart", async () => {
    const dir = tempDir();
    const database = await makeTestDatabase(dir);
    if (database.location.kind !== "postgres") throw new Error("a PostgreSQL run");
    const target = new URL(database.location.url);
    const proxy = new TcpProxy({ host: target.hostname, port: Number(target.port) });
    const port = await proxy.listen();
    try {
      server = await makeTestServer({ database: { ...database, location: { ...database.location, url: viaPort(database.location.url, port) } } });
      expect((await get(server, "/readyz")).status).toBe(200);
      await proxy.stop();
      const down = await get(server, "/readyz");
      expect(down.status).toBe(503);
      expect(down.body.reason).toMatch(/^database not answering: /);
      expect((await get(server, "/healthz")).status).toBe(200);
      await proxy.listen(port);
      expect(await get(server, "/readyz")).toMatchObject({ status: 200, body: { ready: true } });
      expect((await get(server, "/api/shortplay/category")).status).toBe(200);
    } finally {
      await server?.close();
      server = undefined;
      await proxy.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
