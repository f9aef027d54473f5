// Unlocks and watch history, kept in IndexedDB. The database is opened (and so created) on the
// first read or write, never before: the app talks to this SDK only after the user's consent.
// Without IndexedDB (a private window, a blocked origin) the same data lives in memory.
import type { HistoryEntry } from "./history";
import { idbCommitted, idbRequest } from "../../platform/idb";

/**
 * What both stores promise: the sets and entries handed out are the caller's own, so changing one
 * does not change what is kept.
 */
export interface ContentStore {
  /**
   * A drama without unlocks gives an empty set, not undefined.
   */
  unlocked(dramaId: number): Promise<Set<number>>;
  /** Every drama's unlocked episodes, by drama id. */
  allUnlocks(): Promise<Map<number, Set<number>>>;
  /**
   * Adds to what is already unlocked; episodes listed twice or unlocked before make no difference.
   */
  addUnlocks(dramaId: number, episodes: readonly number[]): Promise<void>;
  history(dramaId: number): Promise<HistoryEntry | undefined>;
  allHistory(): Promise<HistoryEntry[]>;
  /**
   * Replaces the whole entry kept under the same dramaId; nothing is merged.
   */
  putHistory(entry: HistoryEntry): Promise<void>;
}

export const DB_NAME = "adcontent-sdk";
/**
 * The browser runs onupgradeneeded only when the stored version is lower than this one, so a new
 * store or index added there also needs a higher number here.
 */
const DB_VERSION = 1;
const UNLOCKS = "unlocks";
const HISTORY = "history";

/**
 * One row per drama, keyed by dramaId. addUnlocks writes the episodes in ascending order without
 * repeats; readers turn them back into a set.
 */
interface UnlockRow {
  dramaId: number;
  episodes: number[];
}

export class MemoryContentStore implements ContentStore {
  private readonly unlocks = new Map<number, Set<number>>();
  private readonly entries = new Map<number, HistoryEntry>();
  async unlocked(dramaId: number) {
    // A Set built from undefined is empty, which covers a drama never seen before.
    return new Set(this.unlocks.get(dramaId));
  }
  async allUnlocks() {
    return new Map([...this.unlocks].map(([id, set]) => [id, new Set(set)] as const));
  }
  async addUnlocks(dramaId: number, episodes: readonly number[]) {
    const set = this.unlocks.get(dramaId) ?? new Set<number>();
    for (const e of episodes) set.add(e);
    // Matters for a drama's first unlock, when the set was just made; otherwise it puts the same
    // set back.
    this.unlocks.set(dramaId, set);
  }
  async history(dramaId: number) {
    const e = this.entries.get(dramaId);
    // Cloned on the way out as on the way in, so an entry the caller goes on changing does not
    // alter the kept one. The guard passes undefined through for a drama without history.
    return e && structuredClone(e);
  }
  async allHistory() {
    return [...this.entries.values()].map((e) => structuredClone(e));
  }
  async putHistory(entry: HistoryEntry) {
    this.entries.set(entry.dramaId, structuredClone(entry));
  }
}

export class IdbContentStore implements ContentStore {
  /**
   * Holds the promise rather than the database, so calls that arrive while it is still opening
   * share one open request.
   */
  private db: Promise<IDBDatabase> | null = null;
  private fallback: MemoryContentStore | null = null;

