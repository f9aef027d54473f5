// A bound on the requests one client address may have open at once. Each holds a connection (an
// HTTP/2 stream) and often a file, so without it one address could hold as many as the process
// may open. The address is the one the trusted-proxy setting names, so clients behind one proxy
// are counted apart. Connections with no request on them are bounded by the request time-out.
import type { FastifyInstance } from "fastify";
import { fail, MSG } from "../api/envelope";

const RETRY_AFTER_SEC = "5";

export function registerConnectionCap(app: FastifyInstance, maxPerAddress: number): void {
  const open = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    const address = request.ip;
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      reply.code(503).header("Retry-After", RETRY_AFTER_SEC);
      // The answer frees this request's place; an HTTP/1 connection goes with it.
      if (request.raw.httpVersionMajor === 1) reply.header("Connection", "close");
      if (request.url.startsWith("/api/")) return reply.send(fail(MSG.tooManyConnections));
      return reply.type("text/plain; charset=utf-8").send("too many connections from one address");
    }
    open.set(address, count + 1);
    reply.raw.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
