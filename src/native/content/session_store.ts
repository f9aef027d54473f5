// The content SDK's unlocks and history as this session knows them: read from the lasting store
// once, then answered from memory, every write kept here at once and passed on to be stored.
// Opening a drama then waits on no database read once the history has been read.
import type { HistoryEntry } from "./history";
import type { ContentStore } from "./storage";

export class SessionContentStore implements ContentStore {
  private historyRead: Promise<Map<number, HistoryEntry>> | null = null;
  private readonly unlocks = new Map<number, Promise<Set<number>>>();

  constructor(private readonly lasting: ContentStore) {}

  /** Starts reading the history now, so the first look-up finds it in memory. */
  warm(): void {
    void this.entries().catch(() => undefined);
  }

  private entries(): Promise<Map<number, HistoryEntry>> {
    if (!this.historyRead) {
      const read = this.lasting.allHistory().then((all) => new Map(all.map((e) => [e.dramaId, e] as const)));
      this.historyRead = read;
      // A failed read is tried again at the next use rather than kept as the answer.
      read.catch(() => {
        if (this.historyRead === read) this.historyRead = null;
      });
    }
    return this.historyRead;
  }

  async history(dramaId: number): Promise<HistoryEntry | undefined> {
    const e = (await this.entries()).get(dramaId);
    return e && structuredClone(e);
  }

  async allHistory(): Promise<HistoryEntry[]> {
    return [...(await this.entries()).values()].map((e) => structuredClone(e));
  }

  async putHistory(entry: HistoryEntry): Promise<void> {
    const copy = structuredClone(entry);
    const known = await this.entries().catch(() => null);
    known?.set(copy.dramaId, copy);
    await this.lasting.putHistory(entry);
  }

  unlocked(dramaId: number): Promise<Set<number>> {
    let read = this.unlocks.get(dramaId);
    if (!read) {
      read = this.lasting.unlocked(dramaId);
      this.unlocks.set(dramaId, read);
      read.catch(() => this.unlocks.delete(dramaId));
    }
    return read.then((set) => new Set(set));
  }

  async addUnlocks(dramaId: number, episodes: readonly number[]): Promise<void> {
    await this.lasting.addUnlocks(dramaId, episodes);
    // Read back after the write, so memory holds what was stored, merged with any earlier unlocks.
    this.unlocks.delete(dramaId);
  }
}
