import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, openSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { form, makeTestServer, tempDir, TEST_STORE, type TestServer } from "../test_support/test_server";
import { SqliteDb } from "./sqlite";
import { storeFailureOf } from "./failures";

const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("what a database error means", () => {
  it.each([
    ["a refused connection", coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"), "unavailable"],
    ["a refused connection on each address of a name", new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]), "unavailable"],
    ["a connection the pool lost", new Error("Connection terminated unexpectedly"), "unavailable"],
    ["a connection that was not made in time", new Error("timeout exceeded when trying to connect"), "unavailable"],
    ["PostgreSQL shutting down", coded("57P01", "terminating connection due to administrator command"), "unavailable"],
    ["PostgreSQL starting up", coded("57P03", "the database system is starting up"), "unavailable"],
    ["PostgreSQL out of connections", coded("53300"), "unavailable"],
    ["a PostgreSQL connection exception", coded("08006"), "unavailable"],
    ["SQLite busy", coded("SQLITE_BUSY", "database is locked"), "unavailable"],
    ["SQLite busy in recovery", coded("SQLITE_BUSY_RECOVERY"), "unavailable"],
    ["SQLite locked", coded("SQLITE_LOCKED"), "unavailable"],
    ["SQLite full", coded("SQLITE_FULL", "database or disk is full"), "full"],
    ["no space on the device", coded("ENOSPC"), "full"],
    ["PostgreSQL's disk full", coded("53100", "could not extend file"), "full"],
    ["an outage behind another error", new Error("the PostgreSQL database could not be opened", { cause: coded("ECONNREFUSED") }), "unavailable"],
    ["a syntax error", coded("42601", "syntax error at or near"), null],
    ["a broken constraint", coded("SQLITE_CONSTRAINT_UNIQUE"), null],
    ["a plain fault", new Error("undefined is not a function"), null],
    ["a string", "ECONNREFUSED", null],
    ["a failure of several kinds", new AggregateError([coded("ECONNREFUSED"), new Error("bad")]), null],
  ])("takes %s as %s", (_case, error, kind) => {
    expect(storeFailureOf(error)).toBe(kind);
  });
});

// SQLite only: the PostgreSQL pass would repeat them on the same embedded file.
describe.skipIf(TEST_STORE === "postgres")("the embedded database busy or out of room", () => {
  let server: TestServer | undefined;
  const undo: (() => void)[] = [];
  afterEach(async () => {
    await server?.close();
    server = undefined;
    for (const u of undo.splice(0).reverse()) u();
  });

  const sendCode = async (mobile: string) => {
    const res = await server?.app.inject({ method: "POST", url: "/api/sms/send", ...form({ mobile, event: "mobilelogin" }) });
    return { status: res?.statusCode, retryAfter: res?.headers["retry-after"], body: res?.json() };
  };

  it("answers 503 with Retry-After while another process holds the file's write lock, and serves again once it lets go", async () => {
    server = await makeTestServer();
    if (!(server.db instanceof SqliteDb)) throw new Error("expected the embedded store");
    // The server's own wait for the lock, shortened so the test does not sit out five seconds.
    server.db.sqlite.pragma("busy_timeout = 50");
    const other = new Database(server.dbFile);
    undo.push(() => other.close());
    other.exec("BEGIN IMMEDIATE");
    expect(await sendCode("13900000001")).toEqual({ status: 503, retryAfter: "5", body: { code: 0, msg: "服务暂时不可用，请稍后再试", data: null } });
    other.exec("ROLLBACK");
    expect((await sendCode("13900000001")).body).toMatchObject({ code: 1 });
    expect(server.lines.filter((l) => l.includes("the database cannot be reached"))).toHaveLength(1);
    expect(server.lines.filter((l) => l.includes("the database is reachable again"))).toHaveLength(1);
  });

  const root = process.getuid?.() === 0;
  it.skipIf(!root)("answers sms/send 503 with a message when the data folder is full, keeps nothing of the code, and sends once there is room (needs root to mount a small tmpfs)", async () => {
    const mount = tempDir();
    undo.push(() => rmSync(mount, { recursive: true, force: true }));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mount]);
    undo.push(() => void spawnSync("umount", ["-l", mount]));
    server = await makeTestServer({ database: { location: { kind: "sqlite", file: join(mount, "app.db") }, env: {}, drop: async () => undefined } });
    if (!(server.db instanceof SqliteDb)) throw new Error("expected the embedded store");
    // An empty write-ahead log must grow for the next commit, which the full disk refuses.
    server.db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    const filler = join(mount, "filler");
    const fd = openSync(filler, "w");
    for (const size of [1024 * 1024, 4096, 1]) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(size));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
      }
    }
    closeSync(fd);

    expect(await sendCode("13900000002")).toEqual({ status: 503, retryAfter: "60", body: { code: 0, msg: "服务器存储空间已满，暂时无法登录或保存，请稍后再试", data: null } });
    expect(await sendCode("13900000003")).toMatchObject({ status: 503 });
    expect(await server.db.value("SELECT COUNT(*) FROM sms_codes")).toBe(0);
    expect(await server.db.value("SELECT COUNT(*) FROM sms_sends")).toBe(0);
    expect(server.sender.latest("13900000002")).toBeUndefined();
    expect(server.lines.filter((l) => l.includes("no room left to write"))).toHaveLength(1);
    expect(server.lines.filter((l) => l.includes("request failed"))).toHaveLength(0);

    unlinkSync(filler);
    expect((await sendCode("13900000002")).body).toMatchObject({ code: 1 });
  });
});
