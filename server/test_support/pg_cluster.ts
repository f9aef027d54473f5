// A private, throwaway PostgreSQL server for the tests and the benchmark: a fresh data folder
// under .cache, a free loopback port, no durability (nothing in it outlives the run). PostgreSQL
// refuses to run as root, so as root the folder belongs to the `postgres` user and the server runs
// as that user.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { tmpdir } from "node:os";
import pg from "pg";
import { freePort } from "../free_port";

export interface PgCluster {
  /** Address of the cluster's `postgres` database as its superuser `xh`. */
  url: string;
  stop(): Promise<void>;
  /** Stops the server as an outage would, keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
}

const ROOT_DIR = resolve(".cache/pg");
/** Where the cluster goes when the checkout lies where the postgres user cannot reach (under /root, say). */
const FALLBACK_ROOT_DIR = join(tmpdir(), "xh-pg");
const PG_USER = "postgres";

/** The newest installed server's programs (Debian keeps each major version apart). */
export function postgresBinDir(): string | null {
  const fromConfig = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const candidates: string[] = [];
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(base, v, "bin")));
  }
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  return candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) ?? null;
}


function idOf(flag: "-u" | "-g"): number {
  const r = spawnSync("id", [flag, PG_USER], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`running as root, PostgreSQL needs the ${PG_USER} user (install the postgresql package)`);
  return Number(r.stdout.trim());
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Folders of earlier runs whose server is gone (a run killed before it could clean up). */
function removeStale(root: string): void {
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    const pid = Number(name.split("-").pop());
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) rmSync(join(root, name), { recursive: true, force: true });
  }
}

/** A fresh data folder the server's user can write; as root, owned by that user. */
function makeDataDir(root: string, name: string, asRoot: boolean): { dir: string; data: string } | null {
  removeStale(root);
  const dir = join(root, name);
  const data = join(dir, "data");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(data, { recursive: true });
  if (!asRoot) return { dir, data };
  const [uid, gid] = [idOf("-u"), idOf("-g")];
  chownSync(dir, uid, gid);
  chownSync(data, uid, gid);
  if (spawnSync("runuser", ["-u", PG_USER, "--", "test", "-w", data]).status === 0) return { dir, data };
  rmSync(dir, { recursive: true, force: true });
  return null;
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPgCluster(purpose: string): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (run `node scripts/setup.mjs --for test` as root)");
  const asRoot = process.getuid?.() === 0;
  const name = `${purpose}-${process.pid}`;
  const made = makeDataDir(ROOT_DIR, name, asRoot) ?? makeDataDir(FALLBACK_ROOT_DIR, name, asRoot);
  if (!made) throw new Error(`the ${PG_USER} user can write neither under ${ROOT_DIR} nor under ${FALLBACK_ROOT_DIR}`);
  const { dir, data } = made;
  const run = (program: string, args: string[]) => (asRoot ? ["runuser", ["-u", PG_USER, "--", join(bin, program), ...args]] : [join(bin, program), args]) as [string, string[]];

  const [initCmd, initArgs] = run("initdb", ["-D", data, "-U", "xh", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);

  const port = await freePort();
  const [cmd, args] = run("postgres", [
    "-D", data,
    "-p", String(port),
    "-k", data,
    "-c", "listen_addresses=127.0.0.1",
    "-c", "max_connections=300",
    // Throwaway data: nothing needs to survive a crash.
    "-c", "fsync=off",
    "-c", "synchronous_commit=off",
    "-c", "full_page_writes=off",
  ]);
  let log = "";
  const keep = (chunk: Buffer) => {
    if (log.length < 20_000) log += chunk.toString();
  };
  const launch = () => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    return { child, exited };
  };
  let running = launch();
  const url = `postgres://xh@127.0.0.1:${port}/postgres`;

  const halt = async () => {
    const { child, exited } = running;
    // The server itself, not the runuser in front of it: a fast shutdown ends its sessions.
    const pidFile = join(data, "postmaster.pid");
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").split("\n")[0]) : child.pid;
    if (pid && alive(pid)) process.kill(pid, "SIGINT");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const resume = async () => {
    running = launch();
    await waitReady(url, running.child, () => log);
  };
  try {
    await waitReady(url, running.child, () => log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop, halt, resume };
}
