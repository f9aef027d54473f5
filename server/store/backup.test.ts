import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { adminQuery as admin, form, makeTestDatabase, makeTestServer, tempDir, TEST_STORE } from "../test_support/test_server";
import { postgresBinDir } from "../test_support/pg_cluster";
import { editDrama } from "../catalogue/manage";
import { FIXTURE } from "../seed/seed";

describe.runIf(TEST_STORE === "postgres")("a PostgreSQL backup", () => {
  it("made with pg_dump and restored with pg_restore into another database serves the same catalogue, users and changes", async () => {
    const bin = postgresBinDir();
    if (bin === null) throw new Error("no PostgreSQL programs");
    const dir = tempDir();
    const database = await makeTestDatabase(dir);
    if (database.location.kind !== "postgres") throw new Error("a PostgreSQL run");
    const { url, schema = "" } = database.location;
    const restored = `restored_${schema}`;
    const dump = join(dir, "backup.dump");
    try {
      const original = await makeTestServer({ database: { ...database, drop: async () => undefined } });
      await editDrama(original.db, FIXTURE.longDramaId, { title: "备份前改过的" }, "ops@test");
      const post = (path: string, fields: Record<string, string>) => original.app.inject({ method: "POST", url: path, ...form(fields) });
      await post("/api/sms/send", { mobile: "13800138000", event: "mobilelogin" });
      const token = (await post("/api/user/mobilelogin", { mobile: "13800138000", captcha: original.sender.latest("13800138000") ?? "" })).json().data.userinfo.token as string;
      await original.close();

      const dumped = spawnSync(join(bin, "pg_dump"), ["--format=custom", `--schema=${schema}`, `--file=${dump}`, url], { encoding: "utf8" });
      expect([dumped.status, dumped.stderr]).toEqual([0, ""]);
      await admin(url, `CREATE DATABASE ${restored}`);
      const restoredUrl = url.replace(/\/postgres$/, `/${restored}`);
      const back = spawnSync(join(bin, "pg_restore"), ["--no-owner", `--dbname=${restoredUrl}`, dump], { encoding: "utf8" });
      expect([back.status, back.stderr]).toEqual([0, ""]);

      // A server on the restored database: the schema is current (no step to apply), the change is there.
      const again = await makeTestServer({ database: { location: { kind: "postgres", url: restoredUrl, schema, max: 2 }, env: {}, drop: async () => undefined } });
      try {
        expect(await again.db.value("SELECT MAX(version) FROM schema_version")).toBeGreaterThanOrEqual(4);
        // A login made before the backup is good on the restored database.
        expect((await again.app.inject({ method: "GET", url: "/api/user/index", headers: { token } })).json()).toMatchObject({ code: 1 });
        const content = (await again.app.inject({ method: "GET", url: `/content/dramas?ids=${FIXTURE.longDramaId}` })).json();
        expect(content.dramas[0].title).toBe("备份前改过的");
        expect(await again.db.value("SELECT COUNT(*) FROM catalogue_audit")).toBe(1);
      } finally {
        await again.close();
      }
    } finally {
      await admin(url, `DROP DATABASE IF EXISTS ${restored}`);
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
