// What the benchmarks share for telling a change from noise: how busy the machine was while a
// run went on (load average, and the CPU time the kernel counted as busy or stolen by the host),
// whether that makes the run too noisy to count, and the median and spread of a figure over runs.
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";

interface CpuTimes {
  busy: number;
  steal: number;
  total: number;
}

/** The machine-wide CPU counters of /proc/stat, or null where there is none (not Linux). */
function cpuTimes(): CpuTimes | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0] ?? "";
    const f = line.trim().split(/\s+/).slice(1).map(Number);
    if (f.length < 8 || f.some((n) => !Number.isFinite(n))) return null;
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = f;
    // guest time is already inside user and nice, so it is not added again.
    return { busy: user + nice + system + irq + softirq, steal, total: user + nice + system + idle + iowait + irq + softirq + steal };
  } catch {
    return null;
  }
}

/** How busy the whole machine was between two readings. */
export interface MachineLoad {
  /** 1-minute load average at the end, and per core. */
  load1: number;
  loadPerCore: number;
  /** Share of all cores' time spent busy (this benchmark's own work included), in %. */
  busyPct: number | null;
  /** Share of all cores' time the host gave to other guests, in %. */
  stealPct: number | null;
  /**
   * Share of the CPU time this machine's work asked for that the host gave to other guests
   * instead (steal against busy + steal), in %. Steal is only counted while work waits for a
   * core, so against all cores (most of them idle) it reads small even when the host took
   * half of what a run wanted. 0 while next to nothing is stolen.
   */
  withheldPct: number | null;
  /** Share of the half-second windows in which busy + steal passed the noise limit, in %. */
  burstPct: number | null;
}

/** Below this much steal (of all cores) a machine is at rest, and a share of next to nothing says nothing. */
const STEAL_FLOOR_PCT = 0.5;

function withheld(busyPct: number, stealPct: number): number {
  return stealPct < STEAL_FLOOR_PCT ? 0 : (stealPct / (busyPct + stealPct)) * 100;
}

function takenPct(from: CpuTimes, to: CpuTimes): { busy: number; steal: number } | null {
  const total = to.total - from.total;
  if (total <= 0) return null;
  return { busy: ((to.busy - from.busy) / total) * 100, steal: ((to.steal - from.steal) / total) * 100 };
}

/**
 * Reads the machine over a run: the whole run's averages, and every half second whether other
 * work crowded the machine just then, since a burst of a few seconds spoils a run that an
 * average over the whole of it hides.
 */
export class LoadMeter {
  private readonly start = cpuTimes();
  private last = this.start;
  private windows = 0;
  private crowded = 0;
  private readonly timer = setInterval(() => {
    const now = cpuTimes();
    const d = this.last && now ? takenPct(this.last, now) : null;
    this.last = now;
    if (!d) return;
    this.windows++;
    if (d.busy + d.steal > NOISE_LIMITS.busyStealPct) this.crowded++;
  }, 500);

  stop(): MachineLoad {
    clearInterval(this.timer);
    const end = cpuTimes();
    const load1 = loadavg()[0] ?? 0;
    const d = this.start && end ? takenPct(this.start, end) : null;
    return {
      load1,
      loadPerCore: load1 / availableParallelism(),
      busyPct: d?.busy ?? null,
      stealPct: d?.steal ?? null,
      withheldPct: d ? withheld(d.busy, d.steal) : null,
      burstPct: this.windows > 0 ? (this.crowded / this.windows) * 100 : null,
    };
  }
}

/** A short sample of the machine, taken while nothing of the benchmark runs. */
export async function sampleMachine(ms = 1000): Promise<MachineLoad> {
  const meter = new LoadMeter();
  await new Promise((r) => setTimeout(r, ms));
  return meter.stop();
}

export function describeLoad(m: MachineLoad): string {
  const pct = (v: number | null) => (v === null ? "n/a" : `${v.toFixed(0)} %`);
  return `load ${m.load1.toFixed(1)} (${m.loadPerCore.toFixed(2)}/core), cpu busy ${pct(m.busyPct)}, steal ${pct(m.stealPct)} (${pct(m.withheldPct)} of the time asked for), crowded ${pct(m.burstPct)} of the time, on ${availableParallelism()} cores`;
}

/**
 * When a run counts as too noisy: the other work on the machine left the browser too little room.
 * Busy time counts every core (this benchmark's own share included); on this kind of shared
 * machine runs went wrong once busy and stolen time together passed about two thirds of all cores,
 * or once such crowding lasted more than a tenth of the run even when the run's average stayed
 * below, or once the host kept back more than a tenth of the CPU time the run asked for: at 4×
 * throttling the same code dropped about 0.5 % of its frames with nothing withheld, 1–1.5 % with
 * up to a fifth withheld and 2–4 % beyond that, the share of stolen time tracking the drops run
 * by run.
 */
export const NOISE_LIMITS = {
  busyStealPct: Number(process.env.BENCH_MAX_BUSY ?? 65),
  withheldPct: Number(process.env.BENCH_MAX_WITHHELD ?? 10),
  burstPct: Number(process.env.BENCH_MAX_BURST ?? 10),
};

/** Why a run was too noisy to count, or null when it counts. */
export function noiseOf(m: MachineLoad): string | null {
  if (m.withheldPct !== null && m.withheldPct > NOISE_LIMITS.withheldPct) {
    return `the host kept back ${m.withheldPct.toFixed(0)} % of the CPU time asked for > ${NOISE_LIMITS.withheldPct} %`;
  }
  const taken = (m.busyPct ?? 0) + (m.stealPct ?? 0);
  if (m.busyPct !== null && taken > NOISE_LIMITS.busyStealPct) return `cpu busy + steal ${taken.toFixed(0)} % > ${NOISE_LIMITS.busyStealPct} %`;
  if (m.burstPct !== null && m.burstPct > NOISE_LIMITS.burstPct) return `crowded ${m.burstPct.toFixed(0)} % of the time > ${NOISE_LIMITS.burstPct} %`;
  return null;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length) - 1;
  return s[Math.min(s.length - 1, Math.max(0, rank))]!;
}

/** Median, worst-minus-best spread, and the extremes of a figure over runs. */
export function summary(values: readonly number[]): { median: number; spread: number; min: number; max: number } {
  if (values.length === 0) return { median: NaN, spread: NaN, min: NaN, max: NaN };
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: median(values), spread: max - min, min, max };
}

export function describeSummary(label: string, values: readonly number[], digits = 2, unit = ""): string {
  const s = summary(values);
  const f = (v: number) => v.toFixed(digits) + unit;
  return `${label.padEnd(24)} median ${f(s.median).padStart(9)}  spread ${f(s.spread).padStart(9)}  (${f(s.min)} … ${f(s.max)}, ${values.length} runs)`;
}

/**
 * Waits, up to `maxMs`, for a second in which the machine is quiet enough for a run to count, so
 * that a burst of other work passes before a run instead of during it. Says how long it waited.
 */
export async function waitForQuiet(maxMs = Number(process.env.BENCH_QUIET_WAIT_MS ?? 20_000)): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < maxMs) {
    if (!noiseOf(await sampleMachine(1000))) break;
  }
  return Date.now() - start;
}
