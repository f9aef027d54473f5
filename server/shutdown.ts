// Stops a running server without cutting anyone off: /readyz turns 503 at once, requests are still
// served through the drain (while the load balancer notices), then the listener closes, requests in
// flight get the grace to finish, idle keep-alive connections and HTTP/2 sessions are closed, the
// media workers stop (their half-made files are removed) and the database is closed last.
import type { Http2Session } from "node:http2";
import type { FastifyInstance } from "fastify";
import type { Readiness } from "./web/health";

export interface ShutdownParts {
  app: FastifyInstance;
  readiness: Readiness;
  /** Stops the media workers and waits for them; their temporary files go with them. */
  stopMedia: () => Promise<void>;
  closeDb: () => Promise<void>;
}

export interface ShutdownTimes {
  drainMs: number;
  graceMs: number;
}

export interface ShutdownReport {
  /** Connections still open when the grace ran out, closed by force. */
  cut: number;
  ms: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** HTTP/2 sessions, which the server's own close leaves open, followed from the start. */
export function trackSessions(app: FastifyInstance): Set<Http2Session> {
  const sessions = new Set<Http2Session>();
  app.server.on("session", (session: Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  return sessions;
}

export async function shutDown(parts: ShutdownParts, times: ShutdownTimes, sessions: Set<Http2Session>, started = Date.now()): Promise<ShutdownReport> {
  const { app } = parts;
  parts.readiness.beginShutdown();
  app.log.info({ event: "shutdown", drainSec: times.drainMs / 1000, graceSec: times.graceMs / 1000 }, "shutting down: ready answers 503, still serving through the drain");
  await wait(times.drainMs);

  const server = app.server as { closeIdleConnections?: () => void; closeAllConnections?: () => void };
  let openConnections = 0;
  const closed = app.close();
  app.log.info({ event: "shutdown" }, "drain over: no new connections; requests in flight may finish");
  // A session with no stream open goes at once; one with streams ends after its last one.
  for (const session of sessions) session.close();
  // Keep-alive connections that fall idle after their last answer are closed as they do.
  const idle = setInterval(() => server.closeIdleConnections?.(), 100);
  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), times.graceMs);
  });
  const outcome = await Promise.race([closed.then(() => "done" as const), outOfTime]);
  clearInterval(idle);
  clearTimeout(timer);
  if (outcome === "late") {
    openConnections = await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n ?? 0)));
    openConnections += sessions.size;
    server.closeAllConnections?.();
    for (const session of sessions) session.destroy();
    app.log.warn({ event: "shutdown", cut: openConnections }, "grace over: connections still open were closed");
  }
  await parts.stopMedia();
  await parts.closeDb();
  const report = { cut: openConnections, ms: Date.now() - started };
  app.log.info({ event: "shutdown", ...report }, "stopped");
  return report;
}
