// A server started as an operator starts it (`npm run server`, `npm start`, `node …`), in a
// process group of its own so that the test can count every process it left behind.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request, type Agent } from "node:http";

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Every line it wrote, stdout and stderr together. */
  lines: string[];
  /** Resolves with the first line (written so far or later) that matches; fails when the process ends first or the bound passes. */
  line(pattern: RegExp, boundMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Pids of the processes still in its group. */
  processes(): number[];
  /** The command names of those processes ("node", "ffmpeg", …). */
  commands(): string[];
  /** Ends whatever is left of the group (a test that failed half-way). */
  kill(): void;
}

export function startServerProcess(command: string, args: string[], env: Record<string, string>): ServerProcess {
  const child = spawn(command, args, { detached: true, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const pid = child.pid ?? 0;
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.on("data", (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
      for (const w of waiters) w();
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      ended = true;
      for (const w of waiters) w();
      resolve({ code, signal });
    });
  });
  return {
    child,
    pid,
    lines,
    exited,
    line(pattern, boundMs = 90_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no line matching ${pattern} within ${boundMs} ms; it wrote:\n${lines.slice(-20).join("\n")}`)), boundMs);
        const look = () => {
          for (const l of lines) {
            const m = pattern.exec(l);
            if (m) return done(null, m);
          }
          if (ended) done(new Error(`it ended without a line matching ${pattern}; it wrote:\n${lines.slice(-20).join("\n")}`));
        };
        function done(error: Error | null, match?: RegExpMatchArray) {
          clearTimeout(timer);
          waiters.delete(look);
          if (error) reject(error);
          else resolve(match as RegExpMatchArray);
        }
        waiters.add(look);
        look();
      });
    },
    processes() {
      const out = spawnSync("ps", ["-o", "pid=", "-g", String(pid)], { encoding: "utf8" });
      return out.stdout
        .split("\n")
        .map((s) => s.trim())
        .filter((s) => s !== "")
        .map(Number);
    },
    commands() {
      const out = spawnSync("ps", ["-o", "comm=", "-g", String(pid)], { encoding: "utf8" });
      return out.stdout
        .split("\n")
        .map((s) => s.trim())
        .filter((s) => s !== "");
    },
    kill() {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // The group is gone already.
      }
    },
  };
}

export interface Answer {
  status: number;
  body: string;
}

export function httpGet(port: number, path: string, agent: Agent | false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
