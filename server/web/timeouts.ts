// Bounds on how long a client may take. A request (headers and body together) must arrive
// whole within `requestMs`, or it is answered 408 and its connection closed; a connection that
// sits idle between requests is closed after `keepAliveMs`. Without the first bound, a client
// that declares a body and never finishes it holds a socket and its buffers for good, and a
// thousand such clients hold the server.
import type { Server as HttpServer } from "node:http";
import type { Http2SecureServer, ServerHttp2Stream } from "node:http2";

export interface ConnectionLimits {
  requestMs: number;
  keepAliveMs: number;
}

/** How often HTTP/1 connections are checked against the request bound: a fraction of it, so a slow client is closed close to its time. */
export function checkingIntervalFor(requestMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(requestMs / 8)));
}

type Http1Limits = {
  requestTimeout: number;
  headersTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
};

/**
 * Applies the bounds to a server that has not started listening yet (the HTTP/1 connection
 * check is set up when it starts). HTTP/1 connections, also those an HTTP/2 server accepts as
 * a fallback, are bounded by the platform's own request check; each HTTP/2 stream gets a
 * deadline of its own, since one session carries many requests.
 */
export function applyConnectionLimits(server: HttpServer | Http2SecureServer, limits: ConnectionLimits, http2: boolean): void {
  const http1 = server as unknown as Http1Limits;
  http1.requestTimeout = limits.requestMs;
  // Headers count towards the whole request; they get no longer bound of their own.
  http1.headersTimeout = limits.requestMs;
  http1.keepAliveTimeout = limits.keepAliveMs;
  http1.connectionsCheckingInterval = checkingIntervalFor(limits.requestMs);
  if (http2) (server as Http2SecureServer).on("stream", (stream: ServerHttp2Stream) => boundStream(stream, limits.requestMs));
}

function boundStream(stream: ServerHttp2Stream, requestMs: number): void {
  // A request whose headers ended the stream is already whole.
  if (stream.endAfterHeaders) return;
  const timer = setTimeout(() => {
    if (stream.destroyed) return;
    if (!stream.headersSent) stream.respond({ ":status": 408 }, { endStream: true });
    stream.close();
  }, requestMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  // 'end' comes once the body has been read in full; a stream closed before that (answered,
  // reset by the client) needs no deadline either.
  stream.once("end", done);
  stream.once("close", done);
}
