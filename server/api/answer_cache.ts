// Catalogue answers built once per distinct query and kept as JSON text. Another server, or an
// import, may change the catalogue at any time: before serving, the cache confirms the catalogue's
// version whenever it last did so more than `maxAgeMs` ago, so no answer is older than that (plus
// one query) and the database sees one version query per interval however busy the server is.
// While the database cannot be reached, a query answered before is answered from its last copy
// (of this version or the one before), marked as such; one never answered fails as before.
import type { FastifyReply } from "fastify";
import { storeFailureOf } from "../store/failures";

const MAX_CACHED_ANSWERS = 4096;

/** Marks an answer served from its last copy because the database could not be asked. */
export const LAST_COPY_HEADER = "X-Catalogue-Copy";

export interface AnswerCacheOptions {
  /** The catalogue's current version. */
  version: () => Promise<string>;
  now: () => number;
  maxAgeMs?: number;
}

export interface CachedAnswer {
  text: string;
  /** True when the database was away and this is the last copy kept. */
  lastCopy: boolean;
}

export class AnswerCache {
  private answers = new Map<string, string>();
  /** The answers of the version before, kept for the time the database is away. */
  private previous = new Map<string, string>();
  private readonly opts: AnswerCacheOptions;
  private readonly maxAgeMs: number;
  private version: string | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | null = null;
  /** Counts version changes, so that an answer built from the old catalogue is not kept after one. */
  private generation = 0;

  constructor(opts: AnswerCacheOptions) {
    this.opts = opts;
    this.maxAgeMs = opts.maxAgeMs ?? 500;
  }

  private fresh(): Promise<void> | null {
    const age = this.opts.now() - this.checkedAt;
    // A clock set back counts as stale rather than as fresh for ever.
    if (age >= 0 && age < this.maxAgeMs) return null;
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    const startedAt = this.opts.now();
    const version = await this.opts.version();
    if (version !== this.version) {
      if (this.answers.size > 0) this.previous = this.answers;
      this.answers = new Map();
      this.generation++;
      this.version = version;
    }
    this.checkedAt = startedAt;
  }

  async get(key: string, build: () => Promise<unknown>): Promise<CachedAnswer> {
    try {
      const checking = this.fresh();
      if (checking) await checking;
      const kept = this.answers.get(key);
      if (kept !== undefined) return { text: kept, lastCopy: false };
      const generation = this.generation;
      const text = JSON.stringify(await build());
      // Page numbers are unbounded; past the cap new queries are answered without being kept.
      if (generation === this.generation && this.answers.size < MAX_CACHED_ANSWERS) this.answers.set(key, text);
      return { text, lastCopy: false };
    } catch (e) {
      const copy = this.answers.get(key) ?? this.previous.get(key);
      if (copy === undefined || storeFailureOf(e) !== "unavailable") throw e;
      return { text: copy, lastCopy: true };
    }
  }
}

/** Sends a cached answer as JSON, marked when it is a last copy. */
export function sendCachedJson(reply: FastifyReply, answer: CachedAnswer): FastifyReply {
  if (answer.lastCopy) reply.header(LAST_COPY_HEADER, "last-good");
  return reply.type("application/json; charset=utf-8").send(answer.text);
}
