// /healthz says the process is alive; /readyz says whether a load balancer should send it
// requests: only while the database answers and no shutdown is under way.
import type { FastifyInstance } from "fastify";
import type { Queryable } from "../db";

const PING_TIMEOUT_MS = 2000;

export type ReadyState = { ready: true } | { ready: false; reason: string };

export class Readiness {
  private stopping = false;

  constructor(
    private readonly db: Queryable,
    private readonly timeoutMs = PING_TIMEOUT_MS,
  ) {}

  /** From now on the answer is 503, so the balancer moves its traffic elsewhere before the listener closes. */
  beginShutdown(): void {
    this.stopping = true;
  }

  get shuttingDown(): boolean {
    return this.stopping;
  }

  async check(): Promise<ReadyState> {
    if (this.stopping) return { ready: false, reason: "shutting down" };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    });
    try {
      await Promise.race([this.db.value("SELECT 1"), late]);
      return { ready: true };
    } catch (e) {
      return { ready: false, reason: `database not answering: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      clearTimeout(timer);
    }
  }
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.get("/healthz", (_request, reply) => reply.header("Cache-Control", "no-store").send({ ok: true }));
  app.get("/readyz", async (_request, reply) => {
    const state = await readiness.check();
    return reply
      .code(state.ready ? 200 : 503)
      .header("Cache-Control", "no-store")
      .send(state.ready ? { ready: true } : { ready: false, reason: state.reason });
  });
}
