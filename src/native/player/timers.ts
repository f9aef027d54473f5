// The player's timeouts, all stopped at once when the player goes, so no callback outlives it.
export type Timer = ReturnType<typeof setTimeout>;

export class Timers {
  private readonly pending = new Set<Timer>();
  private stopped = false;

  later(fn: () => void, ms: number): Timer {
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.pending.add(t);
    return t;
  }

  cancel(t: Timer | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.pending.delete(t);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}
