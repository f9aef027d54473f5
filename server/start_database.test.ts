import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isNotUpYet, openDatabaseWaiting } from "./start_database";
import { makeTestDatabase, tempDir, TEST_STORE } from "./test_support/test_server";
import { TcpProxy, viaPort } from "./test_support/tcp_proxy";
import { freePort } from "./free_port";
import type { DatabaseLocation, Db } from "./db";

const refused = () => Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });

describe("opening the database at start", () => {
  it.each([
    ["nothing listening", refused(), true],
    ["a server starting up", Object.assign(new Error("the database system is starting up"), { code: "57P03" }), true],
    ["a refusal wrapped by the opener", new Error("could not be opened", { cause: refused() }), true],
    ["a wrong password", Object.assign(new Error("password authentication failed"), { code: "28P01" }), false],
    ["a broken schema step", new Error("syntax error at or near"), false],
  ])("tells %s apart", (_case, error, expected) => {
    expect(isNotUpYet(error)).toBe(expected);
  });

  it("tries again with growing pauses while the database is not up, and gives up after the wait with its fault", async () => {
    let t = 0;
    const pauses: number[] = [];
    const attempt = openDatabaseWaiting({ kind: "sqlite", file: "x" }, {
      waitMs: 10_000,
      onRetry: () => undefined,
      open: () => Promise.reject(refused()),
      sleep: async (ms) => {
        pauses.push(ms);
        t += ms;
      },
      now: () => t,
    });
    await expect(attempt).rejects.toThrow(/ECONNREFUSED/);
    expect(pauses).toEqual([500, 1000, 2000, 4000, 2500]);
  });

  it("gives up at once on a fault that waiting does not mend", async () => {
    let tries = 0;
    const wrong = Object.assign(new Error("password authentication failed"), { code: "28P01" });
    const attempt = openDatabaseWaiting({ kind: "sqlite", file: "x" }, { waitMs: 60_000, onRetry: () => undefined, open: () => (tries++, Promise.reject(wrong)) });
    await expect(attempt).rejects.toBe(wrong);
    expect(tries).toBe(1);
  });

  it.runIf(TEST_STORE === "postgres")("waits for a PostgreSQL server that starts listening after the start", async () => {
    const dir = tempDir();
    const database = await makeTestDatabase(dir);
    if (database.location.kind !== "postgres") throw new Error("a PostgreSQL run");
    const target = new URL(database.location.url);
    const proxy = new TcpProxy({ host: target.hostname, port: Number(target.port) });
    const port = await freePort();
    const location: DatabaseLocation = { ...database.location, url: viaPort(database.location.url, port) };
    const retries: string[] = [];
    let db: Db | undefined;
    try {
      db = await openDatabaseWaiting(location, {
        waitMs: 30_000,
        // The database comes up while the start is waiting for it.
        onRetry: (message) => {
          retries.push(message);
          if (retries.length === 1) void proxy.listen(port);
        },
      });
      expect(retries[0]).toMatch(/could not be opened/);
      expect(await db.value("SELECT COUNT(*) FROM meta")).toBe(0);
    } finally {
      await db?.close();
      await proxy.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
