// /metrics in the Prometheus text format: requests by route and status with their latency, the
// database pool and its query errors, SMS sends by outcome, media jobs, the catalogue's age. With
// METRICS_TOKEN set it answers only `Authorization: Bearer <token>`; without, only this machine's
// own connections (a forwarded address never counts), so it is never open to the internet by accident.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Db, SqlValue } from "../db";
import type { MediaLibrary } from "../media/library";
import type { SmsSender } from "../sms/sender";
import { isLocalRequest } from "./local_client";

export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({ name: "http_requests_total", help: "Answered requests by route pattern, method and status.", labelNames: ["route", "method", "status"] as const, registers: [this.registry] });
  readonly latency = new Histogram({
    name: "http_request_duration_seconds",
    help: "Time from a request's arrival to its answer's end, by route pattern.",
    labelNames: ["route", "method"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly queryErrors = new Counter({ name: "db_query_errors_total", help: "Database queries and transactions that failed.", registers: [this.registry] });
  readonly smsSends = new Counter({ name: "sms_sends_total", help: "Code requests by outcome: sent, failed (the gateway), refused (a limit).", labelNames: ["outcome"] as const, registers: [this.registry] });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    for (const outcome of ["sent", "failed", "refused"]) this.smsSends.inc({ outcome }, 0);
  }

  watchPool(stats: (() => { total: number; idle: number; waiting: number }) | null): void {
    new Gauge({
      name: "db_pool_connections",
      help: "PostgreSQL pool connections by state (total, idle, waiting callers); none for SQLite.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        if (!stats) return;
        const s = stats();
        this.set({ state: "total" }, s.total);
        this.set({ state: "idle" }, s.idle);
        this.set({ state: "waiting" }, s.waiting);
      },
    });
  }

  watchMedia(library: MediaLibrary | null): void {
    new Gauge({
      name: "media_jobs",
      help: "Media jobs by state: queued, running.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const p = library?.progress() ?? { total: 0, done: 0, failed: 0, running: 0 };
        this.set({ state: "queued" }, Math.max(0, p.total - p.done - p.failed - p.running));
        this.set({ state: "running" }, p.running);
      },
    });
    new Gauge({
      name: "media_jobs_failed",
      help: "Media jobs that failed since the start.",
      registers: [this.registry],
      collect() {
        this.set(library?.progress().failed ?? 0);
      },
    });
  }

  watchCatalogue(changedAt: () => Promise<number | null>, now: () => number): void {
    new Gauge({
      name: "catalogue_version_age_seconds",
      help: "Seconds since the catalogue last changed.",
      registers: [this.registry],
      async collect() {
        const at = await changedAt().catch(() => null);
        if (at !== null) this.set(Math.max(0, (now() - at) / 1000));
      },
    });
  }
}

/** The database, with every failed query and transaction counted. */
export function countingDb(db: Db, errors: Counter): Db {
  // A store may throw before it hands back a promise; both count.
  const counted = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      errors.inc();
      throw e;
    }
  };
  return {
    all: <T>(sql: string, params?: readonly SqlValue[]) => counted(() => db.all<T>(sql, params)),
    get: <T>(sql: string, params?: readonly SqlValue[]) => counted(() => db.get<T>(sql, params)),
    value: <T>(sql: string, params?: readonly SqlValue[]) => counted(() => db.value<T>(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => counted(() => db.run(sql, params)),
    dialect: db.dialect,
    // Inside a transaction its own failure is the one counted, once.
    transaction: (work) => counted(() => db.transaction(work)),
    close: () => db.close(),
  };
}

/** The sender, with its sends counted as sent or failed. */
export function countingSender(sender: SmsSender, sends: ServerMetrics["smsSends"]): SmsSender {
  return {
    async send(mobile, code) {
      try {
        await sender.send(mobile, code);
        sends.inc({ outcome: "sent" });
      } catch (e) {
        sends.inc({ outcome: "failed" });
        throw e;
      }
    },
  };
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith("Bearer ") ? header.slice(7) : "");
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string | null): void {
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "(no route)";
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    metrics.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (route === "/api/sms/send" && reply.statusCode === 429) metrics.smsSends.inc({ outcome: "refused" });
  });
  app.get("/metrics", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (token !== null) {
      if (!tokenMatches(request.headers.authorization, token)) return reply.code(401).header("WWW-Authenticate", "Bearer").send({ error: "a metrics token is needed" });
    } else if (!isLocalRequest(request.raw)) {
      return reply.code(403).send({ error: "metrics answer this machine only (set METRICS_TOKEN to read them from elsewhere)" });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
