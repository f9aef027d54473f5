// One server instance for the server benchmark, in a process of its own: the API on the database
// the environment names (no media, no seeding), on a free loopback port, which it prints.
import { join } from "node:path";
import { configFromEnv } from "../server/config";
import { databaseLocationOf, openDatabase } from "../server/db";
import { buildServer } from "../server/app";

async function main(): Promise<void> {
  const base = configFromEnv();
  const config = { ...base, appDir: join(base.dataDir, "none"), logLevel: "warn", smsSecret: "bench-secret-bench-secret-bench-secret!" };
  const db = await openDatabase(databaseLocationOf(config));
  const { app } = await buildServer(config, db, { media: null });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  console.log(`LISTENING ${address}`);
  const stop = () => void app.close().then(() => db.close()).finally(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
