// Whether a request comes from this machine, judged by its connection alone. A forwarded address
// is the client's word, or a proxy's, so it never makes a request local; and a request that a
// proxy on this machine passes on is not local either, since its client may be anywhere.
import type { IncomingMessage } from "node:http";
import type { Http2ServerRequest } from "node:http2";

const FORWARDING_HEADERS = ["x-forwarded-for", "forwarded", "x-real-ip"];

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** A listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || isLoopback(host);
}

export function isLocalRequest(raw: IncomingMessage | Http2ServerRequest): boolean {
  if (!isLoopback(raw.socket?.remoteAddress)) return false;
  return FORWARDING_HEADERS.every((name) => raw.headers[name] === undefined);
}
