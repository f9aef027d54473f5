// Catalogue answers built once per distinct query and kept as JSON text. Another server, or an
// import, may change the catalogue at any time: before serving, the cache confirms the catalogue's
// version whenever it last did so more than `maxAgeMs` ago, so no answer is older than that (plus
// one query) and the database sees one version query per interval however busy the server is.

const MAX_CACHED_ANSWERS = 4096;

export interface AnswerCacheOptions {
  /** The catalogue's current version. */
  version: () => Promise<string>;
  now: () => number;
  maxAgeMs?: number;
}

export class AnswerCache {
  private readonly answers = new Map<string, string>();
  private readonly opts: AnswerCacheOptions;
  private readonly maxAgeMs: number;
  private version: string | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | null = null;
  /** Counts clears, so that an answer built from the old catalogue is not kept after one. */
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
      this.answers.clear();
      this.generation++;
      this.version = version;
    }
    this.checkedAt = startedAt;
  }

  async get(key: string, build: () => Promise<unknown>): Promise<string> {
    const checking = this.fresh();
    if (checking) await checking;
    const kept = this.answers.get(key);
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const text = JSON.stringify(await build());
    // Page numbers are unbounded; past the cap new queries are answered without being kept.
    if (generation === this.generation && this.answers.size < MAX_CACHED_ANSWERS) this.answers.set(key, text);
    return text;
  }
}
