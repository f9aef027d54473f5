// Opens the database at start, waiting a while for one that is not up yet (a container started
// beside it, a failover in progress) instead of giving up at the first refused connection.
import { openDatabase, type DatabaseLocation, type Db } from "./db";

/** Faults of a database that may still come: nothing listening yet, a name not resolved yet, a server starting up. */
const NOT_UP_YET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "57P03"]);

export function isNotUpYet(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && NOT_UP_YET_CODES.has(code)) return true;
    if (/Connection terminated unexpectedly|timeout expired/.test(e.message)) return true;
  }
  return false;
}

export interface WaitOptions {
  waitMs: number;
  /** Told before each pause, with the fault and the pause. */
  onRetry: (message: string, delayMs: number) => void;
  open?: (where: DatabaseLocation) => Promise<Db>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export async function openDatabaseWaiting(where: DatabaseLocation, opts: WaitOptions): Promise<Db> {
  const open = opts.open ?? openDatabase;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = opts.now ?? Date.now;
  const deadline = now() + opts.waitMs;
  let delayMs = 500;
  for (;;) {
    try {
      return await open(where);
    } catch (e) {
      const left = deadline - now();
      if (!isNotUpYet(e) || left <= 0) throw e;
      const pause = Math.min(delayMs, left);
      opts.onRetry(e instanceof Error ? e.message : String(e), pause);
      await sleep(pause);
      delayMs = Math.min(delayMs * 2, 5000);
    }
  }
}
