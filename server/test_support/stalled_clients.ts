// A server with one large episode on disk, clients that ask for it and then read little or
// nothing, and a count of the files the process holds open on it.
import { mkdirSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { connect, type Socket } from "node:net";
import { MediaLibrary } from "../media/library";
import { makeTestServer, tempDir, type TestServer } from "./test_server";

export const EPISODE_PATH = "/media/video/7000001/1-360p.mp4";

export interface EpisodeServer {
  server: TestServer;
  port: number;
  /** The episode's file on disk. */
  file: string;
  close(): Promise<void>;
}

/** Larger than the loopback socket buffers on both ends, so a client that stops reading stalls the answer. */
export async function listenWithEpisode(env: Record<string, string>, bytes = 48 * 1024 * 1024): Promise<EpisodeServer> {
  const mediaDir = tempDir();
  const file = join(mediaDir, EPISODE_PATH.slice("/media/".length));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(bytes, 0x5a));
  const media = new MediaLibrary({ dir: mediaDir, workers: 1, recipeOf: () => null });
  const server = await makeTestServer({ env, deps: { media } });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return {
    server,
    port: address.port,
    file,
    async close() {
      media.close();
      await server.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/** How many of this process's open files are `file`. */
export function openFilesOn(file: string): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return count;
}

export interface Reader {
  socket: Socket;
  /** Bytes read so far, headers included. */
  received(): number;
  /** The first line of the answer, once it came. */
  statusLine(): string;
  /** Resolves with the time from the request to the server's close. */
  closed: Promise<number>;
}

/**
 * A client that asks for `path` and reads `chunkBytes` every `everyMs` (0: reads nothing after
 * the first `chunkBytes`), until it has `stopAfter` bytes, then stops reading.
 */
export function reader(port: number, path: string, opts: { chunkBytes: number; everyMs: number; stopAfter?: number; headers?: Record<string, string> }): Reader {
  const socket = connect(port, "127.0.0.1");
  const started = Date.now();
  let got = 0;
  let head = "";
  const lines = Object.entries(opts.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join("");
  socket.on("connect", () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines}\r\n`));
  socket.on("error", () => {});
  const take = () => {
    if (got >= (opts.stopAfter ?? Number.POSITIVE_INFINITY)) return;
    const chunk = socket.read(opts.chunkBytes) as Buffer | null ?? (socket.read() as Buffer | null);
    if (!chunk) return;
    if (head.length < 64) head += chunk.subarray(0, 64).toString("latin1");
    got += chunk.length;
  };
  const timer = opts.everyMs > 0 ? setInterval(take, opts.everyMs) : null;
  socket.once("readable", take);
  const closed = new Promise<number>((resolve) =>
    socket.on("close", () => {
      if (timer) clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { socket, received: () => got, statusLine: () => head.split("\r\n")[0] ?? "", closed };
}
