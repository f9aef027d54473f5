// A throttling proxy on loopback: one shared link of a given round trip and bandwidth in front of
// an origin, for benchmarks. The link is made here, outside the browser, so that it holds for
// everything the browser fetches (media and service-worker fetches included) whatever the
// browser's own emulation covers. It counts the body bytes it delivered per path, so a benchmark
// can weigh what was fetched against what was used.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LinkProfile {
  readonly name: string;
  /** Round trip added to every request, in ms. */
  readonly rttMs: number;
  /** Download bandwidth of the whole link, in bits per second; Infinity for none. */
  readonly bitsPerSec: number;
}

export interface Throttle {
  readonly origin: string;
  /** The second origin on the same link, when one was asked for (a CDN beside the app's origin). */
  readonly second: string | null;
  /** Body bytes delivered since the last reset, by request path prefix test. */
  bytes(test: (path: string) => boolean): number;
  reset(): void;
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;

/** Paces writes so that all responses together stay within the link's bandwidth. */
class Link {
  private freeAt = 0;
  constructor(private readonly bitsPerSec: number) {}
  /** When a chunk of `n` bytes may leave, in ms from now. */
  reserve(n: number): number {
    if (!Number.isFinite(this.bitsPerSec)) return 0;
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + (n * 8 * 1000) / this.bitsPerSec;
    return this.freeAt - now;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An answer made by the benchmark itself rather than the origin; it crosses the link all the same. */
export interface OwnAnswer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: AsyncIterable<Buffer>;
}

/** `secondPort`: also listen there, as another origin ("localhost") over the same link. */
export async function startThrottle(target: string, profile: LinkProfile, answer?: (req: http.IncomingMessage) => OwnAnswer | null, secondPort?: number): Promise<Throttle> {
  const link = new Link(profile.bitsPerSec);
  const delivered = new Map<string, number>();
  const sockets = new Set<Socket>();
  const upstream = new URL(target);
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      await sleep(profile.rttMs / 2);
      const path = new URL(req.url ?? "/", "http://x").pathname;
      if (process.env.BENCH_LOG && path.startsWith("/media/video/")) res.on("close", () => console.log(`link: ${path} ${String(req.headers.range)} ${delivered.get(path) ?? 0}`));
      const count = (n: number) => delivered.set(path, (delivered.get(path) ?? 0) + n);
      const send = async (status: number, headers: http.OutgoingHttpHeaders, body: AsyncIterable<Buffer>) => {
        await sleep(profile.rttMs / 2);
        res.writeHead(status, headers);
        for await (const chunk of body) {
          for (let at = 0; at < chunk.length; at += CHUNK) {
            if (res.destroyed) return;
            const piece = chunk.subarray(at, at + CHUNK);
            const wait = link.reserve(piece.length);
            if (wait > 1) await sleep(wait);
            if (res.destroyed) return;
            // Only what the socket took counts; a cancelled request stops the count with it.
            if (!res.write(piece)) await new Promise((r) => res.once("drain", r));
            count(piece.length);
          }
        }
        res.end();
      };
      const own = answer?.(req);
      if (own) {
        req.resume();
        void send(own.status, own.headers, own.body).catch(() => res.destroy());
        return;
      }
      const headers = { ...req.headers, host: upstream.host };
      const up = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers }, (r) => {
        void send(r.statusCode ?? 502, r.headers, r).catch(() => res.destroy());
      });
      up.on("error", () => res.destroy());
      res.on("close", () => up.destroy());
      req.pipe(up);
    })();
  };
  const listen = async (port: number) => {
    const server = http.createServer(handle);
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((ok) => server.listen(port, "127.0.0.1", ok));
    return server;
  };
  const servers = [await listen(0)];
  if (secondPort !== undefined) servers.push(await listen(secondPort));
  const port = (servers[0]?.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    second: secondPort === undefined ? null : `http://localhost:${secondPort}`,
    bytes: (test) => [...delivered].reduce((sum, [p, n]) => (test(p) ? sum + n : sum), 0),
    reset: () => delivered.clear(),
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((ok) => server.close(() => ok()))));
    },
  };
}
