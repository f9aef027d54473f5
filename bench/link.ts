// A phone's network link between the browser and the server, as a TCP proxy on loopback: every
// byte waits half the round trip in each direction, each direction is one shared pipe of its
// rate (all connections queue on it, as on a real radio link), and a new connection costs one
// round trip before its first byte. Applies to everything the browser sends, service worker and
// workers included, which browser-side throttling does not always cover.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface LinkProfile {
  name: string;
  rttMs: number;
  downBitsPerSec: number;
  upBitsPerSec: number;
}

export const SLOW_4G: LinkProfile = { name: "slow4G", rttMs: 150, downBitsPerSec: 1.6e6, upBitsPerSec: 0.75e6 };

/** One direction of the link: chunks leave in order, each after the ones before it have gone. */
class Pipe {
  private freeAt = 0;
  bytes = 0;
  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, deliver: (chunk: Buffer) => void): void {
    this.bytes += chunk.length;
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + chunk.length / this.bytesPerMs;
    setTimeout(() => deliver(chunk), Math.max(0, this.freeAt + this.delayMs - now));
  }
}

/** Pieces small enough that one big answer does not hold the pipe in one block. */
function* slices(chunk: Buffer, size = 8 * 1024): Generator<Buffer> {
  for (let i = 0; i < chunk.length; i += size) yield chunk.subarray(i, i + size);
}

export interface Link {
  port: number;
  /** Bytes the server has sent towards the browser so far. */
  downBytes(): number;
  close(): Promise<void>;
}

export async function openLink(targetPort: number, profile: LinkProfile): Promise<Link> {
  const down = new Pipe(profile.downBitsPerSec / 8 / 1000, profile.rttMs / 2);
  const up = new Pipe(profile.upBitsPerSec / 8 / 1000, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.setNoDelay(true);
    client.pause();
    const upstream = connect({ port: targetPort, host: "127.0.0.1" });
    sockets.add(upstream);
    upstream.setNoDelay(true);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", closeBoth).on("close", () => sockets.delete(client));
    upstream.on("error", closeBoth).on("close", () => sockets.delete(upstream));
    // The handshake's round trip, before the browser's first byte goes anywhere.
    setTimeout(() => client.resume(), profile.rttMs);
    client.on("data", (chunk: Buffer) => {
      for (const piece of slices(chunk)) up.send(piece, (c) => upstream.writable && upstream.write(c));
    });
    upstream.on("data", (chunk: Buffer) => {
      for (const piece of slices(chunk)) down.send(piece, (c) => client.writable && client.write(c));
    });
    client.on("end", () => up.send(Buffer.alloc(0), () => upstream.end()));
    upstream.on("end", () => down.send(Buffer.alloc(0), () => client.end()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    downBytes: () => down.bytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
