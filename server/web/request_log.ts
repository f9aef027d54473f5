// Request ids and the one log line per answered request. The id is the caller's X-Request-Id when
// it is well-formed (a proxy's, so one request can be followed through both logs), otherwise a
// fresh UUID, unique across instances; either way it is sent back. The line names the route's
// pattern, not the address asked, so no query value (a number, a search) reaches the log.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";

export const REQUEST_ID_HEADER = "x-request-id";
const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/** Query fields whose values never reach the log. */
const PRIVATE_FIELDS = new Set(["mobile", "captcha", "code", "token", "useruuid"]);

export function requestIdOf(request: IncomingMessage | { headers: IncomingMessage["headers"] }): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === "string" && WELL_FORMED_ID.test(given) ? given : randomUUID();
}

/** The address asked, with the values of private query fields hidden, for lines about failures. */
export function loggableUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  for (const key of [...query.keys()]) if (PRIVATE_FIELDS.has(key.toLowerCase())) query.set(key, "[hidden]");
  return `${url.slice(0, at)}?${query.toString()}`;
}

function bytesOf(request: FastifyRequest, sent: unknown): number | null {
  const length = Number(sent);
  if (sent !== undefined && Number.isFinite(length)) return length;
  // A streamed or compressed answer has no length up front: what the HTTP/1 socket took for it.
  const socket = request.raw.socket as { bytesWritten?: number } | undefined;
  const before = (request as { xhSocketBytes?: number }).xhSocketBytes;
  return socket?.bytesWritten !== undefined && before !== undefined ? socket.bytesWritten - before : null;
}

export function registerRequestLog(app: FastifyInstance, logRequests: boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
    const socket = request.raw.socket as { bytesWritten?: number } | undefined;
    (request as { xhSocketBytes?: number }).xhSocketBytes = socket?.bytesWritten;
  });
  if (!logRequests) return;
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? "(no route)",
        status: reply.statusCode,
        bytes: bytesOf(request, reply.getHeader("content-length")),
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
}
