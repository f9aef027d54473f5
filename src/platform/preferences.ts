// The persistent key-value preference store. Values live in localStorage, one entry per key
// under a namespace prefix, so that reading never creates anything: a browser that was never
// written to keeps an empty localStorage (an IndexedDB store would need a database just to
// look). The whole namespace is loaded into a map at first use; reads come from the map.
// localStorage.setItem only updates the browser's own in-memory copy and the browser flushes it
// to disk in the background, so a write is cheap, and doing it inside the operation lets a
// refusal (quota, storage disabled) reach the caller instead of vanishing in a background task.

/** Runs operations one after another in the order they were started, whatever each one awaits. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    // A failed operation fails its own caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

export const PREFERENCES_NAMESPACE = "prefs:";

export class Preferences {
  private static sharedInstance: Preferences | undefined;

  /** The app-wide store over the page's localStorage. */
  static shared(): Preferences {
    Preferences.sharedInstance ??= new Preferences(() => globalThis.localStorage);
    return Preferences.sharedInstance;
  }

  private map: Map<string, string> | undefined;

  constructor(
    private readonly storage: () => KeyValueStorage,
    private readonly namespace = PREFERENCES_NAMESPACE,
  ) {}

  get(key: string): Promise<string | undefined> {
    return this.attempt(() => this.loaded().get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.attempt(() => {
      const map = this.loaded();
      // Disk first: when the platform refuses, memory keeps agreeing with what a restart would see.
      this.storage().setItem(this.namespace + key, value);
      map.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.attempt(() => {
      const map = this.loaded();
      if (!map.has(key)) return;
      this.storage().removeItem(this.namespace + key);
      map.delete(key);
    });
  }

  private loaded(): Map<string, string> {
    if (this.map) return this.map;
    const storage = this.storage();
    const map = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k === null || !k.startsWith(this.namespace)) continue;
      const v = storage.getItem(k);
      if (v !== null) map.set(k.slice(this.namespace.length), v);
    }
    this.map = map;
    return map;
  }

  private attempt<T>(op: () => T): Promise<T> {
    try {
      return Promise.resolve(op());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
