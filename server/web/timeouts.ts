// Bounds on how long a client may take. A request (headers and body together) must arrive
// whole within `requestMs`, or it is answered 408 and its connection closed; a connection that
// sits idle between requests is closed after `keepAliveMs`; a response whose client takes none
// of its bytes for `stallMs` is ended. Without the first bound, a client that declares a body and
// never finishes it holds a socket and its buffers for good; without the last, one that asks for
// an episode and stops reading holds the socket and the open file, and enough of them use up the
// process's files.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import { constants as h2constants, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Stream } from "node:http2";
import type { Writable } from "node:stream";
import { answerHeaders } from "../security";

export interface ConnectionLimits {
  requestMs: number;
  keepAliveMs: number;
  stallMs: number;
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
  watchStalls(server, limits.stallMs);
}

/** How often responses are checked for progress: a fraction of the bound, so a stalled one ends close to its time. */
export function stallCheckIntervalFor(stallMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(stallMs / 4)));
}

type AnyResponse = ServerResponse | Http2ServerResponse;

/** What carries a response's bytes: its socket over HTTP/1, its stream over HTTP/2. */
function carrierOf(res: AnyResponse): (Writable & { _handle?: { writeQueueSize?: number } | null }) | null {
  if ("stream" in res) return res.stream;
  return res.socket;
}

/** Changes whenever bytes leave the process for the client: the queue in front of the kernel shrinks, or a write completes. */
function markOf(carrier: NonNullable<ReturnType<typeof carrierOf>>): string {
  return `${carrier.writableLength}:${carrier._handle?.writeQueueSize ?? ""}`;
}

/**
 * Ends the stream (HTTP/2) or resets the connection (HTTP/1); the file being sent is closed with it.
 * A reset rather than a close: a closing socket would keep its unsent bytes queued in the kernel
 * for a client that takes none of them.
 */
function endStalled(res: AnyResponse): void {
  if ("stream" in res) res.stream.close(h2constants.NGHTTP2_CANCEL);
  else if (res.socket) res.socket.resetAndDestroy();
  else res.destroy();
}

/**
 * Ends every response that has bytes waiting for its client while none of them has left for
 * `stallMs`. A response still being worked out waits on the server, not on the client, and is
 * not counted; a slow client is left alone as long as its bytes keep moving.
 */
function watchStalls(server: HttpServer | Http2SecureServer, stallMs: number): void {
  const intervalMs = stallCheckIntervalFor(stallMs);
  const open = new Map<AnyResponse, { mark: string; stalledMs: number }>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastCheck = Date.now();
  const check = () => {
    const now = Date.now();
    // A check that comes late (the process was busy) counts as one interval: timers run before
    // the write completions that piled up meanwhile, so every client would seem to have taken
    // nothing for as long as the process was away.
    const watchedMs = Math.min(now - lastCheck, intervalMs);
    lastCheck = now;
    for (const [res, seen] of open) {
      const carrier = carrierOf(res);
      if (!carrier || carrier.destroyed) continue;
      const mark = markOf(carrier);
      if (!carrier.writableNeedDrain || mark !== seen.mark) {
        seen.mark = mark;
        seen.stalledMs = 0;
      } else {
        seen.stalledMs += watchedMs;
        if (seen.stalledMs >= stallMs) {
          open.delete(res);
          endStalled(res);
        }
      }
    }
  };
  server.on("request", (_req: IncomingMessage | Http2ServerRequest, res: AnyResponse) => {
    open.set(res, { mark: "", stalledMs: 0 });
    res.once("close", () => open.delete(res));
  });
  server.on("listening", () => {
    lastCheck = Date.now();
    timer ??= setInterval(check, intervalMs);
    timer.unref();
  });
  server.on("close", () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
}

function boundStream(stream: ServerHttp2Stream, requestMs: number): void {
  // A request whose headers ended the stream is already whole.
  if (stream.endAfterHeaders) return;
  const timer = setTimeout(() => {
    if (stream.destroyed) return;
    // Written here, past the framework: the headers every answer carries go on by hand. HTTP/2 is served over TLS only.
    if (!stream.headersSent) stream.respond({ ":status": 408, ...answerHeaders(true) }, { endStream: true });
    stream.close();
  }, requestMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  // 'end' comes once the body has been read in full; a stream closed before that (answered,
  // reset by the client) needs no deadline either.
  stream.once("end", done);
  stream.once("close", done);
}
