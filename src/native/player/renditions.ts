// Which rendition an episode plays in: the highest whose bitrate fits well inside the throughput
// measured on the player's own downloads. A session starts on the lowest until it has measured
// enough; a stall moves it down one at once; a data saver keeps it on the lowest.

export interface Rendition {
  readonly name: string;
  /** The most the file spends on average, in bits per second (0 when unknown). */
  readonly bitrate: number;
  readonly url: string;
}

/** Part of the measured throughput an episode may spend (the rest is room for loading ahead). */
const SHARE = 0.6;
/** Bytes measured before the estimate counts: a few small answers say more about latency. */
const ENOUGH_BYTES = 128 * 1024;
/** Smaller downloads are all round trip and would read the link as slower than it is. */
const MIN_SAMPLE_BYTES = 16 * 1024;
/** Half-lives of the two averages, in seconds of download time. */
const FAST_HALF_LIFE = 1;
const SLOW_HALF_LIFE = 8;
/** Downloads after a stall before the step down may be lifted again. */
const SAMPLES_TO_RECOVER = 4;

/** An average that weighs each sample by how long it took, as throughput is felt. */
class Ewma {
  private estimate = 0;
  private weight = 0;
  constructor(private readonly halfLife: number) {}
  add(seconds: number, value: number): void {
    const alpha = Math.pow(0.5, seconds / this.halfLife);
    this.estimate = value * (1 - alpha) + alpha * this.estimate;
    this.weight = (1 - alpha) + alpha * this.weight;
  }
  get value(): number {
    return this.weight > 0 ? this.estimate / this.weight : 0;
  }
}

export class RenditionChooser {
  private readonly fast = new Ewma(FAST_HALF_LIFE);
  private readonly slow = new Ewma(SLOW_HALF_LIFE);
  private measured = 0;
  /** After a stall: the highest bitrate allowed, until enough fresh downloads lift it. */
  private ceiling = Infinity;
  private sinceStall = 0;

  constructor(private readonly saveData: () => boolean = dataSaverOn) {}

  /** A download of `bytes` that took `ms`, start to last byte. */
  sample(bytes: number, ms: number): void {
    if (!(bytes >= MIN_SAMPLE_BYTES) || !(ms > 0)) return;
    const bps = (bytes * 8 * 1000) / ms;
    this.fast.add(ms / 1000, bps);
    this.slow.add(ms / 1000, bps);
    this.measured += bytes;
    if (this.ceiling !== Infinity && ++this.sinceStall >= SAMPLES_TO_RECOVER) this.ceiling = Infinity;
  }

  /** Bits per second the link is believed to give: the more cautious of a quick and a slow view; 0 while unknown. */
  get throughput(): number {
    return this.measured >= ENOUGH_BYTES ? Math.min(this.fast.value, this.slow.value) : 0;
  }

  /** `renditions` lowest first. */
  pick<R extends Rendition>(renditions: readonly R[]): R | undefined {
    const lowest = renditions[0];
    if (!lowest || this.saveData()) return lowest;
    const budget = this.throughput * SHARE;
    let best = lowest;
    for (const r of renditions) if (r.bitrate <= budget && r.bitrate <= this.ceiling) best = r;
    return best;
  }

  /** An episode playing `playing` stalled: from now on, one lower than it. */
  stalled(renditions: readonly Rendition[], playing: Rendition): void {
    const at = renditions.findIndex((r) => r.url === playing.url);
    const lower = renditions[Math.max(0, at - 1)];
    this.ceiling = lower ? lower.bitrate : 0;
    this.sinceStall = 0;
  }
}

type SaveDataNavigator = Navigator & { connection?: { saveData?: boolean } };

/** The browser's data saver (the Save-Data hint). */
export function dataSaverOn(): boolean {
  return typeof navigator !== "undefined" && (navigator as SaveDataNavigator).connection?.saveData === true;
}
