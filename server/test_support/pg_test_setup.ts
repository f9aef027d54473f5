// Starts the PostgreSQL server that the PostgreSQL run of the server tests uses, and stops it after.
import type { TestProject } from "vitest/node";
import { startPgCluster } from "./pg_cluster";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster("test");
  project.provide("xhDatabaseUrl", cluster.url);
  return () => cluster.stop();
}
