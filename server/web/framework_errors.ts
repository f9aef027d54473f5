// Answers to requests that never reach a route: a path that does not decode (answered by the
// framework) and requests the HTTP parser refuses (bad syntax, headers too large, a request
// that took too long). They carry the headers of every other answer and a fixed text: nothing
// of what the client sent is echoed back.
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { STATUS_CODES } from "node:http";
import { fail, MSG } from "../api/envelope";
import { API_CACHE_CONTROL, answerHeaders } from "../security";

function statusOfFrameworkError(code: string | undefined): number {
  if (code === "FST_ERR_BAD_URL") return 400;
  if (code === "FST_ERR_MAX_PARAM_LENGTH") return 414;
  return 500;
}

export function answerFrameworkError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOfFrameworkError(error.code);
  reply.code(status).headers(answerHeaders(request.protocol === "https"));
  if (status === 500) request.log.error({ err: error }, "request failed");
  if (request.url.startsWith("/api/")) {
    void reply.header("Cache-Control", API_CACHE_CONTROL).send(fail(status === 500 ? MSG.serverError : MSG.badParams));
    return;
  }
  void reply.send({ error: status === 500 ? "internal error" : "bad request" });
}

function statusOfClientError(code: string | undefined): number {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  return 400;
}

/** Answers on the raw connection, which is closed after: its stream of bytes cannot be trusted to go on. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection, or one already gone, has nobody to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status = statusOfClientError(error.code);
  const body = JSON.stringify({ error: STATUS_CODES[status] ?? "Bad Request", statusCode: status });
  const headers = { ...answerHeaders("encrypted" in socket), "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)), Connection: "close" };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("");
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${head}\r\n${body}`);
  socket.destroy(error);
}
