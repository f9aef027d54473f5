// The content SDK's unlocks and history as this session knows them: read from the lasting store
// once, then answered from memory, every write passed on to be stored. A history entry is kept
// here at once, so the session goes on from where it was watched even when storing it fails; an
// unlock only once it is stored, so memory never holds one the database refused. Opening a drama
// then waits on no database read once both have been read (at start-up), not even the first time
// a drama is met.
import type { HistoryEntry } from "./history";
import type { ContentStore } from "./storage";

export class SessionContentStore implements ContentStore {
  private historyRead: Promise<Map<number, HistoryEntry>> | null = null;
  private unlocksRead: Promise<Map<number, Set<number>>> | null = null;

  constructor(private readonly lasting: ContentStore) {}

  /** Starts reading the history and the unlocks now, so that opening a drama finds them in memory. */
  warm(): void {
    void this.entries().catch(() => undefined);
    void this.unlockMap().catch(() => undefined);
  }

  private unlockMap(): Promise<Map<number, Set<number>>> {
    if (!this.unlocksRead) {
      const read = this.lasting.allUnlocks();
      this.unlocksRead = read;
      // A failed read is tried again at the next use rather than kept as the answer.
      read.catch(() => {
        if (this.unlocksRead === read) this.unlocksRead = null;
      });
    }
    return this.unlocksRead;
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

  async unlocked(dramaId: number): Promise<Set<number>> {
    return new Set((await this.unlockMap()).get(dramaId));
  }

  async allUnlocks(): Promise<Map<number, Set<number>>> {
    return new Map([...(await this.unlockMap())].map(([id, set]) => [id, new Set(set)] as const));
  }

  async addUnlocks(dramaId: number, episodes: readonly number[]): Promise<void> {
    await this.lasting.addUnlocks(dramaId, episodes);
    // Kept once stored, so memory never holds an unlock the database refused.
    const known = await this.unlockMap().catch(() => null);
    if (!known) return;
    const set = known.get(dramaId) ?? new Set<number>();
    for (const e of episodes) set.add(e);
    known.set(dramaId, set);
  }
}
