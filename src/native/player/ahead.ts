// How many bytes of each episode around the current one may be fetched now. The current episode
// runs a few seconds ahead of where it plays; the next one gets its first seconds, the one after
// it too on a fast link, all within one byte budget; nothing goes ahead while the current episode
// is itself short of buffer, and nothing for a locked episode.

export interface AheadEpisode {
  readonly url: string;
  /** Bits per second of its rendition; 0 when unknown. */
  readonly bitrate: number;
}

export interface CurrentEpisode extends AheadEpisode {
  /** Where it plays, in seconds. */
  readonly position: number;
  /** Seconds buffered past the position. */
  readonly bufferedAhead: number;
  /** Seconds left to its end (Infinity while unknown). */
  readonly remaining: number;
}

export interface AheadInput {
  readonly current: CurrentEpisode | null;
  /** Null for a page that does not exist or is locked. */
  readonly next: AheadEpisode | null;
  readonly afterNext: AheadEpisode | null;
  readonly previous: AheadEpisode | null;
  /** Measured bits per second; 0 while unknown. */
  readonly throughput: number;
}

export interface Allowance {
  readonly url: string;
  /** Bytes from the start of the file that may be fetched. */
  readonly bytes: number;
  /** No video asks for it yet: the bytes are to be fetched and kept until one does. */
  readonly warm?: boolean;
}

/** The index at the front of a file (faststart) and the first picture's slack. */
export const HEAD_BYTES = 64 * 1024;
/** Seconds the current episode may be fetched past where it plays. */
export const LEAD_SEC = 1.5;
/** Seconds of the next episode fetched ahead: enough to start and play while the rest comes. */
export const FIRST_SEC = 3;
/** Seconds of the previous episode kept ready (a swipe back is rarer). */
const PREVIOUS_SEC = 1;
/** Everything ahead together, in bytes. */
export const AHEAD_BUDGET = 1536 * 1024;
/** Seconds of buffer the current episode needs before anything else is fetched. */
export const SECURE_SEC = 1;
/** A link this many times the next two episodes' bitrates is fast enough for the one after. */
const FAST_FACTOR = 6;
/** Allowances move in steps of at least this much (and half a second of the episode), so the fetches stay few and large. */
const STEP = 32 * 1024;

const roundUp = (bytes: number, step = STEP) => Math.ceil(bytes / step) * step;
const bytesFor = (e: AheadEpisode, sec: number) => roundUp(HEAD_BYTES + (sec * e.bitrate) / 8, Math.max(STEP, roundUp(e.bitrate / 16)));

export function allowances(input: AheadInput): Allowance[] {
  const out: Allowance[] = [];
  const cur = input.current;
  if (cur && cur.bitrate > 0) out.push({ url: cur.url, bytes: bytesFor(cur, cur.position + LEAD_SEC) });
  const secure = !cur || cur.bufferedAhead >= Math.min(SECURE_SEC, cur.remaining);
  let budget = AHEAD_BUDGET;
  const give = (e: AheadEpisode | null, sec: number, warm = false) => {
    if (!e || e.bitrate <= 0) return;
    const bytes = secure ? Math.min(bytesFor(e, sec), Math.floor(budget / STEP) * STEP) : 0;
    budget -= bytes;
    out.push(warm ? { url: e.url, bytes, warm } : { url: e.url, bytes });
  };
  give(input.next, FIRST_SEC);
  const fast = !!input.next && !!input.afterNext && input.throughput >= FAST_FACTOR * (input.next.bitrate + input.afterNext.bitrate);
  if (fast) give(input.afterNext, FIRST_SEC, true);
  give(input.previous, PREVIOUS_SEC);
  return out;
}
