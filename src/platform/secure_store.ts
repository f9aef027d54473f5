// The encrypted credential store. Values are sealed with AES-GCM under one non-extractable
// CryptoKey that lives in IndexedDB beside them: script can use the key but never read it out,
// so a copy of the database files alone does not reveal the values. Every write takes a fresh
// 12-byte IV, and the entry's own key is bound in as additional data, so a sealed value moved
// under another key no longer opens. Nothing exists until the first write: a read that finds no
// database aborts the creation it would otherwise cause.
import { SerialQueue } from "./preferences";
import { randomBytes } from "./crypto";
import { idbCommitted, idbRequest } from "./idb";

const DB_VERSION = 1;
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SecureStore {
  private static sharedInstance: SecureStore | undefined;

  static shared(): SecureStore {
    SecureStore.sharedInstance ??= new SecureStore(() => globalThis.indexedDB);
    return SecureStore.sharedInstance;
  }

  private readonly queue = new SerialQueue();
  private db: IDBDatabase | undefined;

  constructor(
    private readonly factory: () => IDBFactory,
    private readonly dbName = "secure_store",
  ) {}

  get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const db = await this.open(false);
      if (!db) return undefined;
      const tx = db.transaction([KEYS, ENTRIES], "readonly");
      const [entry, master] = await Promise.all([
        idbRequest(tx.objectStore(ENTRIES).get(key)) as Promise<SealedEntry | undefined>,
        idbRequest(tx.objectStore(KEYS).get(MASTER)) as Promise<CryptoKey | undefined>,
      ]);
      if (!entry) return undefined;
      if (!master) throw new Error(`secure store: the key for "${key}" is missing`);
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
          master,
          entry.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(`secure store: the value under "${key}" cannot be opened`);
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open(true);
      if (!db) throw new Error("secure store: the database cannot be created");
      const master = await this.masterKey(db);
      const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        master,
        encoder.encode(value),
      );
      const tx = db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
      await idbCommitted(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const db = await this.open(false);
      if (!db) return;
      const tx = db.transaction(ENTRIES, "readwrite");
      tx.objectStore(ENTRIES).delete(key);
      await idbCommitted(tx);
    });
  }

  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const read = db.transaction(KEYS, "readonly");
    const existing = (await idbRequest(read.objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tx = db.transaction(KEYS, "readwrite");
    tx.objectStore(KEYS).put(key, MASTER);
    await idbCommitted(tx);
    return key;
  }

  /** The open database; with `create` false, undefined when it does not exist (and it still does not). */
  private async open(create: boolean): Promise<IDBDatabase | undefined> {
    if (this.db) return this.db;
    const request = this.factory().open(this.dbName, DB_VERSION);
    let refused = false;
    request.onupgradeneeded = () => {
      if (!create) {
        refused = true;
        request.transaction?.abort();
        return;
      }
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    try {
      const db = await idbRequest(request);
      // Another tab deleting or upgrading the database, or the browser closing it, drops this
      // connection; the next operation opens a new one.
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      db.onclose = () => (this.db = undefined);
      this.db = db;
      return db;
    } catch (e) {
      if (refused) return undefined;
      throw e;
    }
  }
}
