import { afterEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { openDatabase, type Db } from "../db";
import { makeTestDatabase, tempDir, TEST_STORE, type TestDatabase } from "../test_support/test_server";
import { migrationText, MIGRATIONS } from "./migrations";
import { numberedPlaceholders } from "./postgres";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDatabase(): Promise<TestDatabase> {
  const dir = tempDir();
  const database = await makeTestDatabase(dir);
  cleanups.push(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return database;
}

async function open(database: TestDatabase): Promise<Db> {
  const db = await openDatabase(database.location);
  cleanups.push(() => db.close());
  return db;
}

describe("the data store", () => {
  it("is the store this test project is for", ({ task }) => {
    expect(TEST_STORE).toBe(task.file.projectName === "server-postgres" ? "postgres" : "sqlite");
  });

  it("keeps times past 2^31 ms, bytes and text as they were written", async () => {
    const db = await open(await freshDatabase());
    const hash = Buffer.from([0, 255, 7, 128]);
    await db.run("INSERT INTO users (mobile, nickname, avatar, created_at) VALUES (?, ?, ?, ?)", ["13800138000", "用户8000", "/a.png", 1_717_228_800_123]);
    const userId = (await db.value<number>("SELECT id FROM users WHERE mobile = ?", ["13800138000"])) ?? -1;
    await db.run("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)", [hash, userId, 1, 2 ** 41]);
    const row = await db.get<{ token_hash: Buffer; user_id: number; expires_at: number }>("SELECT token_hash, user_id, expires_at FROM sessions");
    expect(Buffer.from(row?.token_hash ?? []).equals(hash)).toBe(true);
    expect(row?.user_id).toBe(userId);
    expect(row?.expires_at).toBe(2 ** 41);
    expect(await db.value("SELECT created_at FROM users")).toBe(1_717_228_800_123);
    expect(await db.value("SELECT COUNT(*) FROM users")).toBe(1);
    expect(await db.value("SELECT nickname FROM users WHERE id = ?", [userId])).toBe("用户8000");
  });

  it("keeps all of a transaction or none of it", async () => {
    const db = await open(await freshDatabase());
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["a", "1"]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["b", "2"]);
    });
    expect(await db.all("SELECT key, value FROM meta WHERE key IN (?, ?) ORDER BY key", ["a", "b"])).toEqual([{ key: "b", value: "2" }]);
  });

  it("runs transactions on one key one after another, so a read-then-write is never lost", async () => {
    const db = await open(await freshDatabase());
    await db.run("INSERT INTO meta (key, value) VALUES ('n', '0')");
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          await tx.lock("counter");
          const n = Number(await tx.value<string>("SELECT value FROM meta WHERE key = 'n'"));
          await new Promise((r) => setTimeout(r, 1));
          await tx.run("UPDATE meta SET value = ? WHERE key = 'n'", [String(n + 1)]);
        }),
      ),
    );
    expect(await db.value("SELECT value FROM meta WHERE key = 'n'")).toBe("20");
  });

  it("does not let a statement outside a transaction see or join one in progress", async () => {
    const db = await open(await freshDatabase());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('x', 'pending')");
      await held;
      throw new Error("rolled back");
    });
    const reading = db.value("SELECT COUNT(*) FROM meta WHERE key = 'x'");
    release();
    await expect(writing).rejects.toThrow("rolled back");
    expect(await reading).toBe(0);
    expect(await db.value("SELECT COUNT(*) FROM meta WHERE key = 'x'")).toBe(0);
  });

  it("applies the schema once: opening again, or from several servers at once, changes nothing", async () => {
    const database = await freshDatabase();
    const first = await Promise.all([open(database), open(database), open(database)]);
    await first[0]?.run("INSERT INTO meta (key, value) VALUES ('kept', 'yes')");
    const again = await open(database);
    expect(await again.value("SELECT value FROM meta WHERE key = 'kept'")).toBe("yes");
  });
});

describe("opening PostgreSQL", () => {
  it("names where an unreachable database is, never its password", async () => {
    const opening = openDatabase({ kind: "postgres", url: "postgres://xh:s3cret-pw@127.0.0.1:1/xh" });
    await expect(opening).rejects.toThrow(/^the PostgreSQL database at 127\.0\.0\.1:1\/xh could not be opened: /);
    await expect(opening).rejects.not.toThrow(/s3cret-pw/);
  });
});

describe("one schema text for both engines", () => {
  it.each([
    ["sqlite", "INTEGER PRIMARY KEY AUTOINCREMENT", "BLOB"],
    ["postgres", "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY", "BYTEA"],
  ] as const)("spells generated ids and bytes for %s", (dialect, serial, bytes) => {
    const text = migrationText(MIGRATIONS[0] ?? "", dialect);
    expect(text).toContain(`id ${serial}`);
    expect(text).toContain(`token_hash ${bytes} PRIMARY KEY`);
    expect(text).not.toMatch(/\{\w+\}/);
  });

  it("refuses a token it does not know", () => {
    expect(() => migrationText("CREATE TABLE t (x {money})", "sqlite")).toThrow("{money}");
  });

  it.each([
    ["SELECT a FROM t WHERE b = ? AND c = ?", "SELECT a FROM t WHERE b = $1 AND c = $2"],
    ["SELECT ? FROM t WHERE x LIKE ? ESCAPE '\\'", "SELECT $1 FROM t WHERE x LIKE $2 ESCAPE '\\'"],
    ["SELECT 'why?' FROM t WHERE y = ?", "SELECT 'why?' FROM t WHERE y = $1"],
  ])("numbers the placeholders of %s", (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});
