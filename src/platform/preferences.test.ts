/*
 * Checks that queued operations run one at a time in the order they were started, and that the
 * preference map agrees with the storage behind it. The store tests hand Preferences a factory
 * function, in all but one case over a Map-backed fake that counts writes and can refuse them.
 * They then judge the store by what its promises give, by the write count, or by a second store
 * that has to load everything afresh.
 */
import { describe, expect, it } from "vitest";
import { PREFERENCES_NAMESPACE, Preferences, SerialQueue } from "./preferences";
import type { KeyValueStorage } from "./preferences";

/** A Storage stand-in that counts writes and can be told to refuse them. */
function makeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let refuse: Error | undefined;
  const storage: KeyValueStorage & { writes: number; refuse(e: Error | undefined): void; data: Map<string, string> } = {
    data,
    writes: 0,
    refuse(e) {
      refuse = e;
    },
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      if (refuse) throw refuse;
      storage.writes++;
      data.set(k, v);
    },
    removeItem(k) {
      if (refuse) throw refuse;
      storage.writes++;
      data.delete(k);
    },
  };
  return storage;
}

describe("SerialQueue", () => {
  it("runs operations in the order started, even when an earlier one waits longer", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let release = () => {};
    // The executor runs at once, so release already opens the gate before the first operation is
    // queued.
    const gate = new Promise<void>((r) => (release = r));
    const slow = queue.run(async () => {
      await gate;
      order.push("slow");
    });
    const fast = queue.run(() => order.push("fast"));
    // One microtask turn lets the slow operation reach its gate; a fast one not chained behind it
    // would already have pushed here.
    await Promise.resolve();
    release();
    await Promise.all([slow, fast]);
    expect(order).toEqual(["slow", "fast"]);
  });

  it("fails only the failing operation's caller and goes on with the next", async () => {
    const queue = new SerialQueue();
    const failed = queue.run(() => {
      throw new Error("boom");
    });
    const next = queue.run(() => "next");
    await expect(failed).rejects.toThrow("boom");
    await expect(next).resolves.toBe("next");
  });
});

describe("Preferences", () => {
  it("reads only its own namespace, loaded once at first use", async () => {
    const storage = makeStorage({ [`${PREFERENCES_NAMESPACE}a`]: "1", other: "x" });
    const prefs = new Preferences(() => storage);
    expect(await prefs.get("a")).toBe("1");
    expect(await prefs.get("other")).toBeUndefined();
    // Goes past the store into the raw data. The map was filled by the first get, so the late
    // entry stays unseen.
    storage.data.set(`${PREFERENCES_NAMESPACE}b`, "late");
    expect(await prefs.get("b")).toBeUndefined();
  });

  it("writes nothing for reads and removals of absent keys", async () => {
    const storage = makeStorage();
    const prefs = new Preferences(() => storage);
    await prefs.get("a");
    // The fake counts removeItem even for an absent key, so zero writes proves that remove
    // returned before calling it.
    await prefs.remove("a");
    expect(storage.writes).toBe(0);
  });

  it("writes through, so a fresh store over the same storage sees the value and the removal", async () => {
    const storage = makeStorage();
    await new Preferences(() => storage).set("a", "中文");
    expect(await new Preferences(() => storage).get("a")).toBe("中文");
    await new Preferences(() => storage).remove("a");
    expect(await new Preferences(() => storage).get("a")).toBeUndefined();
  });

  it("reports a refused write to its caller and keeps the old value", async () => {
    const storage = makeStorage();
    const prefs = new Preferences(() => storage);
    await prefs.set("a", "old");
    storage.refuse(new DOMException("full", "QuotaExceededError"));
    // setItem throws before the map is touched, which is why the next get still gives "old".
    await expect(prefs.set("a", "new")).rejects.toThrow("full");
    expect(await prefs.get("a")).toBe("old");
  });

  it("reports storage that cannot be reached at all", async () => {
    // The factory throws inside get, yet the caller must receive a rejected promise, not a
    // synchronous exception.
    const prefs = new Preferences(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(prefs.get("a")).rejects.toThrow("denied");
  });
});
