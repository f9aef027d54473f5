// Small servers the end-to-end tests start themselves: a forwarding proxy that notes what passed
// through it, can add CORS headers (a CDN in front of /media/) and can hold chosen requests
// unanswered (a stalled link); and a reference server of the tests' own, configured as a test needs.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";

export interface Proxy {
  readonly port: number;
  /** Paths (with their query) of every request forwarded or held, in order. */
  readonly seen: string[];
  /** Requests whose path this matches get no answer until the proxy closes. */
  hold: (path: string) => boolean;
  close(): Promise<void>;
}

/** A proxy to `target` (asked for each request, so that it may be known only once the proxy listens). */
export async function startProxy(target: () => string, options: { cors?: boolean; host?: string } = {}): Promise<Proxy> {
  const held = new Set<ServerResponse>();
  const seen: string[] = [];
  const proxy: { hold: (path: string) => boolean } = { hold: () => false };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    seen.push(path);
    if (options.cors) {
      res.setHeader("access-control-allow-origin", "*");
      res.setHeader("access-control-expose-headers", "Accept-Ranges, Content-Range, Content-Length, ETag, Last-Modified");
    }
    if (proxy.hold(path)) {
      held.add(res);
      res.on("close", () => held.delete(res));
      return;
    }
    const url = new URL(path, target());
    const out = forward(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
      const headers = { ...answer.headers };
      if (options.cors) delete headers["access-control-allow-origin"];
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host ?? "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    get hold() {
      return proxy.hold;
    },
    set hold(rule) {
      proxy.hold = rule;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface OwnServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A reference server over the fixture catalogue and the built app, with `env` on top. */
export async function startServer(env: Record<string, string>): Promise<OwnServer> {
  const port = await freePort();
  const dataDir = `.cache/e2e-own-${port}`;
  rmSync(dataDir, { recursive: true, force: true });
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SEED_PROFILE: "fixture", APP_DIR: "dist-e2e", NODE_ENV: "development", ...env },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) break;
    const up = await fetch(`${url}/api/shortplay/category`).then((r) => r.ok, () => false);
    if (up) return { url, close };
    await new Promise((r) => setTimeout(r, 100));
  }
  await close();
  throw new Error("the test's own server did not start");
}