  /**
   * Constructing the store opens nothing; a missing factory shows only at the first read or write,
   * as a failed open.
   */
  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB, private readonly name = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        // Thrown inside the promise's executor, this becomes a rejection, which use() handles like
        // any other failure to open.
        if (!this.factory) throw new Error("IndexedDB is not available");
        const req = this.factory.open(this.name, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(UNLOCKS)) db.createObjectStore(UNLOCKS, { keyPath: "dramaId" });
          if (!db.objectStoreNames.contains(HISTORY)) db.createObjectStore(HISTORY, { keyPath: "dramaId" }).createIndex("time", "time");
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab upgrading the schema must not be blocked by this connection.
          db.onversionchange = () => db.close();
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
        // Rejecting ends the wait for another connection to close, so the caller goes on in memory
        // and does not hang.
        req.onblocked = () => reject(new Error("IndexedDB open blocked"));
      });
    }
    return this.db;
  }

  /** Runs `fn` on the database, or on memory from the first time the database fails. */
  private async use<T>(fn: (db: IDBDatabase) => Promise<T>, mem: (m: MemoryContentStore) => Promise<T>): Promise<T> {
    if (!this.fallback) {
      try {
        // The await is needed: returning the bare promise would let a later rejection slip past
        // the catch. Both a failed open and a failed operation land there, and the same operation
        // then runs on memory.
        return await fn(await this.open());
      } catch (e) {
        console.warn("content SDK: storage unavailable, keeping unlocks and history in memory", e);
        this.fallback = new MemoryContentStore();
      }
    }
    return mem(this.fallback);
  }

  unlocked(dramaId: number): Promise<Set<number>> {
    return this.use(
      async (db) => {
        const row = (await idbRequest(db.transaction(UNLOCKS, "readonly").objectStore(UNLOCKS).get(dramaId))) as UnlockRow | undefined;
        // No row means nothing unlocked, hence the empty set.
        return new Set(row?.episodes ?? []);
      },
      (m) => m.unlocked(dramaId),
    );
  }

  allUnlocks(): Promise<Map<number, Set<number>>> {
    return this.use(
      async (db) => {
        const rows = (await idbRequest(db.transaction(UNLOCKS, "readonly").objectStore(UNLOCKS).getAll())) as UnlockRow[];
        return new Map(rows.map((row) => [row.dramaId, new Set(row.episodes)] as const));
      },
      (m) => m.allUnlocks(),
    );
  }

  addUnlocks(dramaId: number, episodes: readonly number[]): Promise<void> {
    return this.use(
      async (db) => {
        // Read and write in one transaction so two unlocks never overwrite each other.
        const tx = db.transaction(UNLOCKS, "readwrite");
        const store = tx.objectStore(UNLOCKS);
        // Only requests on this transaction may be awaited between the read and the write.
        // IndexedDB commits a transaction by itself once it has no requests left, and the put
        // below would then throw.
        const row = (await idbRequest(store.get(dramaId))) as UnlockRow | undefined;
        const set = new Set(row?.episodes ?? []);
        for (const e of episodes) set.add(e);
        // Sorted by number, since the default sort compares as text and would put 10 before 2. A
        // row of [2, 10] with 3 and 2 added is stored as [2, 3, 10].
        store.put({ dramaId, episodes: [...set].sort((a, b) => a - b) } satisfies UnlockRow);
        // Waits on the transaction and not just the put, because a put that was accepted can still
        // be lost if the transaction aborts.
        await idbCommitted(tx);
      },
      (m) => m.addUnlocks(dramaId, episodes),
    );
  }

  history(dramaId: number): Promise<HistoryEntry | undefined> {
    return this.use(
      async (db) => (await idbRequest(db.transaction(HISTORY, "readonly").objectStore(HISTORY).get(dramaId))) as HistoryEntry | undefined,
      (m) => m.history(dramaId),
    );
  }

  allHistory(): Promise<HistoryEntry[]> {
    return this.use(
      async (db) => (await idbRequest(db.transaction(HISTORY, "readonly").objectStore(HISTORY).getAll())) as HistoryEntry[],
      (m) => m.allHistory(),
    );
  }

  putHistory(entry: HistoryEntry): Promise<void> {
    return this.use(
      async (db) => {
        const tx = db.transaction(HISTORY, "readwrite");
        // The store's key path is dramaId, so this overwrites the drama's earlier row instead of
        // adding a second one.
        tx.objectStore(HISTORY).put(entry);
        await idbCommitted(tx);
      },
      (m) => m.putHistory(entry),
    );
  }
}
